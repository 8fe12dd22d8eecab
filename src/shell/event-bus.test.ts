import { describe, expect, it } from 'vitest';
import { AUTH_LOGIN_COMPLETED, AUTH_LOGOUT_COMPLETED, EventBus } from './event-bus';

describe('EventBus', () => {
  it('runs the handlers of a notification in the order they were added, each as often as added, and only until stopped', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const first = () => heard.push('first');
    bus.on(AUTH_LOGIN_COMPLETED, first);
    const stopSecond = bus.on(AUTH_LOGIN_COMPLETED, () => heard.push('second'));
    bus.on(AUTH_LOGIN_COMPLETED, first);
    bus.on(AUTH_LOGOUT_COMPLETED, () => heard.push('logout'));

    bus.broadcast(AUTH_LOGIN_COMPLETED);
    stopSecond();
    bus.broadcast(AUTH_LOGIN_COMPLETED);
    expect(heard).toEqual(['first', 'second', 'first', 'first', 'first']);
  });

  it('lets the other handlers hear a notification when one of them fails', () => {
    const reports: string[] = [];
    const bus = new EventBus((line) => reports.push(line));
    const heard: string[] = [];
    bus.on(AUTH_LOGOUT_COMPLETED, () => {
      throw new Error('broken screen');
    });
    bus.on(AUTH_LOGOUT_COMPLETED, () => heard.push('gallery'));
    bus.broadcast(AUTH_LOGOUT_COMPLETED);
    expect(heard).toEqual(['gallery']);
    expect(reports).toEqual(['A handler of "auth-logoutCompleted" failed']);
  });
});
