/**
 * E-mail addresses of accounts: a plain syntax check, and refusal of the domains that are reserved
 * for examples and tests and can never receive mail. Those are refused, not quietly accepted, so that
 * somebody who types a made-up address learns at once that no mail will reach them.
 */

/** Domains reserved for documentation and testing (top-level names and the example second-level names). */
export const RESERVED_TOP_LEVEL = ['invalid', 'test', 'example', 'localhost'];
export const RESERVED_DOMAINS = ['example.com', 'example.net', 'example.org'];

export type AddressCheck =
  | { ok: true; address: string; key: string }
  | { ok: false; reason: 'syntax' | 'reserved' };

// Dot-separated runs of the characters a mailbox name may hold unquoted.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
// A top-level name is letters, or an internationalised name in its ASCII form.
const TOP_LEVEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * The address as it will be shown (trimmed) and the key it is looked up by (lower case: addresses are
 * compared without regard to case), or why it cannot be an account's address.
 */
export function checkEmailAddress(input: string): AddressCheck {
  const address = input.trim();
  if (address.length > 254) return { ok: false, reason: 'syntax' };
  const at = address.lastIndexOf('@');
  if (at <= 0 || at > 64) return { ok: false, reason: 'syntax' };
  const local = address.slice(0, at);
  const domain = address.slice(at + 1).toLowerCase();
  if (!LOCAL_PART.test(local)) return { ok: false, reason: 'syntax' };
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return { ok: false, reason: 'syntax' };
  const topLevel = labels[labels.length - 1];
  if (!TOP_LEVEL.test(topLevel)) return { ok: false, reason: 'syntax' };
  if (RESERVED_TOP_LEVEL.includes(topLevel)) return { ok: false, reason: 'reserved' };
  if (RESERVED_DOMAINS.some((reserved) => domain === reserved || domain.endsWith(`.${reserved}`))) {
    return { ok: false, reason: 'reserved' };
  }
  return { ok: true, address, key: address.toLowerCase() };
}
