import { type PlatformToast, type ToastOptions, type ToastPosition, toastDisplayMs } from './toast';

const BASE_STYLE: Record<string, string> = {
  position: 'fixed',
  left: '50%',
  'z-index': '100000',
  'max-width': '80%',
  padding: '10px 16px',
  'border-radius': '18px',
  background: 'rgba(32, 32, 32, 0.9)',
  color: '#fff',
  'font-family': 'sans-serif',
  'font-size': '15px',
  'line-height': '1.35',
  'text-align': 'center',
  'white-space': 'pre-line',
  'pointer-events': 'none',
};

const POSITION_STYLE: Record<ToastPosition, Record<string, string>> = {
  top: { top: '10%', transform: 'translateX(-50%)' },
  center: { top: '50%', transform: 'translate(-50%, -50%)' },
  bottom: { bottom: '10%', transform: 'translateX(-50%)' },
};

/**
 * The toast of the web app: a small element on the page that removes itself after the toast's time.
 * Like a phone it shows one toast at a time; a new one replaces the one on screen. The text is set as
 * text, never as markup, since toasts carry names that users typed.
 */
export class WebToast implements PlatformToast {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  /** `page` is the document to show toasts on; null where there is none (Node). */
  constructor(private readonly page: Document | null = globalThis.document ?? null) {}

  async show({ text, duration, position }: ToastOptions): Promise<void> {
    const body = this.page?.body;
    if (!this.page || !body) throw new Error('There is no page to show the message on.');
    this.dismiss();
    const element = this.page.createElement('div');
    element.className = 'platform-toast';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.textContent = text;
    const style = { ...BASE_STYLE, ...(POSITION_STYLE[position] ?? POSITION_STYLE.bottom) };
    for (const [property, value] of Object.entries(style)) element.style.setProperty(property, value);
    body.appendChild(element);
    const timer = setTimeout(() => {
      if (this.current?.element === element) this.dismiss();
    }, toastDisplayMs(duration));
    this.current = { element, timer };
  }

  /** Takes the toast on screen away at once, if there is one. */
  dismiss(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = null;
  }
}
