/**
 * The app-wide notifications: a name, no data. The sign-in state is announced here, so the gallery and the
 * user service hear of every change of account without knowing who made it.
 */

/** Broadcast after every successful sign-in. */
export const AUTH_LOGIN_COMPLETED = 'auth-loginCompleted';
/** Broadcast after every sign-out. */
export const AUTH_LOGOUT_COMPLETED = 'auth-logoutCompleted';

export type AppEvent = typeof AUTH_LOGIN_COMPLETED | typeof AUTH_LOGOUT_COMPLETED;

type Report = (line: string, error: unknown) => void;

const toConsole: Report = (line, error) => console.error(line, error);

export class EventBus {
  private readonly handlers = new Map<string, Set<() => void>>();

  constructor(private readonly report: Report = toConsole) {}

  /** Calls `handler` at every broadcast of `name`, after the handlers added before it; returns the stop function. */
  on(name: AppEvent, handler: () => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // Wrapped, so the same function added twice runs twice and each stop function removes its own entry.
    const entry = () => handler();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Runs every handler of `name` now, in the order they were added. */
  broadcast(name: AppEvent): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler();
      } catch (error) {
        // One listener's fault must not keep the others from hearing of the change.
        this.report(`A handler of "${name}" failed`, error);
      }
    }
  }
}
