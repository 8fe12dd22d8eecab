/**
 * The Firebase SDK's failures as the cloud port's: a stable code and a sentence a person can read.
 * The SDK's own messages ("Firebase: Error (auth/invalid-credential).") are for developers; the app
 * shows these in its result dialogs instead.
 */
import { CloudError } from './cloud';

const WRONG_SIGN_IN: [string, string] = ['auth/invalid-credential', 'The e-mail address or the password is not right.'];
const NETWORK: [string, string] = ['network', 'The cloud cannot be reached. Please check the internet connection and try again.'];
const SIGN_IN_ENDED: [string, string] = ['unauthenticated', 'Your sign-in has ended. Please sign in again.'];
const KEY_REFUSED: [string, string] = ['unavailable', 'The app is not set up for its cloud (its API key is not accepted).'];

/** Authentication codes of the SDK, each with the port's code and message. */
const AUTH: Record<string, [string, string]> = {
  // A wrong password and an unknown address look alike, so that nobody learns who has an account.
  'auth/invalid-credential': WRONG_SIGN_IN,
  'auth/invalid-login-credentials': WRONG_SIGN_IN,
  'auth/wrong-password': WRONG_SIGN_IN,
  'auth/user-not-found': WRONG_SIGN_IN,
  'auth/email-already-in-use': ['auth/email-already-in-use', 'That e-mail address already has an account. Sign in, or ask for a new password.'],
  'auth/invalid-email': ['auth/invalid-email', 'That is not an e-mail address the accounts can take. Please check it.'],
  'auth/missing-email': ['auth/invalid-email', 'Please give an e-mail address.'],
  'auth/weak-password': ['auth/weak-password', 'That password is too short: it needs at least 6 characters.'],
  'auth/missing-password': ['auth/weak-password', 'Please give a password of at least 6 characters.'],
  'auth/too-many-requests': ['auth/too-many-requests', 'There have been too many attempts. Please wait a while and try again.'],
  'auth/user-disabled': ['auth/user-disabled', 'This account has been switched off. Please write to us if that is a mistake.'],
  'auth/user-token-expired': SIGN_IN_ENDED,
  'auth/requires-recent-login': SIGN_IN_ENDED,
  'auth/network-request-failed': NETWORK,
  'auth/timeout': NETWORK,
  'auth/operation-not-allowed': ['unavailable', 'Signing in with an e-mail address is not switched on for this cloud.'],
  'auth/invalid-api-key': KEY_REFUSED,
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': KEY_REFUSED,
  'auth/quota-exceeded': ['auth/too-many-requests', 'The cloud is too busy just now. Please try again later.'],
};

/** Database codes of the SDK (its errors carry them upper case). */
const DATABASE: Record<string, [string, string]> = {
  PERMISSION_DENIED: ['permission-denied', 'You do not have permission to do that.'],
  TOO_BIG: ['resource-exhausted', 'That is more than the cloud gives or takes at once.'],
  WRITE_CANCELED: ['network', 'The change was not saved, as the sign-in changed before it reached the cloud. Please try again.'],
  DISCONNECT: NETWORK,
  UNAVAILABLE: ['unavailable', 'The cloud cannot answer just now. Please try again later.'],
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** A failure of the SDK's accounts as a CloudError; an error of no known kind keeps its code. */
export function authError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = codeOf(error);
  const known = code === undefined ? undefined : AUTH[code];
  if (known) return new CloudError(known[0], known[1]);
  return new CloudError(code ?? 'unavailable', 'The accounts could not do that just now. Please try again later.');
}

/** A failure of the SDK's database as a CloudError. */
export function databaseError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const known = DATABASE[codeOf(error) ?? ''];
  if (known) return new CloudError(known[0], known[1]);
  // A read while offline, of a path the SDK holds nothing of.
  if (error instanceof Error && /offline/i.test(error.message)) return new CloudError(NETWORK[0], NETWORK[1]);
  return new CloudError('unavailable', 'The cloud could not do that just now. Please try again later.');
}

/** A path or value the SDK refused before sending it: keys with . $ # [ ] / or control characters, depth, NaN. */
export const invalidArgument = (): CloudError =>
  new CloudError(
    'invalid-argument',
    'The cloud cannot hold that: a key has a character it does not allow, the path is too deep, or a number is not finite.',
  );
