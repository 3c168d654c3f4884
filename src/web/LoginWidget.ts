// The sign-in dialog: verifies the typed address and password against the sync server, remembers
// the login when asked, and hands the verified account on. The dialog stays until a sign-in works.
import { EventStream } from '../database/EventStream';
import { showModal, hideModal } from '../dialogs/dialogs';
import { SourceAuth, type AccountSettings, type LoginStorage } from '../mail/SourceAuth';

export class LoginWidget {
  readonly loginButton: HTMLButtonElement;
  readonly loginEmail: HTMLInputElement;
  readonly loginPassword: HTMLInputElement;
  private readonly _onValidLogin = new EventStream<SourceAuth>();
  private readonly _remember: HTMLInputElement;

  constructor(
    private readonly _settings: AccountSettings,
    private readonly _storage: LoginStorage,
  ) {
    this.loginButton = byId('loginButton', HTMLButtonElement);
    this.loginEmail = byId('loginEmail', HTMLInputElement);
    this.loginPassword = byId('loginPassword', HTMLInputElement);
    this._remember = byId('loginRemember', HTMLInputElement);
    byId('login-form', HTMLFormElement).addEventListener('submit', (e) => {
      this.onLogin(e).catch((err: unknown) => console.error('Sign-in', err));
      e.stopPropagation();
      e.preventDefault();
    });
    showModal('#login-dialog');
    this.loginEmail.focus();
  }

  get onValidLogin() {
    return this._onValidLogin.stream;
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
        hideModal('#login-dialog');
        this._onValidLogin.signal(source);
      } catch (e) {
        this.loginEmail.parentElement?.classList.add('has-error');
        this.loginPassword.parentElement?.classList.add('has-error');
        console.warn('Sign-in failed', e);
      }
    } finally {
      this.loginButton.disabled = false;
    }
  }
}

function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`The page has no #${id} of the right kind`);
  return el;
}
