import { describe, expect, it } from 'vitest';
import { checkEmailAddress } from './email-address';

describe('checkEmailAddress', () => {
  it.each([
    ['Ann.Lee+bricks@Mosaic.Dev', 'Ann.Lee+bricks@Mosaic.Dev', 'ann.lee+bricks@mosaic.dev'],
    ['  bob@mail.studio.co.uk ', 'bob@mail.studio.co.uk', 'bob@mail.studio.co.uk'],
    ["o'brien&co@bricks.xn--p1ai", "o'brien&co@bricks.xn--p1ai", "o'brien&co@bricks.xn--p1ai"],
    ['me@example.company', 'me@example.company', 'me@example.company'],
  ])('accepts %j', (input, address, key) => {
    expect(checkEmailAddress(input)).toEqual({ ok: true, address, key });
  });

  it.each([
    '',
    'plainaddress',
    '@mosaic.dev',
    'ann@',
    'ann@mosaic',
    'ann@@mosaic.dev',
    'ann lee@mosaic.dev',
    '.ann@mosaic.dev',
    'ann..lee@mosaic.dev',
    'ann@-mosaic.dev',
    'ann@mosaic..dev',
    'ann@mosaic.d3v',
    'ann@mosaic.dev.',
    `${'a'.repeat(65)}@mosaic.dev`,
    `ann@${'a'.repeat(250)}.dev`,
  ])('refuses the malformed %j', (input) => {
    expect(checkEmailAddress(input)).toEqual({ ok: false, reason: 'syntax' });
  });

  it.each([
    'nobody@tilegram.invalid',
    'ann@shop.test',
    'ann@bricks.example',
    'ann@host.localhost',
    'ann@example.com',
    'ann@EXAMPLE.ORG',
    'ann@mail.example.net',
  ])('refuses %j on a reserved domain', (input) => {
    expect(checkEmailAddress(input)).toEqual({ ok: false, reason: 'reserved' });
  });
});
