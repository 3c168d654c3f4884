// Leaving the account: the demo goes to the site root; any other ends its replication, forgets
// the login and reloads into the sign-in dialog.
import type { AppParts, AppSourceAuth } from './appParts';
import type { Sync } from './sync/Sync';

/** How long logout waits for the replications to end before it forgets the login anyway. */
export const LOGOUT_CANCEL_WAIT_MS = 3000;

export async function logOut(
  sourceAuth: AppSourceAuth,
  sync: Sync,
  parts: Pick<AppParts<unknown, unknown>, 'goTo' | 'loginStorage' | 'reload'>,
): Promise<void> {
  if (sourceAuth.isDemo) {
    parts.goTo('/');
    return;
  }
  // A hanging server must not keep the user signed in: wait a little, then forget anyway.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_CANCEL_WAIT_MS);
  });
  const cancelled = sync
    .cancel()
    .catch((e: unknown) => console.error('Cancelling replication at logout', e));
  await Promise.race([cancelled, waited]);
  clearTimeout(timer);
  await sourceAuth.logout(parts.loginStorage);
  parts.reload();
}
