/**
 * The `tilegram` command. Standard output carries only the report of what was made; progress and the one
 * line that explains a failure go to standard error. Exit status: 0 when the output is in place, 2 for a
 * mistake in the command, 1 for any other failure.
 */
import { USAGE, parseArgs } from './args';
import { CliError } from './cli-error';
import { make, type MakeIo } from './make';
import { noProgress, progressLine } from './progress-line';
import { oneLine } from './printable';
import { createMakeServices } from './services';
import { commandVersion } from './version';

/**
 * `npm run tilegram -- make photo.jpg` runs in the package's folder; paths are read from the folder the
 * person typed the command in, which npm passes on as INIT_CWD.
 */
function workingFolder(): string {
  const env = process.env;
  const viaOwnScript = env.npm_lifecycle_event === 'tilegram' && env.npm_package_name === 'tilegram';
  return viaOwnScript && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

async function run(argv: readonly string[]): Promise<number> {
  try {
    const command = parseArgs(argv);
    if (command.command === 'help') {
      process.stdout.write(USAGE);
      return 0;
    }
    if (command.command === 'version') {
      process.stdout.write(`tilegram ${commandVersion()}\n`);
      return 0;
    }
    // Progress is for a person watching a terminal; a log file or a pipe gets only the report and errors.
    const line = process.stderr.isTTY ? progressLine(process.stderr.fd) : noProgress;
    const io: MakeIo = { cwd: workingFolder(), out: (text) => process.stdout.write(`${oneLine(text)}\n`), progress: (text) => line.step(text) };
    try {
      await make(command, createMakeServices(), io);
    } finally {
      line.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`tilegram: ${oneLine(error.message)}\n`);
      return error.exitCode;
    }
    // Anything else is a fault of ours: still one line, and the details only when asked for.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`tilegram: unexpected failure: ${oneLine(message.split('\n')[0])}\n`);
    if (process.env.TILEGRAM_DEBUG) console.error(error);
    return 1;
  }
}

// A reader that goes away early (`tilegram make ... | head -1`) is no failure of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

process.exitCode = await run(process.argv.slice(2));
