import { describe, expect, it } from 'vitest';
import { ReactiveSystemAlert } from './system-alert';

describe('ReactiveSystemAlert', () => {
  it('shows one message at a time, in turn, each alert ending when its message is taken away', async () => {
    const alerts = new ReactiveSystemAlert();
    const ended: string[] = [];
    void alerts.alert('Image saved to gallery').then(() => ended.push('first'));
    void alerts.alert('Image saved to camera roll').then(() => ended.push('second'));
    expect(alerts.message.value).toBe('Image saved to gallery');
    alerts.dismiss();
    await Promise.resolve();
    expect([alerts.message.value, ended]).toEqual(['Image saved to camera roll', ['first']]);
    alerts.dismiss();
    await Promise.resolve();
    expect([alerts.message.value, ended]).toEqual([undefined, ['first', 'second']]);
    alerts.dismiss();
    expect(alerts.message.value).toBeUndefined();
  });
});
