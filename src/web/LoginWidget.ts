// The sign-in dialog: verifies the typed address and password against the sync server, remembers
// the login when asked, and hands the verified account on. The dialog stays until a sign-in works.
// It opens once at start without a known account, and again whenever the server refuses the
// running account's login: then for that address only, the remember box ticked as it was.
import { EventStream } from '../database/EventStream';
import { showModal, hideModal } from '../dialogs/dialogs';
import { SourceAuth, type AccountSettings, type LoginStorage } from '../mail/SourceAuth';

/** A sign-in again for the running account, whose login the server refused. */
export interface SignInAgain {
  readonly email: string;
  readonly isRemembered: boolean;
}

export class LoginWidget {
  readonly loginButton: HTMLButtonElement;
  readonly loginEmail: HTMLInputElement;
  readonly loginPassword: HTMLInputElement;
  private readonly _onValidLogin = new EventStream<SourceAuth>();
  private readonly _remember: HTMLInputElement;
  private readonly _refusedNotice: HTMLElement | null;
  private _again: SignInAgain | undefined;

  constructor(
    private readonly _settings: AccountSettings,
    private readonly _storage: LoginStorage,
    again?: SignInAgain,
  ) {
    this.loginButton = byId('loginButton', HTMLButtonElement);
    this.loginEmail = byId('loginEmail', HTMLInputElement);
    this.loginPassword = byId('loginPassword', HTMLInputElement);
    this._remember = byId('loginRemember', HTMLInputElement);
    this._refusedNotice = document.getElementById('login-refused');
    byId('login-form', HTMLFormElement).addEventListener('submit', (e) => {
      this.onLogin(e).catch((err: unknown) => console.error('Sign-in', err));
      e.stopPropagation();
      e.preventDefault();
    });
    this._open(again);
  }

  get onValidLogin() {
    return this._onValidLogin.stream;
  }

  /** Opens the dialog again for the running account, after the server refused its login. */
  signInAgain(again: SignInAgain): void {
    this._open(again);
  }

  async onLogin(_evt?: Event): Promise<void> {
    this.loginButton.disabled = true;
    try {
      const source = new SourceAuth(
        this.loginEmail.value,
        this.loginPassword.value,
        this._settings,
      );
      const remember = this._remember.checked;
      try {
        await source.verify();
        // The demo account is never remembered: a later start would come back into the demo.
        if (remember && !source.isDemo) await source.save(this._storage);
        // Unticked on a sign-in again: the stale remembered password is forgotten.
        else if (this._again?.isRemembered) await source.logout(this._storage);
        hideModal('#login-dialog');
        this._setAgain(undefined);
        this._onValidLogin.signal(source);
      } catch (e) {
        this.loginEmail.parentElement?.classList.add('has-error');
        this.loginPassword.parentElement?.classList.add('has-error');
        console.warn('Sign-in failed', e);
      }
    } finally {
      // The password never stays in the page, whatever the answer was.
      this.loginPassword.value = '';
      this.loginButton.disabled = false;
    }
  }

  private _open(again: SignInAgain | undefined): void {
    this._setAgain(again);
    if (again) {
      this.loginEmail.value = again.email;
      this._remember.checked = again.isRemembered;
      // A new request: the marks of an earlier sign-in do not belong to it.
      this.loginEmail.parentElement?.classList.remove('has-error');
      this.loginPassword.parentElement?.classList.remove('has-error');
    }
    showModal('#login-dialog');
    (again ? this.loginPassword : this.loginEmail).focus();
  }

  // A sign-in again is for the running account only: its local mailbox is the one kept.
  private _setAgain(again: SignInAgain | undefined): void {
    this._again = again;
    this.loginEmail.readOnly = again !== undefined;
    this._refusedNotice?.classList.toggle('hidden', again === undefined);
  }
}

function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`The page has no #${id} of the right kind`);
  return el;
}
