import { type Clock, systemClock } from './platform/clock';
import { SilentToast, type PlatformToast, type ToastDuration, type ToastPosition } from './platform/toast';

/** How long the guard holds back further toasts after one was shown. */
export const toastGuardMs = (duration: ToastDuration): number => (duration === 'long' ? 3500 : 2000);

/**
 * Platform toasts that never overlap one another: while one of this service's toasts is (about to be)
 * on screen, further toasts are dropped, not queued, so a user tapping quickly through the colour
 * chooser does not get a backlog of stale messages. The guard's time is the usual length of a short or
 * long toast, not the real display time of the platform.
 */
export class ToastService {
  private showing = false;

  constructor(
    private readonly platform: PlatformToast = new SilentToast(),
    private readonly clock: Clock = systemClock,
  ) {}

  /** Shows the toast unless one of this service's toasts is showing; returns whether it was shown. */
  show(text: string, duration: ToastDuration, position: ToastPosition): boolean {
    if (this.showing) return false;
    this.clock.setTimeout(() => {
      this.showing = false;
    }, toastGuardMs(duration));
    this.showing = true;
    let shown: Promise<void>;
    try {
      shown = this.platform.show({ text, duration, position });
    } catch (error) {
      shown = Promise.reject(error);
    }
    // A toast that cannot be shown is not worth bothering the user about; it is only logged.
    shown.catch((error: unknown) => console.debug('Toast could not be shown:', error));
    return true;
  }

  isShowing(): boolean {
    return this.showing;
  }
}
