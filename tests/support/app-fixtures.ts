/** Small Tilegrams and signed-in apps for the cloud service tests. */
import { expect } from 'vitest';
import type { Tilegram, Visibility } from '../../src/engine/tilegram';
import type { AppUser, AppUserOptions, Credentials } from './app-users';
import { createAccount, until } from './app-users';
import type { RunningServer } from './embedded-server';
import { whiteColumnTilegram } from './tilegrams';

/** A packed Tilegram (150 bricks) with a name and a visibility. */
export function namedTilegram(visibility: Visibility, name = 'Harbour'): Tilegram {
  const tilegram = whiteColumnTilegram();
  tilegram.setName(name);
  tilegram.setVisibility(visibility);
  return tilegram;
}

/** Signs the app in and waits until both of the user's records have reached its user service. */
export async function signIn(app: AppUser, account: Credentials): Promise<void> {
  await app.services.securityService.login(account.email, account.password);
  await until(() => {
    expect(app.services.userService.getSecret()).not.toBe('');
    expect(app.services.userService.getUserName()).not.toBe('');
  });
}

/** What a test file's test bed gives: its server, and phones opened on it. */
interface Testbed {
  readonly running: RunningServer;
  open(options?: AppUserOptions): AppUser;
}

/** A new account, signed in on a phone of its own with both user records there. */
export async function signedInMember(testbed: Testbed, name = 'member', options: AppUserOptions = {}): Promise<{ account: Credentials; app: AppUser }> {
  const account = await createAccount(testbed.running, name);
  const app = testbed.open(options);
  await signIn(app, account);
  return { account, app };
}

/** A new maker, signed in on a phone of their own, with a public Tilegram of theirs in the cloud. */
export async function makerWithPublicTilegram(testbed: Testbed): Promise<{ account: Credentials; app: AppUser; tilegram: Tilegram }> {
  const { account, app } = await signedInMember(testbed, 'maker');
  const tilegram = namedTilegram('PUBLIC');
  await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');
  return { account, app, tilegram };
}
