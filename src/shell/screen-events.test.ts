import { describe, expect, it } from 'vitest';
import { ScreenEvents } from './screen-events';

describe('ScreenEvents', () => {
  it('tells every listener of each completed change, in the order they listened, until they stop listening', () => {
    const reports: string[] = [];
    const events = new ScreenEvents((line) => reports.push(line));
    const heard: string[] = [];
    const stop = events.onEntered(({ from, to }) => heard.push(`first ${from ?? 'start'} > ${to}`));
    events.onEntered(() => {
      throw new Error('broken listener');
    });
    events.onEntered(({ to }) => heard.push(`last ${to}`));
    events.entered({ from: undefined, to: 'app.home' });
    stop();
    events.entered({ from: 'app.home', to: 'app.about' });
    expect(heard).toEqual(['first start > app.home', 'last app.home', 'last app.about']);
    expect(reports).toEqual(['A listener of the screen change to app.home failed', 'A listener of the screen change to app.about failed']);
  });
});
