/**
 * The local store for Node (the command line and tests): one JSON file holding an object of texts. It lives
 * apart from the web's stores so that browser bundles never pull in `node:fs`.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type KeyValueStore, StoreFullError, StoreWriteError } from './key-value-store';

export interface FileKeyValueStoreOptions {
  /** The most the store holds, in characters of keys and values together, as a browser's quota counts them. */
  maxChars?: number;
  /** Where the line about a damaged file goes; the console's warnings unless given. */
  warn?: (line: string) => void;
}

const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Every write replaces the whole file atomically: the new text goes to a temporary file beside it, is flushed
 * to disk and renamed over the old one, so a crash or a full disk leaves either the old file or the new one,
 * never half of one. A write that fails leaves the file and the store's contents as they were.
 *
 * A file that is not a JSON object of texts is not thrown away: it is renamed to "<name>.damaged" (or
 * "<name>.damaged-<time>" when that exists), one line says so, and the store starts empty.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  private used = 0;
  private readonly maxChars: number;

  constructor(
    readonly path: string,
    { maxChars = Infinity, warn = (line) => console.warn(line) }: FileKeyValueStoreOptions = {},
  ) {
    this.maxChars = maxChars;
    const stored = readStoreFile(path);
    if (stored.kind === 'damaged') {
      const aside = moveAside(path);
      warn(`The local store file ${path} could not be read (${stored.reason}); it was kept as ${aside} and the store starts empty.`);
      return;
    }
    // Loaded whatever the limit: a file that already holds more only refuses further growth.
    for (const [key, value] of stored.entries) this.put(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const old = this.items.get(key);
    const grows = key.length + text.length - (old === undefined ? 0 : key.length + old.length);
    if (grows > 0 && this.used + grows > this.maxChars) throw new StoreFullError();
    this.put(key, text);
    this.persistOrUndo(key, old);
  }

  removeItem(key: string): void {
    const old = this.items.get(key);
    if (old === undefined) return;
    this.put(key, undefined);
    this.persistOrUndo(key, old);
  }

  /** Characters held, keys included, as `maxChars` counts them. */
  size(): number {
    return this.used;
  }

  private put(key: string, value: string | undefined): void {
    const old = this.items.get(key);
    if (old !== undefined) this.used -= key.length + old.length;
    if (value === undefined) {
      this.items.delete(key);
    } else {
      this.items.set(key, value);
      this.used += key.length + value.length;
    }
  }

  private persistOrUndo(key: string, old: string | undefined): void {
    try {
      writeAtomically(this.path, JSON.stringify(Object.fromEntries(this.items)));
    } catch (error) {
      this.put(key, old);
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && NO_ROOM.has(code)) throw new StoreFullError({ cause: error });
      throw new StoreWriteError(`That could not be stored in ${this.path}: ${(error as Error).message}`, { cause: error });
    }
  }
}

type StoreFile = { kind: 'entries'; entries: [string, string][] } | { kind: 'damaged'; reason: string };

function readStoreFile(path: string): StoreFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'entries', entries: [] };
    throw new StoreWriteError(`The local store file ${path} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'damaged', reason: `not JSON: ${(error as Error).message}` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'damaged', reason: 'not a JSON object' };
  const entries = Object.entries(parsed as Record<string, unknown>);
  const bad = entries.find(([, value]) => typeof value !== 'string');
  if (bad) return { kind: 'damaged', reason: `the value of ${JSON.stringify(bad[0])} is not a text` };
  return { kind: 'entries', entries: entries as [string, string][] };
}

function moveAside(path: string): string {
  let aside = `${path}.damaged`;
  // An earlier copy keeps its name; later ones carry the time they were found.
  if (existsSync(aside)) aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, aside);
  return aside;
}

function writeAtomically(path: string, text: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'wx', 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes the rename itself survive a power cut; some systems cannot open a folder for this, which is harmless. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported here.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
