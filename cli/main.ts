/**
 * The `tilegram` command. Standard output carries only the report of what was made; progress and the one
 * line that explains a failure go to standard error. Exit status: 0 when the output is in place, 2 for a
 * mistake in the command, 1 for any other failure.
 */
import { USAGE, parseArgs } from './args';
import { CliError } from './cli-error';
import { make, type MakeIo, type Progress } from './make';
import { oneLine } from './printable';
import { createMakeServices } from './services';

/**
 * `npm run tilegram -- make photo.jpg` runs in the package's folder; paths are read from the folder the
 * person typed the command in, which npm passes on as INIT_CWD.
 */
function workingFolder(): string {
  const env = process.env;
  const viaOwnScript = env.npm_lifecycle_event === 'tilegram' && env.npm_package_name === 'tilegram';
  return viaOwnScript && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

/**
 * On a terminal the progress line is rewritten as the work goes on and wiped when it is done, so only the
 * report stays on the screen; elsewhere (a log file, a pipe) it is written once, as a line of its own.
 */
function progress(text: string): Progress {
  const stderr = process.stderr;
  if (!stderr.isTTY) {
    stderr.write(`${text}\n`);
    return { update() {}, done() {} };
  }
  stderr.write(`\r\x1b[K${text}`);
  return {
    update: (next) => void stderr.write(`\r\x1b[K${next}`),
    done: () => void stderr.write('\r\x1b[K'),
  };
}

async function run(argv: readonly string[]): Promise<number> {
  try {
    const command = parseArgs(argv);
    if (command.command === 'help') {
      process.stdout.write(USAGE);
      return 0;
    }
    const io: MakeIo = { cwd: workingFolder(), out: (line) => process.stdout.write(`${oneLine(line)}\n`), progress };
    await make(command, createMakeServices(), io);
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
