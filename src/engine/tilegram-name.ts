/**
 * What a Tilegram's name may be. The design screen's name field and the command line's --name hold
 * to the same rule: 1 to 30 characters, at least one of them visible (a name of spaces shows as a blank
 * title), and no control characters, which would break the one-line places a name is shown in (a
 * gallery row, the PDF's cover, the command line's `key: value` lines).
 */

export const MAX_NAME_LENGTH = 30;

/** C0 and C1 control characters and DEL; a line break or tab in a name is one of them. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Spaces of every kind and the characters that show nothing at all (zero-width spaces and joiners, ...). */
const INVISIBLE = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

export type NameProblem = 'empty' | 'too-long' | 'control-character' | 'blank';

/** Why `name` cannot be a Tilegram's name, or null when it can. */
export function nameProblem(name: string): NameProblem | null {
  if (name.length === 0) return 'empty';
  if (name.length > MAX_NAME_LENGTH) return 'too-long';
  if (CONTROL.test(name)) return 'control-character';
  if (INVISIBLE.test(name)) return 'blank';
  return null;
}

/**
 * Whether a name field may hold `text` while it is being typed: the empty field is allowed there, and so are
 * spaces before the first visible character comes.
 */
export const mayHoldName = (text: string): boolean => {
  const problem = text.length === 0 ? null : nameProblem(text);
  return problem === null || problem === 'blank';
};

/** Whether `text`, as typed, is a name a Tilegram can be saved under. */
export const isValidName = (text: string): boolean => nameProblem(text) === null;
