// The sign-in dialog: verifies the typed address and password against the sync server, remembers
// the login when asked, and hands the verified account on. The dialog stays until a sign-in works.
// It opens once at start without a known account, and again whenever the server refuses the
// running account's login: then for that address only, the remember box ticked as it was.
import { EventStream } from '../database/EventStream';
import { showModal, hideModal } from '../dialogs/dialogs';
import {
  SignInError,
  SignInRefusedError,
  SignInUnreachableError,
  SourceAuth,
  type AccountSettings,
  type LoginStorage,
} from '../mail/SourceAuth';
import { requireElement } from './widget/common/elements';

const UNREACHABLE_TEXT =
  'The server could not be reached. Check the connection to the network and try again.';
const SERVER_TROUBLE_TEXT = 'The server could not check the sign-in now. Try again later.';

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
  private readonly _problem: HTMLElement | null;
  private _again: SignInAgain | undefined;

  constructor(
    private readonly _settings: AccountSettings,
    private readonly _storage: LoginStorage,
    again?: SignInAgain,
  ) {
    this.loginButton = requireElement('loginButton', HTMLButtonElement);
    this.loginEmail = requireElement('loginEmail', HTMLInputElement);
    this.loginPassword = requireElement('loginPassword', HTMLInputElement);
    this._remember = requireElement('loginRemember', HTMLInputElement);
    this._refusedNotice = document.getElementById('login-refused');
    this._problem = document.getElementById('login-problem');
    requireElement('login-form', HTMLFormElement).addEventListener('submit', (e) => {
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

  /**
   * Signs in with the fields' address and password. An empty field is marked without asking the
   * server; only a refusal by the server blames the address or password, while a server that
   * cannot be reached or cannot answer is told as such, the form kept as it was filled.
   */
  async onLogin(_evt?: Event): Promise<void> {
    this._clearMarks();
    const email = this.loginEmail.value.trim();
    const password = this.loginPassword.value;
    if (email === '' || password === '') {
      const empty: HTMLInputElement[] = [];
      if (email === '') empty.push(this.loginEmail);
      if (password === '') empty.push(this.loginPassword);
      for (const field of empty) this._mark(field, 'login-field-empty', `${field.id}-missing`);
      empty[0]?.focus();
      return;
    }
    this.loginButton.disabled = true;
    try {
      // A sign-in again is for the running account as the server knows it, letter for letter.
      const source = this._again
        ? await verified(new SourceAuth(email, password, this._settings))
        : await SourceAuth.signIn(email, password, this._settings);
      // The demo account is never remembered: a later start would come back into the demo.
      if (this._remember.checked && !source.isDemo) await source.save(this._storage);
      // Unticked on a sign-in again: the stale remembered password is forgotten.
      else if (this._again?.isRemembered) await source.logout(this._storage);
      // The password never stays in the page once it has been used.
      this.loginPassword.value = '';
      hideModal('#login-dialog');
      this._setAgain(undefined);
      this._onValidLogin.signal(source);
    } catch (e) {
      console.warn('Sign-in failed', e);
      this._showFailure(e);
    } finally {
      this.loginButton.disabled = false;
    }
  }

  private _showFailure(error: unknown): void {
    if (error instanceof SignInRefusedError) {
      this._mark(this.loginEmail, 'has-error', 'login-mismatch');
      this._mark(this.loginPassword, 'has-error', 'login-mismatch');
      // A refused password is of no more use.
      this.loginPassword.value = '';
      this.loginPassword.focus();
      return;
    }
    let text: string;
    if (error instanceof SignInUnreachableError) text = UNREACHABLE_TEXT;
    else if (error instanceof SignInError) text = SERVER_TROUBLE_TEXT;
    else
      text = `Signing in did not finish: ${error instanceof Error ? error.message : String(error)}`;
    if (this._problem) {
      this._problem.textContent = text;
      this._problem.classList.remove('hidden');
    }
    // The button lost the focus while it was disabled; Enter tries again.
    const active = document.activeElement;
    if (active === null || active === document.body) this.loginButton.focus();
  }

  private _mark(field: HTMLInputElement, groupClass: string, messageId: string): void {
    field.parentElement?.classList.add(groupClass);
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', messageId);
  }

  /** Each attempt tells its own cause: the marks of the one before go. */
  private _clearMarks(): void {
    for (const field of [this.loginEmail, this.loginPassword]) {
      field.parentElement?.classList.remove('has-error', 'login-field-empty');
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
    }
    this._problem?.classList.add('hidden');
  }

  private _open(again: SignInAgain | undefined): void {
    this._setAgain(again);
    if (again) {
      this.loginEmail.value = again.email;
      this._remember.checked = again.isRemembered;
      // A new request: the marks of an earlier sign-in do not belong to it.
      this._clearMarks();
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

async function verified(source: SourceAuth): Promise<SourceAuth> {
  await source.verify();
  return source;
}
