/**
 * The system alert of the app in a browser: one message at a time that the frame draws as a modal box with
 * "OK" (see SystemAlertView.vue); alerts asked for while one is up wait their turn. Each `alert` resolves when
 * its message has been taken away.
 */
import { shallowRef } from 'vue';
import type { SystemAlert } from '../shell/platform/system-alert';

export class ReactiveSystemAlert implements SystemAlert {
  /** The message on screen, or undefined. */
  readonly message = shallowRef<string | undefined>();
  private readonly waiting: { message: string; done: () => void }[] = [];

  alert(message: string): Promise<void> {
    return new Promise((done) => {
      this.waiting.push({ message, done });
      if (this.waiting.length === 1) this.message.value = message;
    });
  }

  /** "OK": the message goes, and the next one, if any, comes up. */
  dismiss(): void {
    const shown = this.waiting.shift();
    this.message.value = this.waiting[0]?.message;
    shown?.done();
  }
}
