// The user's side of the account: the sign-in gate that covers the app while no account is loaded,
// the "Nalog" button and sheet, sign-out, and the deletion of the account with all its records.
// The session creates the services and the engine after its configuration test, so every action
// reads them through the getter at the moment it runs.
import { codeOf, fail, loggable, messageOf } from '../business/errors.ts';
import { emptyDatabase } from '../business/store.ts';
import type { AccountUser } from '../business/contracts.ts';
import type { App } from '../shell/app.ts';
import { actionAttributes, actionsRow, button, command, field, val } from '../shell/blocks.ts';
import { html, insertHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { headerTools } from '../shell/frame.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';
import { forgetLastAccount, markSignedOut } from './last-account.ts';
import type { AccountService, CloudDocuments } from './services.ts';
import type { SyncEngine } from './sync-engine.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof accountActions> {}
}

export interface AccountSession {
  accounts: AccountService;
  documents: CloudDocuments;
  engine: Pick<SyncEngine, 'flush' | 'clear' | 'cancelScheduled' | 'forget' | 'unpushed' | 'uid'>;
}

export const NOT_CONFIGURED = 'Firebase još nije podešen. Popuni firebase-config pa osveži aplikaciju.';
export const ACCOUNT_DELETED = 'Nalog i podaci su obrisani.';
export const PLEASE_WAIT = 'Molim sačekaj…';
export const ENTER_EMAIL_FIRST = 'Prvo unesi email.';
export const RESET_SENT = 'Zahtev za reset lozinke je poslat. Proveri prijemno sanduče i neželjenu poštu.';
export const ENTER_PASSWORD = 'Unesi lozinku za potvrdu brisanja.';
export const DELETING = 'Brisanje je u toku…';
export const DELETE_RETRY_HINT =
  ' Ako je brisanje podataka završeno, a naloga nije, ponovi zahtev za brisanje.';
export const UNSYNCED_KEPT = 'Neusaglašene izmene ostaju sačuvane na ovom uređaju.';
export const SIGN_OUT_WAIT_MS = 3000;
export const SIGN_OUT_CONFIRM =
  'Izmene koje još nisu poslate u oblak ostaju sačuvane na ovom telefonu i šalju se kada se ponovo prijaviš. Za ponovnu prijavu potrebna je internet veza. Da li želiš da se odjaviš?';
export const PRIVACY_PAGE = '/pages/privacy.html';

const GENERIC_ERROR = 'Došlo je do greške.';

// Matched by containment, so a service prefix ("auth/…") in front of the code does not matter.
const AUTH_ERRORS: readonly (readonly [code: string, text: string])[] = [
  ['invalid-credential', 'Email ili lozinka nisu ispravni.'],
  ['email-already', 'Nalog sa tim emailom već postoji.'],
  ['weak-password', 'Lozinka mora imati najmanje 6 znakova.'],
  ['invalid-email', 'Unesi ispravnu email adresu.'],
  // No connection, or a service that does not answer in time: waiting and trying again helps.
  ['network-request-failed', 'Nema internet veze. Proveri vezu pa pokušaj ponovo.'],
  ['timeout', 'Servis ne odgovara. Proveri internet vezu pa pokušaj ponovo.'],
  ['deadline-exceeded', 'Servis ne odgovara. Proveri internet vezu pa pokušaj ponovo.'],
  ['unavailable', 'Servis trenutno nije dostupan. Proveri internet vezu pa pokušaj ponovo.'],
  ['too-many-requests', 'Previše pokušaja. Sačekaj nekoliko minuta pa pokušaj ponovo.'],
  ['quota-exceeded', 'Servis je trenutno preopterećen. Pokušaj ponovo kasnije.'],
  ['resource-exhausted', 'Servis je trenutno preopterećen. Pokušaj ponovo kasnije.'],
];

/** The user text for an error of the account service; the app's own errors show their message. */
export function authErrorText(error: unknown): string {
  const code = codeOf(error);
  for (const [part, text] of AUTH_ERRORS) if (code.includes(part)) return text;
  return messageOf(error) || GENERIC_ERROR;
}

/**
 * The deletion, each step waiting for the one before. The data go before the user, and only once
 * every pending write has reached the server, so that no queued write recreates the document.
 */
export async function deleteAccount<U extends { readonly uid: string }>(
  user: U | null | undefined,
  password: string,
  reauthenticate: (user: U, password: string) => Promise<void>,
  waitForWrites: () => Promise<void>,
  removeData: (uid: string) => Promise<void>,
  removeUser: (user: U) => Promise<void>,
): Promise<void> {
  if (!user || password === '') fail(ENTER_PASSWORD);
  await reauthenticate(user, password);
  await waitForWrites();
  await removeData(user.uid);
  await removeUser(user);
}

/** Read by the session: its save hook and its sign-in listener stand still during a deletion. */
export interface AccountFlags {
  authBusy: boolean;
  deletingAccount: boolean;
  /** The gate action that runs, or ran last; it settles when its outcome is shown. */
  gateAction: Promise<void>;
}

const GATE_BUTTONS = ['authSignIn', 'authCreate', 'authReset'] as const;

const SHOW_PASSWORD = ['Prikaži', 'Prikaži lozinku'] as const;
const HIDE_PASSWORD = ['Sakrij', 'Sakrij lozinku'] as const;

/** A password field with the button beside it that shows what was typed (hard to type blind on a phone). */
function passwordField(id: string, name: string, label: string, placeholder = ''): Html {
  const [shown, spoken] = SHOW_PASSWORD;
  return html`<div class="field password-field">
    <label class="field-label" for="${id}">${label}</label>
    <div class="password-row">
      <input
        id="${id}"
        name="${name}"
        type="password"
        autocomplete="current-password"
        ${placeholder ? html`placeholder="${placeholder}"` : ''}
      />
      <button
        type="button"
        class="btn secondary password-toggle"
        aria-label="${spoken}"
        aria-controls="${id}"
        ${actionAttributes(command('togglePassword', id))}
      >
        ${shown}
      </button>
    </div>
  </div>`;
}

/** A new account's password is offered as a new one to save, a sign-in's as the saved one. */
function passwordPurpose(purpose: 'current-password' | 'new-password'): void {
  const password = field('authPassword');
  if (password instanceof HTMLInputElement) password.autocomplete = purpose;
}

// A form, so that Enter in a field signs in and the platform offers to fill in and save the
// credentials; its submission itself never leaves the page.
const GATE = html`<section class="auth-gate" id="authGate" aria-labelledby="authTitle">
  <form class="auth-card" id="authCard" novalidate>
    <div class="auth-logo" aria-hidden="true">VL</div>
    <h1 class="auth-title" id="authTitle">Vilora</h1>
    <p class="auth-subtitle">ULTRA PREMIUM CLOUD</p>
    <p class="auth-message" id="authMessage" role="status" aria-live="polite"></p>
    <label class="field" for="authEmail"
      ><span class="field-label">Email</span
      ><input
        id="authEmail"
        name="email"
        type="email"
        inputmode="email"
        autocomplete="email"
        autocapitalize="off"
        spellcheck="false"
        placeholder="ime@primer.rs"
    /></label>
    ${passwordField('authPassword', 'password', 'Lozinka', '••••••••')}
    <button type="submit" class="btn primary" id="authSignIn" ${actionAttributes(command('authSignIn'))}>
      Prijavi se
    </button>
    ${button('Napravi nalog', 'authCreateAccount', [], 'secondary', { id: 'authCreate' })}
    <button type="button" class="btn link" id="authReset" ${actionAttributes(command('authResetPassword'))}>
      Zaboravljena lozinka?
    </button>
    <p class="auth-note">
      Podaci se čuvaju lokalno za offline rad i sinhronizuju sa tvojim Firebase nalogom.
    </p>
  </form>
</section>`;

function frameParts(): HTMLElement[] {
  const header = headerTools().closest('header');
  return [header, document.getElementById('screen'), document.getElementById('tabbar')].filter(
    (part): part is HTMLElement => part instanceof HTMLElement,
  );
}

function enable(id: string, on: boolean): void {
  const control = document.getElementById(id);
  if (control instanceof HTMLButtonElement) control.disabled = !on;
}

function setLine(id: string, text: string, isError: boolean): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', isError);
}

/** What the account screens keep per app: the session's getter, the busy flags, the gate's retry. */
interface AccountState {
  session: () => AccountSession | null;
  started: () => Promise<void>;
  flags: AccountFlags;
  gateRetry: (() => void) | null;
}

const accounts = new WeakMap<App, AccountState>();

function account(app: App): AccountState {
  const state = accounts.get(app);
  if (!state) throw new Error('The account screens are not installed on this app.');
  return state;
}

/** At once when the service is up, so that a double tap reaches it only once. */
function withServices<T>(app: App, use: (services: AccountSession) => Promise<T>): Promise<T> {
  const { session, started } = account(app);
  const current = session();
  return current ? use(current) : started().then(() => use(session() ?? fail(NOT_CONFIGURED)));
}

const typedEmail = () => val('authEmail').trim();
const typedPassword = () => val('authPassword');

async function gateAction(
  app: App,
  action: () => Promise<void> | void,
  successMessage: string,
): Promise<void> {
  const { flags } = account(app);
  flags.authBusy = true;
  for (const id of GATE_BUTTONS) enable(id, false);
  app.ops.setAuthMessage(PLEASE_WAIT);
  try {
    await action();
    // On a sign-in "Molim sačekaj…" stays until the session reports the account loading.
    if (successMessage) app.ops.setAuthMessage(successMessage);
  } catch (error) {
    app.ops.setAuthMessage(authErrorText(error), true);
  } finally {
    flags.authBusy = false;
    for (const id of GATE_BUTTONS) enable(id, true);
  }
}

/** Hides the app and shows the gate, keeping what was typed into an existing one. */
/** Hides the app and shows the gate, keeping what was typed into an existing one. */
function showAuthGate(app: App, message = ''): void {
  for (const part of frameParts()) part.hidden = true;
  document.getElementById('accountButton')?.remove();
  document.getElementById('authRetry')?.remove();
  if (!document.getElementById('authGate')) {
    insertHtml(document.getElementById('app') ?? document.body, 'afterbegin', GATE);
    document.getElementById('authCard')?.addEventListener('submit', (event) => event.preventDefault());
  }
  app.ops.setAuthMessage(message);
}

function setAuthMessage(app: App, text: string, isError = false): void {
  setLine('authMessage', text, isError);
}

/**
 * Puts the one "Pokušaj ponovo" button at the end of the gate card; a later call only changes what
 * it runs. Call it after `showAuthGate`, which takes the button away with the message it replaces.
 */
function addGateRetry(app: App, onRetry: () => void): void {
  const state = account(app);
  state.gateRetry = onRetry;
  const card = document.getElementById('authCard');
  if (!card || document.getElementById('authRetry')) return;
  insertHtml(
    card,
    'beforeend',
    html`<button type="button" class="btn secondary auth-retry" id="authRetry">Pokušaj ponovo</button>`,
  );
  document.getElementById('authRetry')?.addEventListener('click', () => state.gateRetry?.());
}

/** One gate action at a time: busy guard, "Molim sačekaj…", then its success or failure text. */
/** One gate action at a time: busy guard, "Molim sačekaj…", then its success or failure text. */
function runAuthAction(app: App, action: () => Promise<void> | void, successMessage = ''): Promise<void> {
  const { flags } = account(app);
  if (flags.authBusy) return Promise.resolve();
  flags.gateAction = gateAction(app, action, successMessage);
  return flags.gateAction;
}

function authSignIn(app: App): Promise<void> {
  passwordPurpose('current-password');
  return app.ops.runAuthAction(() =>
    withServices(app, (s) => s.accounts.signIn(typedEmail(), typedPassword())),
  );
}

function authCreateAccount(app: App): Promise<void> {
  passwordPurpose('new-password');
  return app.ops.runAuthAction(() =>
    withServices(app, (s) => s.accounts.createAccount(typedEmail(), typedPassword())),
  );
}

/** Shows or hides the typed password of the field with that id. */
function togglePassword(app: App, id: string): void {
  const password = field(id);
  const toggle = password?.closest('.password-row')?.querySelector('.password-toggle');
  if (!(password instanceof HTMLInputElement) || !toggle) return;
  const show = password.type === 'password';
  password.type = show ? 'text' : 'password';
  const [shown, spoken] = show ? HIDE_PASSWORD : SHOW_PASSWORD;
  toggle.textContent = shown;
  toggle.setAttribute('aria-label', spoken);
}

function authResetPassword(app: App): Promise<void> {
  return app.ops.runAuthAction(() => {
    const email = typedEmail();
    if (!email) fail(ENTER_EMAIL_FIRST);
    return withServices(app, (s) => s.accounts.sendPasswordReset(email));
  }, RESET_SENT);
}

function showSignedInApp(app: App, user: AccountUser): void {
  document.getElementById('authGate')?.remove();
  for (const part of frameParts()) part.hidden = false;
  if (!document.getElementById('accountButton'))
    insertHtml(
      headerTools(),
      'beforeend',
      html`<button
        type="button"
        class="btn account-button"
        id="accountButton"
        ${actionAttributes(command('openAccount'))}
      >
        Nalog
      </button>`,
    );
  app.__vlUser = user;
}

function openAccount(app: App): void {
  app.ops.show(
    html`<h2>Moj nalog</h2>
      <section class="card account-card">
        <span class="field-label">Prijavljen korisnik</span>
        <p class="account-email" id="accountEmail">${app.__vlUser?.email ?? ''}</p>
      </section>
      <div class="account-actions">
        ${button('Odjavi se', 'signOut', [], 'danger')}
        <a class="account-link" id="privacyLink" href="${PRIVACY_PAGE}" target="_blank" rel="noopener"
          >Politika privatnosti</a
        >
        ${button('Obriši nalog i podatke', 'openDeleteAccount', [], 'danger')}
      </div>`,
  );
}

/**
 * The sign-out. Binding order: the flush starts while the account is still selected, then the app
 * locks at once; the sign-out waits for the push at most SIGN_OUT_WAIT_MS and never stops it.
 */
async function cloudLogout(app: App): Promise<void> {
  app.ops.closeModal();
  const current = account(app).session();
  if (!current) return;
  const flushing = current.engine.flush().catch((error: unknown) => {
    // The dirty device copy wins the next load of this account here.
    console.warn(UNSYNCED_KEPT, loggable(error));
  });
  // Before the lock: a reload from here on, even one before the service has signed out, must
  // not reopen this account from the device.
  const uid = current.engine.uid ?? current.accounts.currentUser()?.uid;
  if (uid) markSignedOut(platform.deviceStore(), uid);
  current.engine.clear();
  await atMost(flushing, SIGN_OUT_WAIT_MS);
  await current.accounts.signOut();
}

/** "Odjavi se": the app's sign-out, with its failure shown on the gate it leaves behind. */
async function signOut(app: App): Promise<void> {
  // Signing in again needs the connection, and unpushed changes wait on this phone for it.
  const current = account(app).session();
  if ((!platform.isOnline() || current?.engine.unpushed) && !platform.confirm(SIGN_OUT_CONFIRM)) return;
  try {
    await app.ops.cloudLogout();
  } catch (error) {
    app.ops.setAuthMessage(authErrorText(error), true);
  }
}

function openDeleteAccount(app: App): void {
  app.ops.show(
    html`<h2>Brisanje naloga</h2>
      <p class="delete-warning">
        Trajno se brišu nalog i svi proizvodi, ture, prodaje, troškovi i događaji sačuvani u oblaku, kao i
        lokalni podaci na ovom uređaju. Brisanje nije moguće poništiti. Potrebna je internet veza.
      </p>
      ${passwordField('deletePassword', 'deletePassword', 'Potvrdi lozinku')}
      <p class="delete-status" id="deleteStatus" role="status" aria-live="polite"></p>
      ${actionsRow(
        button('Trajno obriši', 'confirmDeleteAccount', [], 'danger', { id: 'deleteConfirm' }),
        button('Odustani', 'closeModal'),
      )}`,
  );
}

async function confirmDeleteAccount(app: App): Promise<void> {
  const { flags } = account(app);
  if (flags.deletingAccount) return;
  flags.deletingAccount = true;
  try {
    enable('deleteConfirm', false);
    const current = account(app).session();
    current?.engine.cancelScheduled();
    // Taken before anything is removed: after the removal the service has no current user.
    const user = current?.accounts.currentUser() ?? null;
    const uid = user?.uid ?? '';
    setLine('deleteStatus', DELETING, false);
    try {
      if (!current) fail(NOT_CONFIGURED);
      const { accounts, documents, engine } = current;
      await deleteAccount(
        user,
        val('deletePassword'),
        (who, password) => accounts.reauthenticate(who, password),
        async () => {
          await engine.flush();
          await documents.waitForPendingWrites();
        },
        (id) => documents.remove(id),
        (who) => accounts.deleteUser(who),
      );
    } catch (error) {
      // The account stays selected and usable; only the delayed push was cancelled.
      setLine('deleteStatus', authErrorText(error) + DELETE_RETRY_HINT, true);
      enable('deleteConfirm', true);
      return;
    }
    current.engine.forget(uid);
    forgetLastAccount(platform.deviceStore(), uid);
    app.ops.onAccountForgotten(uid);
    app.db = emptyDatabase();
    app.__vlUser = null;
    app.ops.closeModal();
    app.ops.showAuthGate(ACCOUNT_DELETED);
  } finally {
    flags.deletingAccount = false;
  }
}

export const accountActions = {
  showAuthGate,
  setAuthMessage,
  addGateRetry,
  runAuthAction,
  authSignIn,
  authCreateAccount,
  togglePassword,
  authResetPassword,
  showSignedInApp,
  openAccount,
  cloudLogout,
  signOut,
  openDeleteAccount,
  confirmDeleteAccount,
} satisfies Actions;

/**
 * `started` settles once the session has tried to start the account service: a gate action tapped
 * while the service is still loading waits for it rather than calling the app not configured.
 * Answers this app's busy flags, read-only.
 */
export function installAccount(
  app: App,
  session: () => AccountSession | null,
  started: () => Promise<void> = () => Promise.resolve(),
): Readonly<AccountFlags> {
  const flags: AccountFlags = { authBusy: false, deletingAccount: false, gateAction: Promise.resolve() };
  accounts.set(app, { session, started, flags, gateRetry: null });
  defineActions(app, accountActions);
  return flags;
}

/** Resolves when `promise` settles or after `ms`, whichever comes first. */
function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, timeout]).then(() => clearTimeout(timer));
}
