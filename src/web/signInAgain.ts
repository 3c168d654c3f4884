// When the server refuses the running account's login (its password was changed elsewhere), the
// sign-in dialog opens again for that address. A good sign-in restarts replication with the new
// password over the same local database, so the mailbox and every change not yet sent are kept.
import type { LoginStorage, SourceAuth } from '../mail/SourceAuth';
import type { LoginWidget, SignInAgain } from './LoginWidget';
import type { FullSync } from './sync/FullSync';

export interface SignInAgainOptions<Remote> {
  sync: FullSync<Remote>;
  source: SourceAuth;
  storage: LoginStorage;
  /** Opens the page's one sign-in dialog for this request. */
  openDialog(again: SignInAgain): LoginWidget;
  /** The remote database under the newly verified login. */
  openRemote(verified: SourceAuth): Remote;
  /** Runs after replication started again. */
  resumed?(remote: Remote): void;
}

export function signInAgainOnRefusal<Remote>(opts: SignInAgainOptions<Remote>): void {
  let isAsking = false;
  opts.sync.onRefused.listen(() => {
    // Both directions may be refused; one dialog answers both.
    if (isAsking) return;
    isAsking = true;
    const again = {
      email: opts.source.email,
      isRemembered: opts.source.isRemembered(opts.storage),
    };
    const answer = opts.openDialog(again).onValidLogin.listen((verified) => {
      answer.cancel();
      isAsking = false;
      const remote = opts.openRemote(verified);
      opts.sync
        .restart(remote)
        .then(() => opts.resumed?.(remote))
        .catch((e: unknown) => console.error('Restarting replication after a new sign-in', e));
    });
  });
}
