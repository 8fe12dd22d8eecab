/**
 * A failure the person at the command line can act on: its message is the one line printed on standard
 * error, and `exitCode` is the process's exit status (2 for a mistake in the command itself, 1 otherwise).
 */
export class CliError extends Error {
  override readonly name = 'CliError';

  constructor(
    message: string,
    readonly exitCode: number = 1,
  ) {
    super(message);
  }
}

/** A mistake in how the command was written: an unknown option, a missing or malformed value. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, 2);
  }
}
