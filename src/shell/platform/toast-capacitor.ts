/** The phone's own toast through `@capacitor/toast` (loaded on first use): the same short and long toasts, at the same places. */
import type { PlatformToast } from './toast';

export function capacitorToast(): PlatformToast {
  return {
    async show({ text, duration, position }) {
      const { Toast } = await import('@capacitor/toast');
      await Toast.show({ text, duration, position });
    },
  };
}
