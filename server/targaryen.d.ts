/** The part of the offline Firebase rules evaluator that the rules tests use. */
declare module 'targaryen' {
  interface Result {
    allowed: boolean;
    /** How each rule was evaluated, for a failure's message. */
    info: string;
    newDatabase: Database;
  }
  interface Database {
    as(auth: { uid: string; provider?: string; token?: Record<string, unknown> } | null): Database;
    with(options: { debug?: boolean; now?: number }): Database;
    /** `now` is the server's clock for the operation (the rules' `now`); the time of the call without it. */
    read(path: string, options?: { now?: number }): Result;
    write(path: string, value: unknown, options?: { now?: number }): Result;
    /** Several writes at once, as one update: `patch` maps paths below `path` to their new values. */
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): Result;
  }
  export function database(rules: object, data: unknown, now?: number): Database;
}
