/**
 * What a Tilegram's name may be. The design screen's name field and the command line's --name hold
 * to the same rule: 1 to 30 characters, and no control characters, which would break the one-line
 * places a name is shown in (a gallery row, the PDF's cover, the command line's `key: value` lines).
 */

export const MAX_NAME_LENGTH = 30;

/** C0 and C1 control characters and DEL; a line break or tab in a name is one of them. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export type NameProblem = 'empty' | 'too-long' | 'control-character';

/** Why `name` cannot be a Tilegram's name, or null when it can. */
export function nameProblem(name: string): NameProblem | null {
  if (name.length === 0) return 'empty';
  if (name.length > MAX_NAME_LENGTH) return 'too-long';
  if (CONTROL.test(name)) return 'control-character';
  return null;
}

/** Whether a name field may hold `text` while it is being typed: the empty field is allowed there. */
export const mayHoldName = (text: string): boolean => text.length === 0 || nameProblem(text) === null;
