/** Where the engine writes its diagnostic lines: the platform's debug log, never the user's screen. */
export type DebugLog = (line: string) => void;

interface ConsoleLike {
  debug(line: string): void;
}

/** The platform's console, reached through globalThis so the engine needs neither DOM nor Node types. */
export const consoleDebugLog: DebugLog = (line) => (globalThis as { console?: ConsoleLike }).console?.debug(line);

/** The readable part of a failure, for a diagnostic line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
