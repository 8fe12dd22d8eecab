import { describe, expect, it } from 'vitest';
import { mailtoLink } from './email-composer-web';
import { fittedSize } from './photo-file-browser';

describe('fittedSize', () => {
  it.each([
    [4032, 3024, { width: 300, height: 225 }],
    [3024, 4032, { width: 225, height: 300 }],
    [1000, 1000, { width: 300, height: 300 }],
    [600, 100, { width: 300, height: 50 }],
    [200, 120, { width: 200, height: 120 }],
    [3000, 1, { width: 300, height: 1 }],
  ])('fits %i x %i within 300 x 300, keeping its proportions and never enlarging', (width, height, fitted) => {
    expect(fittedSize(width, height, { targetWidth: 300, targetHeight: 300 })).toEqual(fitted);
  });
});

describe('mailtoLink', () => {
  it('carries the subject and the text, each encoded, and leaves out empty copies', () => {
    expect(mailtoLink({ subject: 'Tilegram instructions', body: 'Hi\n\nAttached & ready?', to: [], cc: [], bcc: [] })).toBe(
      'mailto:?subject=Tilegram%20instructions&body=Hi%0A%0AAttached%20%26%20ready%3F',
    );
    expect(mailtoLink({ subject: '', body: '', to: ['a@mail.tilegram.app'], cc: ['b@mail.tilegram.app'], bcc: [] })).toBe('mailto:a%40mail.tilegram.app?cc=b%40mail.tilegram.app');
  });

  it('takes an address written between angle brackets as the bare address, which mail programs read', () => {
    expect(mailtoLink({ subject: 'My thoughts on your app', body: '', to: ['<feedback@tilegram.app>'], cc: [' <c@mail.tilegram.app> '], bcc: [] })).toBe(
      'mailto:feedback%40tilegram.app?subject=My%20thoughts%20on%20your%20app&cc=c%40mail.tilegram.app',
    );
  });
});
