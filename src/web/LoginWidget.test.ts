// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../mail/CredentialStore';
import type { SourceAuth } from '../mail/SourceAuth';
import { LoginWidget, type SignInAgain } from './LoginWidget';

/**
 * Vitest moves vi.mock above the imports, so the object its factory refers to is made in
 * vi.hoisted, which moves up too. The mock functions look up the arrays on each call, so
 * beforeEach can swap in empty ones.
 */
const dialogs = vi.hoisted(() => ({ shown: [] as string[], hidden: [] as string[] }));
vi.mock('../dialogs/dialogs', () => ({
  showModal: (s: string) => dialogs.shown.push(s),
  hideModal: (s: string) => dialogs.hidden.push(s),
}));

/**
 * The demo test types this demoEmail to be taken for the demo account. No request reaches the base
 * URL, because setUp stubs fetch.
 */
const settings = { syncBaseUrl: 'http://127.0.0.1:5984/', demoEmail: 'demo@example.test' };

function setUp(status: number, again?: SignInAgain) {
  document.body.innerHTML = `
    <div id="login-dialog"><form id="login-form"><p id="login-refused" class="hidden"></p>
      <p id="login-problem" class="hidden"></p>
      <div class="group"><input id="loginEmail" type="email"></div>
      <div class="group"><input id="loginPassword" type="password"></div>
      <input id="loginRemember" type="checkbox"><button id="loginButton" type="submit">Login</button>
    </form></div>`;
  const fetch = vi.fn(() => Promise.resolve(new Response('{}', { status })));
  vi.stubGlobal('fetch', fetch);
  const storage = { local: localStorage, credentials: new MemoryCredentialStore() };
  const widget = new LoginWidget(settings, storage, again);
  const valid: SourceAuth[] = [];
  widget.onValidLogin.listen((s) => valid.push(s));
  const fill = (email: string, password: string, remember = false) => {
    widget.loginEmail.value = email;
    widget.loginPassword.value = password;
    (document.getElementById('loginRemember') as HTMLInputElement).checked = remember;
  };
  return { widget, valid, fill, storage, fetch };
}

/**
 * The widget marks the parent of each field, so the whole class names are compared, address first
 * and password second.
 */
const groups = () => [...document.querySelectorAll('.group')].map((g) => g.className);

beforeEach(() => {
  dialogs.shown = [];
  dialogs.hidden = [];
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LoginWidget', () => {
  it('opens the dialog with the focus in the address field', () => {
    const { widget } = setUp(200);
    expect(dialogs.shown).toEqual(['#login-dialog']);
    expect(document.activeElement).toBe(widget.loginEmail);
  });

  // With status 401 the check fails before the dialog is hidden or the account signalled, so both
  // lists stay empty; the button comes back in the finally block.
  it('marks both fields on a wrong sign-in, keeps the dialog and enables the button again', async () => {
    const { widget, valid, fill } = setUp(401);
    fill('a@example.test', 'wrong');
    await widget.onLogin();
    expect(groups()).toEqual(['group has-error', 'group has-error']);
    expect(dialogs.hidden).toEqual([]);
    expect(valid).toEqual([]);
    expect(widget.loginButton.disabled).toBe(false);
  });

  it('closes the dialog and hands on the account; remembers it only when asked', async () => {
    const { widget, valid, fill, storage } = setUp(200);
    fill('a@example.test', 'right');
    await widget.onLogin();
    expect(dialogs.hidden).toEqual(['#login-dialog']);
    expect(valid.map((s) => [s.email, s.isDemo])).toEqual([['a@example.test', false]]);
    expect(localStorage.getItem('source_email')).toBeNull();
    fill('b@example.test', 'right', true);
    await widget.onLogin();
    expect(localStorage.getItem('source_email')).toBe('b@example.test');
    expect(storage.credentials.size).toBe(1);
  });

  // The box is ticked here, so the empty storage shows that being the demo account overrides the
  // tick.
  it('runs the demo address as the demo account and never remembers it', async () => {
    const { widget, valid, fill, fetch } = setUp(200);
    fill('demo@example.test', 'pw', true);
    await widget.onLogin();
    expect(fetch).toHaveBeenCalledOnce();
    expect(valid.map((s) => s.isDemo)).toEqual([true]);
    expect(localStorage.getItem('source_email')).toBeNull();
  });

  it('signs in on the form submit (Enter in a field) without submitting the page', async () => {
    const { valid, fill } = setUp(200);
    fill('a@example.test', 'right');
    const submit = new Event('submit', { cancelable: true, bubbles: true });
    // The handler starts the sign-in without waiting for it. The default is therefore already
    // prevented when dispatchEvent returns, while the account arrives later and has to be waited
    // for.
    document.getElementById('login-form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(valid).toHaveLength(1));
  });

  it.each([
    ['a wrong', 401],
    ['a good', 200],
  ])('clears the password field after %s sign-in', async (_title, status) => {
    const { widget, fill } = setUp(status);
    fill('a@example.test', 'secret');
    await widget.onLogin();
    expect(widget.loginPassword.value).toBe('');
  });
});

describe('LoginWidget telling the cause of a failed sign-in', () => {
  const problem = () => document.getElementById('login-problem')!;

  it.each([
    {
      title: 'the address',
      email: ' ',
      password: 'pw',
      marked: ['group login-field-empty', 'group'],
    },
    {
      title: 'the password',
      email: 'a@b.test',
      password: '',
      marked: ['group', 'group login-field-empty'],
    },
    {
      title: 'both',
      email: '',
      password: '',
      marked: ['group login-field-empty', 'group login-field-empty'],
    },
  ])('marks $title when empty, without asking the server', async ({ email, password, marked }) => {
    const { widget, fill, fetch } = setUp(200);
    fill(email, password);
    await widget.onLogin();
    expect(groups()).toEqual(marked);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    {
      title: 'no network',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      text: /could not be reached/,
    },
    {
      title: 'a server error',
      answer: () => Promise.resolve(new Response('', { status: 500 })),
      text: /could not check/,
    },
  ])('on $title says so, blames nobody and keeps the form filled', async ({ answer, text }) => {
    const { widget, fill } = setUp(200);
    vi.stubGlobal('fetch', answer);
    fill('a@example.test', 'secret');
    await widget.onLogin();
    expect(problem().textContent).toMatch(text);
    expect(problem().classList.contains('hidden')).toBe(false);
    expect(groups()).toEqual(['group', 'group']);
    expect([widget.loginEmail.value, widget.loginPassword.value]).toEqual([
      'a@example.test',
      'secret',
    ]);
  });

  it('a refusal after an unreachable server takes the old message away', async () => {
    const { widget, fill } = setUp(401);
    fill('a@example.test', 'secret');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await widget.onLogin();
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('', { status: 401 })));
    await widget.onLogin();
    expect(problem().classList.contains('hidden')).toBe(true);
    expect(groups()).toEqual(['group has-error', 'group has-error']);
    expect(document.activeElement).toBe(widget.loginPassword);
  });
});

describe('LoginWidget signing in again after the server refused the login', () => {
  const again = { email: 'a@example.test', isRemembered: true };
  // True means the refusal notice is hidden, so false is the expected answer while signing in
  // again.
  const notice = () => document.getElementById('login-refused')!.classList.contains('hidden');

  it('opens for the address, which cannot be changed, with the focus in the password field', () => {
    const { widget } = setUp(200, again);
    expect([widget.loginEmail.value, widget.loginEmail.readOnly]).toEqual([again.email, true]);
    expect((document.getElementById('loginRemember') as HTMLInputElement).checked).toBe(true);
    expect(document.activeElement).toBe(widget.loginPassword);
    expect(notice()).toBe(false);
  });

  it('reopens an earlier dialog without its old error marks, and frees the address after', async () => {
    const { widget, fill, valid } = setUp(401);
    fill('a@example.test', 'wrong');
    await widget.onLogin();
    widget.signInAgain({ email: 'a@example.test', isRemembered: false });
    expect(groups()).toEqual(['group', 'group']);
    // One entry comes from the constructor and one from signInAgain; the failed sign-in between
    // them neither hid nor reopened the dialog.
    expect(dialogs.shown).toEqual(['#login-dialog', '#login-dialog']);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    widget.loginPassword.value = 'new';
    await widget.onLogin();
    expect(valid.map((s) => s.password)).toEqual(['new']);
    expect([widget.loginEmail.readOnly, notice()]).toEqual([false, true]);
  });

  // Ticked, the save replaces the old password; unticked, the login counts as remembered through
  // again.isRemembered, so logout clears both stores.
  it.each([
    ['kept ticked, stores the new password', true, 'new'],
    ['unticked, forgets the remembered login', false, undefined],
  ])('the remember box %s', async (_title, ticked, stored) => {
    const { widget, storage } = setUp(200, again);
    // Seeds both stores as an earlier remembered sign-in would have left them.
    await storage.credentials.set('source_password', 'old');
    localStorage.setItem('source_email', again.email);
    (document.getElementById('loginRemember') as HTMLInputElement).checked = ticked;
    widget.loginPassword.value = 'new';
    await widget.onLogin();
    expect(await storage.credentials.get('source_password')).toBe(stored);
    expect(localStorage.getItem('source_email')).toBe(ticked ? again.email : null);
  });
});
