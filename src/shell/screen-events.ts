/**
 * The screen-entered notification: after every completed change of route, everyone listening hears which
 * route was left and which was entered. Screens re-initialise on it and record their usage codes; the
 * review request listens too.
 */
import type { RouteName } from './navigation';

export interface ScreenChange {
  /** The route left; undefined at the first screen of a run. */
  from: RouteName | undefined;
  to: RouteName;
}

export type ScreenListener = (change: ScreenChange) => void;

export class ScreenEvents {
  private readonly listeners = new Set<ScreenListener>();

  constructor(private readonly report: (line: string, error: unknown) => void = (line, error) => console.error(line, error)) {}

  /** Calls `listener` after every completed route change; returns the unsubscribe. */
  onEntered(listener: ScreenListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  entered(change: ScreenChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One screen's fault must not keep the others from hearing of the change.
        this.report(`A listener of the screen change to ${change.to} failed`, error);
      }
    }
  }
}
