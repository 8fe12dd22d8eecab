/**
 * Names and paths as the command line prints them. Every report line is "key: value" and every error is
 * one line, so a value must never bring a line of its own: a folder name may hold a line break, and a
 * photo's name a terminal escape. Such values are printed quoted, with their control characters escaped.
 */

/** C0 and C1 control characters and DEL: line breaks, tabs, terminal escapes. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const escapeControl = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** `text` in double quotes, escaped as a JSON string is, C1 controls and DEL included (JSON leaves those as they are). */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(CONTROL, escapeControl);
}

/**
 * `text` as it stands when it holds no control character, otherwise `quoted`. One that starts with a double
 * quote is quoted too, so that a quoted value always means the escaped form.
 */
export function printable(text: string): string {
  return HAS_CONTROL.test(text) || text.startsWith('"') ? quoted(text) : text;
}

/** The last guard before a line is written: whatever slipped through, every control character in it is escaped. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, escapeControl);
}
