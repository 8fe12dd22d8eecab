/**
 * The phone's toast: a short message that floats above the screen for a moment and takes no input.
 * Screens and services see only this interface; start-up picks the implementation.
 */
export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export interface PlatformToast {
  /** Resolves once the toast is up; rejects when it cannot be shown. */
  show(options: ToastOptions): Promise<void>;
}

/** How long a toast stays up, matching the phones' own short and long toasts. */
export const toastDisplayMs = (duration: ToastDuration): number => (duration === 'long' ? 3500 : 2000);

/** For Node, tests and any place without a screen: accepts every toast and shows nothing. */
export class SilentToast implements PlatformToast {
  async show(): Promise<void> {}
}
