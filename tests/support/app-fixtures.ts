/** Small Tilegrams and signed-in apps for the cloud service tests. */
import { expect } from 'vitest';
import type { Tilegram, Visibility } from '../../src/engine/tilegram';
import type { AppUser, Credentials } from './app-users';
import { until } from './app-users';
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
