// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuleError } from '../business/errors.ts';
import { emptyDatabase } from '../business/store.ts';
import { createApp } from '../shell/app.ts';
import type { App } from '../shell/app.ts';
import { installFrame } from '../shell/frame.ts';
import { platform } from '../shell/platform.ts';
import {
  ACCOUNT_DELETED,
  authErrorText,
  DELETE_RETRY_HINT,
  DELETING,
  deleteAccount,
  ENTER_EMAIL_FIRST,
  ENTER_PASSWORD,
  installAccount,
  NOT_CONFIGURED,
  PLEASE_WAIT,
  PRIVACY_PAGE,
  RESET_SENT,
  SIGN_OUT_CONFIRM,
  SIGN_OUT_WAIT_MS,
  UNSYNCED_KEPT,
} from './account.ts';
import type { AccountFlags, AccountSession } from './account.ts';
import type { AccountUser } from './services.ts';

/**
 * The uid 'u-1' is written out again in the expected calls further down, as in ['remove', 'u-1'],
 * so changing it here means changing those lists too. The fake service also hands out this same
 * object as its current user.
 */
const USER: AccountUser = { uid: 'u-1', email: 'vesna@primer.rs' };
/**
 * The log test searches for the fragment "tajna" from this value, so a new value has to keep that
 * fragment or the search there proves nothing.
 */
const SECRET = 'tajna-lozinka-123';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Gives a test a promise it can hold open and end when it chooses, so it can look at the busy
 * state in between. The executor runs synchronously inside the Promise constructor, which is why
 * both functions are already set when they are returned.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A service error as the account service or the cloud database gives it. */
const serviceError = (code: string, message = `Service: ${code}`) =>
  Object.assign(new Error(message), { code });

/**
 * Stand-ins for the account service, the cloud document and the engine that record every call in
 * one list, in order. `outcome[name]` decides how an asynchronous call ends (resolved by default).
 */
function fakeSession(app: App) {
  // Each entry is the call's name followed by its arguments, so a test can compare whole entries
  // or only the names.
  const calls: [string, ...unknown[]][] = [];
  // Holds functions and not ready promises: a rejection is created only when the call happens, so
  // a prepared failure cannot surface earlier as an unhandled rejection.
  const outcome: Record<string, () => Promise<void>> = {};
  let user: AccountUser | null = USER;
  let unpushed = false;
  // Records the call before its outcome runs, so a call that fails or hangs is in the list as
  // well. The outcome is looked up at call time, which lets a test change or delete it between two
  // runs.
  const step = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    return (outcome[name] ?? (() => Promise.resolve()))();
  };
  const session: AccountSession = {
    accounts: {
      signIn: (email, password) => step('signIn', email, password),
      createAccount: (email, password) => step('createAccount', email, password),
      sendPasswordReset: (email) => step('sendPasswordReset', email),
      reauthenticate: (who, password) => step('reauthenticate', who, password),
      deleteUser: (who) => step('deleteUser', who),
      signOut: () => step('signOut'),
      currentUser: () => user,
      // No listener is ever told of a user change, so the tests move between the gate and the
      // signed-in app by calling showAuthGate and showSignedInApp themselves.
      onUserChanged: () => () => {},
    },
    documents: {
      read: () => Promise.resolve({ db: null, fromCache: false }),
      // Keeps only the uid; whatever else is passed to a write is not recorded.
      write: (uid) => step('write', uid),
      remove: (uid) => step('remove', uid),
      waitForPendingWrites: () => step('waitForPendingWrites'),
    },
    engine: {
      flush: () => step('flush'),
      // Like the engine: dropping the account locks the app behind an empty gate.
      clear: () => {
        calls.push(['clear']);
        app.ops.showAuthGate('');
      },
      cancelScheduled: () => void calls.push(['cancelScheduled']),
      forget: (uid) => {
        calls.push(['forget', uid]);
        app.ops.showAuthGate('');
      },
      // A getter, so a value given to setUnpushed after the session was handed over is still seen.
      // A plain property would freeze the value at false.
      get unpushed() {
        return unpushed;
      },
      // Follows the same variable as currentUser, so signOutUser turns both to null at once.
      get uid() {
        return user?.uid ?? null;
      },
    },
  };
  return {
    session,
    calls,
    outcome,
    // For tests that care about which calls ran and in what order, but not about their arguments.
    names: () => calls.map(([name]) => name),
    signOutUser: () => {
      user = null;
    },
    setUnpushed: (value: boolean) => {
      unpushed = value;
    },
  };
}

/**
 * These four are rebuilt before each test and read by the helpers below through the variables, so
 * a test may reassign them, as the one with the late account service does with app and fake.
 */
let app: App;
let fake: ReturnType<typeof fakeSession>;
let configured: boolean;
let accountFlags: Readonly<AccountFlags>;

beforeEach(() => {
  // The page is shared by the tests in this file. Replacing its body drops the gate, sheet and
  // buttons of the previous test, which would otherwise be found under the same ids.
  document.body.innerHTML = '<div id="app"></div>';
  app = createApp();
  installFrame(app);
  fake = fakeSession(app);
  configured = true;
  // The session is passed as a function, so setting configured to false inside a test takes effect
  // although installation is already done.
  accountFlags = installAccount(app, () => (configured ? fake.session : null));
});

afterEach(() => {
  // Runs after failing tests too, so fake timers and spies on the console or the platform cannot
  // leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The type parameter is only a cast: nothing checks that the element really is of that kind, and a
 * missing id gives null.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
const text = (id: string) => byId(id)?.textContent?.trim();
/**
 * Works like a real click in that a disabled button ignores it, and it throws when the element is
 * missing. An action started this way gives the test no promise to await.
 */
const tap = (id: string) => byId(id)!.click();
/**
 * Assigning value fires no input event, so the code under test has to read the field when the
 * action runs.
 */
const type = (id: string, value: string) => {
  byId<HTMLInputElement>(id)!.value = value;
};
// The gate runs one action at a time; a test waits for the one a tap started.
const settled = () => accountFlags.gateAction;
const message = () => ({
  text: text('authMessage'),
  error: byId('authMessage')!.classList.contains('error'),
});
/**
 * The order is sign in, create, reset; the expected arrays of three booleans follow it.
 */
const gateButtonsDisabled = () =>
  ['authSignIn', 'authCreate', 'authReset'].map((id) => byId<HTMLButtonElement>(id)!.disabled);
const frameHidden = () =>
  [document.querySelector<HTMLElement>('header.top')!, byId('screen')!, byId('tabbar')!].map((p) => p.hidden);
/**
 * Counts matches with querySelectorAll because getElementById would return one element and hide a
 * duplicate.
 */
const accountButtons = () => document.querySelectorAll('#header-tools #accountButton');

describe('the sign-in gate', () => {
  it('covers the app with the card, top to bottom', () => {
    // Signing in first makes the frame visible and adds the account button, so the gate has
    // something to hide and remove.
    app.ops.showSignedInApp(USER);
    app.ops.showAuthGate();

    expect(frameHidden()).toEqual([true, true, true]);
    expect(accountButtons()).toHaveLength(0);
    const card = byId('authCard')!;
    // A label or field contributes only its label text, which keeps the caption of the
    // show-password button out of the list. Other children contribute their whole text, and one
    // with no text shows up as ''.
    const parts = [...card.children].map((element) =>
      element.matches('label, .field')
        ? element.querySelector('.field-label')?.textContent
        : element.textContent?.trim(),
    );
    expect(parts).toEqual([
      'VL',
      'Vilora',
      'ULTRA PREMIUM CLOUD',
      '',
      'Email',
      'Lozinka',
      'Prijavi se',
      'Napravi nalog',
      'Zaboravljena lozinka?',
      'Podaci se čuvaju lokalno za offline rad i sinhronizuju sa tvojim Firebase nalogom.',
    ]);
    const email = byId<HTMLInputElement>('authEmail')!;
    const password = byId<HTMLInputElement>('authPassword')!;
    expect([email.type, email.getAttribute('inputmode'), email.autocomplete]).toEqual([
      'email',
      'email',
      'email',
    ]);
    expect(email.placeholder).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect([password.type, password.autocomplete, password.placeholder]).toEqual([
      'password',
      'current-password',
      '\u2022'.repeat(8),
    ]);
    // Searches at any depth, so the password toggle comes first although it sits inside a field.
    // It has no id, hence the empty string.
    expect([...card.querySelectorAll('button')].map((b) => [b.id, b.className])).toEqual([
      ['', 'btn secondary password-toggle'],
      ['authSignIn', 'btn primary'],
      ['authCreate', 'btn secondary'],
      ['authReset', 'btn link'],
    ]);
    expect(byId('authMessage')!.getAttribute('aria-live')).toBe('polite');
  });

  it('keeps one gate with what was typed, and shows each message in the normal style', () => {
    app.ops.showAuthGate();
    type('authEmail', 'vesna@primer.rs');
    type('authPassword', SECRET);
    // Puts the line in the error style first; otherwise the last check could not tell whether
    // showAuthGate resets the style.
    app.ops.setAuthMessage('greška', true);
    app.ops.showAuthGate('Učitavam podatke ovog naloga…');

    expect(document.querySelectorAll('#authGate')).toHaveLength(1);
    expect([
      byId<HTMLInputElement>('authEmail')!.value,
      byId<HTMLInputElement>('authPassword')!.value,
    ]).toEqual(['vesna@primer.rs', SECRET]);
    expect(message()).toEqual({ text: 'Učitavam podatke ovog naloga…', error: false });
  });

  it('shows and hides the typed password, the button named for what it does', () => {
    app.ops.showAuthGate();
    type('authPassword', SECRET);
    const password = byId<HTMLInputElement>('authPassword')!;
    const toggle = document.querySelector<HTMLButtonElement>('#authCard .password-toggle')!;
    // Reads type, caption and aria-label together, since they have to change as one: a hidden
    // password goes with the caption that offers to show it, and the other way round.
    const state = () => [password.type, toggle.textContent?.trim(), toggle.getAttribute('aria-label')];
    expect(state()).toEqual(['password', 'Prikaži', 'Prikaži lozinku']);
    toggle.click();
    expect(state()).toEqual(['text', 'Sakrij', 'Sakrij lozinku']);
    expect(password.value).toBe(SECRET);
    toggle.click();
    expect(state()).toEqual(['password', 'Prikaži', 'Prikaži lozinku']);
  });

  it('offers the password as a new one when creating an account, as the saved one when signing in', async () => {
    app.ops.showAuthGate();
    const password = byId<HTMLInputElement>('authPassword')!;
    tap('authCreate');
    await settled();
    expect(password.autocomplete).toBe('new-password');
    tap('authSignIn');
    await settled();
    expect(password.autocomplete).toBe('current-password');
  });

  it('never leaves the page when the card is submitted (Enter in a field)', () => {
    app.ops.showAuthGate();
    // It has to be cancelable: preventDefault has no effect on other events, and defaultPrevented
    // would stay false whatever the handler does.
    const submit = new Event('submit', { cancelable: true });
    byId('authCard')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it.each([
    ['authSignIn', 'signIn'],
    ['authCreate', 'createAccount'],
  ])(
    '%s sends the trimmed e-mail and the password as typed, once however often it is tapped',
    async (id, call) => {
      app.ops.showAuthGate();
      const pending = deferred();
      // Keeps the call in flight, so the further taps and direct calls below all arrive while the
      // first action is still running.
      fake.outcome[call] = () => pending.promise;
      // The e-mail has blanks and a tab around it and must arrive without them. The password gets
      // a blank on both sides and must arrive with them, because blanks can be part of a password.
      type('authEmail', '  vesna@primer.rs \t');
      type('authPassword', ` ${SECRET} `);

      tap(id);
      tap(id);
      // Past the disabled button too: the action itself is single-flight.
      void app.ops.authSignIn();
      void app.ops.authCreateAccount();

      // Nothing has been awaited yet, so the service call must start in the same turn as the tap.
      // One entry for two taps and two direct calls shows that sign-in and account creation share
      // one lock.
      expect(fake.calls).toEqual([[call, 'vesna@primer.rs', ` ${SECRET} `]]);
      expect(accountFlags.authBusy).toBe(true);
      expect(gateButtonsDisabled()).toEqual([true, true, true]);
      expect(message()).toEqual({ text: PLEASE_WAIT, error: false });

      pending.resolve();
      await settled();
      expect(accountFlags.authBusy).toBe(false);
      expect(gateButtonsDisabled()).toEqual([false, false, false]);
      // Stays until the session reports the account loading.
      expect(message()).toEqual({ text: PLEASE_WAIT, error: false });
    },
  );

  it('keeps its busy flag to its own app: a second app in the page neither clears nor shares it', async () => {
    app.ops.showAuthGate();
    const pending = deferred();
    fake.outcome.signIn = () => pending.promise;
    type('authEmail', 'vesna@primer.rs');
    type('authPassword', SECRET);
    tap('authSignIn');

    // The second app is installed while the first one's sign-in is still pending. If the flag
    // lived in the module, installing could reset it, or otherFlags would read true.
    const other = createApp();
    const otherFlags = installAccount(other, () => null);
    expect([accountFlags.authBusy, otherFlags.authBusy]).toEqual([true, false]);
    // Would add a second 'signIn' to the list if the first app had lost its busy state.
    void app.ops.authSignIn();
    expect(fake.names()).toEqual(['signIn']);

    pending.resolve();
    await settled();
    expect(accountFlags.authBusy).toBe(false);
  });

  it.each([
    ['authSignIn', 'signIn', 'auth/invalid-credential', 'Email ili lozinka nisu ispravni.'],
    ['authCreate', 'createAccount', 'auth/email-already-in-use', 'Nalog sa tim emailom već postoji.'],
    ['authCreate', 'createAccount', 'auth/weak-password', 'Lozinka mora imati najmanje 6 znakova.'],
    [
      'authReset',
      'sendPasswordReset',
      'auth/too-many-requests',
      'Previše pokušaja. Sačekaj nekoliko minuta pa pokušaj ponovo.',
    ],
  ])('%s failing with %s shows its text as an error and frees the buttons', async (id, call, code, shown) => {
    app.ops.showAuthGate();
    fake.outcome[call] = () => Promise.reject(serviceError(code));
    // The reset needs an address to get as far as the service. The password stays empty, and
    // sign-in and creation still pass it on to the service.
    type('authEmail', 'vesna@primer.rs');
    tap(id);
    await settled();
    expect(fake.names()).toEqual([call]);
    expect(message()).toEqual({ text: shown, error: true });
    expect(gateButtonsDisabled()).toEqual([false, false, false]);
  });

  it('asks for the e-mail first before sending a reset, then sends it to the trimmed address', async () => {
    app.ops.showAuthGate();
    // Blanks alone trim to an empty address, so they count as no e-mail and the service is not
    // called.
    type('authEmail', '   ');
    tap('authReset');
    await settled();
    expect(fake.calls).toEqual([]);
    expect(message()).toEqual({ text: ENTER_EMAIL_FIRST, error: true });

    type('authEmail', ' vesna@primer.rs ');
    tap('authReset');
    await settled();
    expect(fake.calls).toEqual([['sendPasswordReset', 'vesna@primer.rs']]);
    expect(message()).toEqual({ text: RESET_SENT, error: false });
  });

  it.each(['authSignIn', 'authCreate', 'authReset'])(
    '%s without a configuration fails on the message line',
    async (id) => {
      configured = false;
      // The gate already shows this text in the normal style, so it is the error flag below that
      // proves the tap reported the failure itself.
      app.ops.showAuthGate(NOT_CONFIGURED);
      type('authEmail', 'vesna@primer.rs');
      tap(id);
      await settled();
      expect(message()).toEqual({ text: NOT_CONFIGURED, error: true });
      expect(gateButtonsDisabled()).toEqual([false, false, false]);
    },
  );

  it('a sign-in tapped while the account service still loads waits for it', async () => {
    // The setup already installed an app without a start-up promise, so this test builds the page,
    // app and fake again to pass one as the third argument.
    document.body.innerHTML = '<div id="app"></div>';
    app = createApp();
    installFrame(app);
    fake = fakeSession(app);
    let loaded: AccountSession | null = null;
    const started = deferred();
    installAccount(
      app,
      () => loaded,
      () => started.promise,
    );
    app.ops.showAuthGate();
    type('authEmail', 'vesna@primer.rs');
    type('authPassword', SECRET);
    tap('authSignIn');
    // A zero timeout runs after the promise callbacks already queued, so everything that can
    // proceed has done so. The settled helper is no use here, as accountFlags still belongs to the
    // app from the setup.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    await turn();
    expect(fake.calls).toEqual([]);
    expect(message()).toEqual({ text: PLEASE_WAIT, error: false });

    // The session must be in place before the promise resolves, because the waiting action asks
    // for it right afterwards. Had it kept the null from the time of the tap, the message would be
    // NOT_CONFIGURED.
    loaded = fake.session;
    started.resolve();
    await turn();
    expect(fake.names()).toEqual(['signIn']);
    expect(message().text).not.toBe(NOT_CONFIGURED);
  });

  it('shows a service message with markup literally', async () => {
    app.ops.showAuthGate();
    // The code matches no known text, so the service's own message is shown, and that is the path
    // on which foreign markup could reach the page.
    fake.outcome.signIn = () =>
      Promise.reject(serviceError('auth/x', '<img src=x onerror=alert(1)> <b>nije</b>'));
    tap('authSignIn');
    await settled();
    expect(message().text).toBe('<img src=x onerror=alert(1)> <b>nije</b>');
    expect(byId('authGate')!.querySelector('img, b')).toBeNull();
  });
});

describe('authErrorText', () => {
  // The rows give the order of choice. A known code inside the error's code wins, even over a
  // message, and may have a prefix such as 'auth/' or 'firebase/auth/'. Otherwise a non-empty
  // message is shown, which is how RuleError and the numeric code 42 get their own text. Whatever
  // has neither, including null and a bare string, gets the general text.
  it.each<[unknown, string]>([
    [serviceError('auth/invalid-credential'), 'Email ili lozinka nisu ispravni.'],
    [{ code: 'invalid-credential' }, 'Email ili lozinka nisu ispravni.'],
    [{ code: 'auth/email-already-in-use', message: 'x' }, 'Nalog sa tim emailom već postoji.'],
    [{ code: 'auth/weak-password' }, 'Lozinka mora imati najmanje 6 znakova.'],
    [{ code: 'auth/invalid-email' }, 'Unesi ispravnu email adresu.'],
    [{ code: 'firebase/auth/invalid-email' }, 'Unesi ispravnu email adresu.'],
    // The table's order decides when a code holds two of its entries.
    [{ code: 'invalid-email/invalid-credential' }, 'Email ili lozinka nisu ispravni.'],
    [
      serviceError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'),
      'Nema internet veze. Proveri vezu pa pokušaj ponovo.',
    ],
    [{ code: 'auth/timeout' }, 'Servis ne odgovara. Proveri internet vezu pa pokušaj ponovo.'],
    [{ code: 'deadline-exceeded' }, 'Servis ne odgovara. Proveri internet vezu pa pokušaj ponovo.'],
    [{ code: 'unavailable' }, 'Servis trenutno nije dostupan. Proveri internet vezu pa pokušaj ponovo.'],
    [{ code: 'auth/too-many-requests' }, 'Previše pokušaja. Sačekaj nekoliko minuta pa pokušaj ponovo.'],
    [{ code: 'auth/quota-exceeded' }, 'Servis je trenutno preopterećen. Pokušaj ponovo kasnije.'],
    [{ code: 'resource-exhausted' }, 'Servis je trenutno preopterećen. Pokušaj ponovo kasnije.'],
    [{ code: 'auth/user-disabled' }, 'Došlo je do greške.'],
    [new RuleError(ENTER_EMAIL_FIRST), ENTER_EMAIL_FIRST],
    [{ code: 42, message: 'Nešto drugo.' }, 'Nešto drugo.'],
    [{ message: '' }, 'Došlo je do greške.'],
    [null, 'Došlo je do greške.'],
    [undefined, 'Došlo je do greške.'],
    ['auth/invalid-credential', 'Došlo je do greške.'],
  ])('%j → %j', (error, shown) => {
    expect(authErrorText(error)).toBe(shown);
  });
});

describe('the signed-in app', () => {
  it('drops the gate, shows the frame, remembers the user and has exactly one "Nalog" button', () => {
    app.ops.showAuthGate('Učitavam podatke ovog naloga…');
    // Called twice on purpose: a repeated call for the same user must not add a second button.
    app.ops.showSignedInApp(USER);
    app.ops.showSignedInApp(USER);

    expect(byId('authGate')).toBeNull();
    expect(frameHidden()).toEqual([false, false, false]);
    expect(app.__vlUser).toEqual(USER);
    expect([...accountButtons()].map((b) => b.textContent?.trim())).toEqual(['Nalog']);

    app.ops.showAuthGate();
    expect(accountButtons()).toHaveLength(0);
    app.ops.showSignedInApp(USER);
    expect(accountButtons()).toHaveLength(1);
  });

  it('opens the account sheet from "Nalog" with the e-mail as plain text', () => {
    app.ops.showSignedInApp({ uid: 'u-2', email: '<b>vesna</b>@primer.rs' });
    tap('accountButton');

    const sheet = byId('sheet')!;
    expect(sheet.hidden).toBe(false);
    expect(sheet.querySelector('h2')?.textContent).toBe('Moj nalog');
    expect(sheet.querySelector('.account-card .field-label')?.textContent).toBe('Prijavljen korisnik');
    expect(text('accountEmail')).toBe('<b>vesna</b>@primer.rs');
    expect(sheet.querySelector('.account-card b')).toBeNull();
    // Takes only the direct children, in order, so the link's place between the two buttons is
    // checked along with the tags and classes.
    const controls = [...sheet.querySelectorAll('.account-actions > *')].map((c) => [
      c.tagName,
      c.textContent?.trim(),
      c.className,
    ]);
    expect(controls).toEqual([
      ['BUTTON', 'Odjavi se', 'btn danger'],
      ['A', 'Politika privatnosti', 'account-link'],
      ['BUTTON', 'Obriši nalog i podatke', 'btn danger'],
    ]);
    const link = byId<HTMLAnchorElement>('privacyLink')!;
    expect([link.getAttribute('href'), link.target]).toEqual([PRIVACY_PAGE, '_blank']);
  });

  it('shows an empty e-mail without a user', () => {
    // The fake service still has a current user here, so the empty text shows that the sheet takes
    // its e-mail from the user showSignedInApp remembered and not from the service.
    app.ops.openAccount();
    expect(text('accountEmail')).toBe('');
  });

  it('opens the deletion sheet from "Obriši nalog i podatke"', () => {
    app.ops.showSignedInApp(USER);
    app.ops.openAccount();
    // Index 1 is the deletion button: the privacy link between the two is an anchor and is not
    // counted.
    byId('sheet')!.querySelectorAll<HTMLButtonElement>('.account-actions button')[1]!.click();

    const sheet = byId('sheet')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('Brisanje naloga');
    // Runs of white space are folded into one blank, so line breaks in the template do not matter
    // to the comparison.
    expect(sheet.querySelector('.delete-warning')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Trajno se brišu nalog i svi proizvodi, ture, prodaje, troškovi i događaji sačuvani u oblaku, kao i lokalni podaci na ovom uređaju. Brisanje nije moguće poništiti. Potrebna je internet veza.',
    );
    expect(sheet.querySelector('label[for="deletePassword"]')?.textContent).toBe('Potvrdi lozinku');
    const password = byId<HTMLInputElement>('deletePassword')!;
    expect([password.type, password.autocomplete]).toEqual(['password', 'current-password']);
    expect(byId('deleteStatus')!.getAttribute('aria-live')).toBe('polite');
    expect(text('deleteStatus')).toBe('');
    expect(
      [...sheet.querySelectorAll('.actions button')].map((b) => [b.textContent?.trim(), b.className]),
    ).toEqual([
      ['Trajno obriši', 'btn danger'],
      ['Odustani', 'btn secondary'],
    ]);
    tap('deleteConfirm');
    expect(fake.names()).toEqual(['cancelScheduled']); // empty password: nothing asked of the services
  });
});

describe('the retry button of the gate', () => {
  it('is one, at the end of the card, running the latest callback; it goes with the gate', () => {
    const first = vi.fn();
    const second = vi.fn();
    app.ops.showAuthGate('Podaci naloga nisu učitani. Proveri internet i pokušaj ponovo.');
    app.ops.addGateRetry(first);
    // The second call replaces the callback and keeps the single button; the counts [0, 1] below
    // show that the first callback is dropped and not run as well.
    app.ops.addGateRetry(second);

    const retries = document.querySelectorAll('#authCard .auth-retry');
    expect(retries).toHaveLength(1);
    expect(byId('authCard')!.lastElementChild).toBe(retries[0]);
    expect([retries[0]!.textContent, retries[0]!.className]).toEqual([
      'Pokušaj ponovo',
      'btn secondary auth-retry',
    ]);
    tap('authRetry');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    app.ops.showSignedInApp(USER);
    expect(byId('authRetry')).toBeNull();
    // A gate opened anew must come without the button, even with the same message as before: the
    // retry belongs to one showing of the gate and has to be added again.
    app.ops.showAuthGate('Podaci naloga nisu učitani. Proveri internet i pokušaj ponovo.');
    expect(byId('authRetry')).toBeNull();
    app.ops.addGateRetry(second);
    expect(document.querySelectorAll('#authRetry')).toHaveLength(1);
  });

  it('is taken away when the gate shows another message, and needs a gate', () => {
    // There is no gate yet, so the call must do nothing, without throwing and without keeping the
    // button for the next gate.
    app.ops.addGateRetry(() => {});
    expect(byId('authRetry')).toBeNull();
    app.ops.showAuthGate('Podaci naloga nisu učitani. Proveri internet i pokušaj ponovo.');
    app.ops.addGateRetry(() => {});
    app.ops.showAuthGate('Učitavam podatke ovog naloga…');
    expect(byId('authRetry')).toBeNull();
  });
});

describe('cloudLogout', () => {
  beforeEach(() => {
    // The sign-out button lives in the account sheet, so the sheet has to be open for the tests
    // that tap it.
    app.ops.showSignedInApp(USER);
    app.ops.openAccount();
  });

  it('closes the sheet, starts the flush before the engine is cleared and signs out when it ends', async () => {
    const order: string[] = [];
    app.wrap('closeModal', (inner) => () => {
      order.push('closeModal');
      inner();
    });
    await app.cloudLogout!();
    expect([...order, ...fake.names()]).toEqual(['closeModal', 'flush', 'clear', 'signOut']);
    expect(byId('sheet')!.hidden).toBe(true);
    expect(byId('authGate')).not.toBeNull();
    expect(accountButtons()).toHaveLength(0);
  });

  it('waits for a hanging flush 3000 ms at most, and not at all for one that ended', async () => {
    // Must come before the sign-out starts; a timer set earlier would be a real one and could not
    // be advanced.
    vi.useFakeTimers();
    const hanging = deferred();
    fake.outcome.flush = () => hanging.promise;
    const logout = app.cloudLogout!();
    // One millisecond short of the limit: with 3000 that is 2999, where the engine is already
    // cleared but the service sign-out still waits. The next millisecond releases it. The async
    // variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
    expect(fake.names()).toEqual(['flush', 'clear']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.names()).toEqual(['flush', 'clear', 'signOut']);
    await logout;

    // Empties the array in place, because the fake keeps pushing to this same array.
    fake.calls.length = 0;
    fake.outcome.flush = () => Promise.resolve();
    await app.cloudLogout!(); // no timer advanced: it did not wait for one
    expect(fake.names()).toEqual(['flush', 'clear', 'signOut']);
    // The timer behind the wait must be cancelled once the flush ends first; a leftover one would
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failed flush by code and message only, and still signs out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The error carries a password, a token and shop data besides its code and message, so logging
    // the whole object would be caught by the checks below.
    const failure = Object.assign(serviceError('unavailable', 'client is offline'), {
      password: SECRET,
      token: 'eyJ-token',
      db: { ...emptyDatabase(), products: [{ id: 'p', name: 'Džem od kajsije', price: 300 }] },
    });
    fake.outcome.flush = () => Promise.reject(failure);
    await app.cloudLogout!();

    expect(fake.names()).toEqual(['flush', 'clear', 'signOut']);
    expect(warn.mock.calls).toEqual([[UNSYNCED_KEPT, 'unavailable client is offline']]);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/tajna|eyJ|kajsije/);
  });

  it('writes nothing to the log when the flush succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app.cloudLogout!();
    expect(warn).not.toHaveBeenCalled();
  });

  it('shows a failed sign-out on the gate it leaves', async () => {
    fake.outcome.signOut = () => Promise.reject(serviceError('auth/internal-error', 'Mreža nije dostupna.'));
    document.querySelector<HTMLButtonElement>('.account-actions button')!.click();
    // A click returns no promise, so the test polls until the failure has reached the gate. The
    // gate is already up by then because clear runs before signOut.
    await vi.waitFor(() => expect(message()).toEqual({ text: 'Mreža nije dostupna.', error: true }));
    expect(fake.names()).toEqual(['flush', 'clear', 'signOut']);
  });

  const tapSignOut = () => document.querySelector<HTMLButtonElement>('.account-actions button')!.click();

  it.each([
    { name: 'offline', online: false, unpushed: false },
    { name: 'with unpushed changes', online: true, unpushed: true },
  ])('asks first when $name, and stays signed in when the owner declines', async ({ online, unpushed }) => {
    // Each row sets only one of the two reasons for asking, so each is shown to be enough by
    // itself.
    vi.spyOn(platform, 'isOnline').mockReturnValue(online);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    fake.setUnpushed(unpushed);
    tapSignOut();
    // Gives queued promise callbacks a turn, so a sign-out started in spite of the refusal has a
    // chance to show up in the calls.
    await Promise.resolve();
    expect(confirm).toHaveBeenCalledExactlyOnceWith(SIGN_OUT_CONFIRM);
    expect(SIGN_OUT_CONFIRM).toMatch(/ostaju sačuvane na ovom telefonu/);
    expect(SIGN_OUT_CONFIRM).toMatch(/potrebna je internet veza/);
    expect(fake.names()).toEqual([]);

    // The same open sheet is used again: declining must leave the button working for a second try.
    confirm.mockReturnValue(true);
    tapSignOut();
    await vi.waitFor(() => expect(fake.names()).toEqual(['flush', 'clear', 'signOut']));
  });

  it('does not ask online with everything pushed', async () => {
    vi.spyOn(platform, 'isOnline').mockReturnValue(true);
    const confirm = vi.spyOn(platform, 'confirm');
    tapSignOut();
    await vi.waitFor(() => expect(fake.names()).toEqual(['flush', 'clear', 'signOut']));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('only closes the sheet without a configuration', async () => {
    configured = false;
    await app.cloudLogout!();
    expect(byId('sheet')!.hidden).toBe(true);
    expect(fake.calls).toEqual([]);
  });
});

describe('deleteAccount', () => {
  const STEPS = ['reauthenticate', 'waitForWrites', 'removeData', 'removeUser'] as const;

  // Builds the four steps that deleteAccount takes as parameters, with at most one that fails. No
  // app or page is involved, so the order is tested by itself.
  function procedure(failAt?: (typeof STEPS)[number]) {
    const calls: unknown[][] = [];
    // A single error object, so a test can check by identity that deleteAccount passes it on
    // unwrapped.
    const failure = new Error(`${failAt} failed`);
    const step =
      (name: string) =>
      async (...args: unknown[]) => {
        // Recorded before the throw, so the failing step is the last name in the list.
        calls.push([name, ...args]);
        if (name === failAt) throw failure;
      };
    return {
      calls,
      failure,
      steps: [step('reauthenticate'), step('waitForWrites'), step('removeData'), step('removeUser')] as const,
    };
  }

  it('reauthenticates, waits for the writes, removes the data, then the user', async () => {
    const { calls, steps } = procedure();
    await deleteAccount(USER, SECRET, ...steps);
    expect(calls).toEqual([
      ['reauthenticate', USER, SECRET],
      ['waitForWrites'],
      ['removeData', 'u-1'],
      ['removeUser', USER],
    ]);
  });

  it.each(STEPS.map((name, index) => [name, index] as const))(
    'stops at a failing %s',
    async (failAt, index) => {
      const { calls, failure, steps } = procedure(failAt);
      await expect(deleteAccount(USER, SECRET, ...steps)).rejects.toBe(failure);
      // The failing step counts as called, hence index + 1: for 'removeData' at index 2 the list
      // is the first three names, and 'removeUser' is not reached.
      expect(calls.map(([name]) => name)).toEqual(STEPS.slice(0, index + 1));
    },
  );

  // A missing user ends with the same text as an empty password, and both are checked before the
  // first step runs.
  it.each([
    [null, SECRET],
    [undefined, SECRET],
    [USER, ''],
  ])('asks for the password with user %j and password %j, calling nothing', async (user, password) => {
    const { calls, steps } = procedure();
    await expect(deleteAccount(user, password, ...steps)).rejects.toThrow(ENTER_PASSWORD);
    expect(calls).toEqual([]);
  });

  it('takes a password of blanks as it is', async () => {
    const { calls, steps } = procedure();
    // Two blanks are not an empty string, so they pass the check and reach the service untrimmed.
    await deleteAccount(USER, '  ', ...steps);
    expect(calls[0]).toEqual(['reauthenticate', USER, '  ']);
  });
});

describe('confirmDeleteAccount', () => {
  let forgotten: string[];

  beforeEach(() => {
    forgotten = [];
    // Puts the hook into the same list as the service calls, so its place after 'forget' can be
    // checked. The inner function has to be called, or the app's own work on forgetting an account
    // would be skipped.
    app.wrap('onAccountForgotten', (inner) => (uid) => {
      inner(uid);
      forgotten.push(uid);
      fake.calls.push(['onAccountForgotten', uid]);
    });
    // Gives the local data something to lose: success must leave an empty database, and failure
    // must keep this one product.
    app.db.products.push({ id: 'p', name: 'Džem od kajsije', price: 300 });
    app.ops.showSignedInApp(USER);
    app.ops.openDeleteAccount();
  });

  const status = () => ({
    text: text('deleteStatus'),
    error: byId('deleteStatus')!.classList.contains('error'),
  });
  const confirmDisabled = () => byId<HTMLButtonElement>('deleteConfirm')!.disabled;

  it('runs every step in order, then forgets the account and shows the gate', async () => {
    // Holds the deletion at its first service call, so the second request and the busy state can
    // be checked while it runs.
    const reauth = deferred();
    fake.outcome.reauthenticate = () => reauth.promise;
    type('deletePassword', SECRET);

    const deletion = app.ops.confirmDeleteAccount();
    void app.ops.confirmDeleteAccount(); // a second one while it runs is ignored
    expect(accountFlags.deletingAccount).toBe(true);
    expect(confirmDisabled()).toBe(true);
    expect(status()).toEqual({ text: DELETING, error: false });

    // The service has no current user once it is deleted; the uid was taken before.
    fake.signOutUser();
    reauth.resolve();
    await deletion;

    // One 'cancelScheduled' at the start shows that the second request had no effect. Scheduled
    // work is cancelled first, and pending writes end before the removal, since a write arriving
    // later could bring the document back.
    expect(fake.calls).toEqual([
      ['cancelScheduled'],
      ['reauthenticate', USER, SECRET],
      ['flush'],
      ['waitForPendingWrites'],
      ['remove', 'u-1'],
      ['deleteUser', USER],
      ['forget', 'u-1'],
      ['onAccountForgotten', 'u-1'],
    ]);
    expect(forgotten).toEqual(['u-1']);
    // The fake's forget records the call and shows the gate but leaves app.db alone, so the
    // emptying has to come from the app's own code.
    expect(app.db).toEqual(emptyDatabase());
    expect(app.__vlUser).toBeNull();
    expect(byId('sheet')!.hidden).toBe(true);
    // The fake's forget opens the gate with an empty message, so the text seen here must come from
    // the deletion itself.
    expect(message()).toEqual({ text: ACCOUNT_DELETED, error: false });
    expect(accountButtons()).toHaveLength(0);
    expect(accountFlags.deletingAccount).toBe(false);
  });

  // The columns are the name, the typed password, the failures by call name, the calls expected up
  // to the failure, and the text shown. In the last row the cloud data is already removed when the
  // user removal fails, and the local data and user must still stay so the owner can try again.
  it.each<[string, string, Record<string, unknown>, string[], string]>([
    ['an empty password', '', {}, ['cancelScheduled'], ENTER_PASSWORD],
    [
      'a wrong password',
      'pogrešna',
      { reauthenticate: serviceError('auth/invalid-credential') },
      ['cancelScheduled', 'reauthenticate'],
      'Email ili lozinka nisu ispravni.',
    ],
    [
      'the pending writes',
      SECRET,
      { waitForPendingWrites: serviceError('unavailable', 'Nema veze.') },
      ['cancelScheduled', 'reauthenticate', 'flush', 'waitForPendingWrites'],
      'Servis trenutno nije dostupan. Proveri internet vezu pa pokušaj ponovo.',
    ],
    [
      'the user removal after the data removal',
      SECRET,
      { deleteUser: serviceError('auth/requires-recent-login', 'Prijavi se ponovo.') },
      ['cancelScheduled', 'reauthenticate', 'flush', 'waitForPendingWrites', 'remove', 'deleteUser'],
      'Prijavi se ponovo.',
    ],
  ])(
    'fails at %s with its text and the retry hint, keeping the account',
    async (_, password, failures, steps, shown) => {
      // The rejection is made inside the function, at the time of the call, so steps before the
      // failing one still run normally.
      for (const [name, error] of Object.entries(failures)) fake.outcome[name] = () => Promise.reject(error);
      type('deletePassword', password);
      tap('deleteConfirm');
      await vi.waitFor(() => expect(accountFlags.deletingAccount).toBe(false));

      expect(fake.names()).toEqual(steps);
      expect(status()).toEqual({ text: shown + DELETE_RETRY_HINT, error: true });
      expect(confirmDisabled()).toBe(false);
      expect(byId('sheet')!.hidden).toBe(false);
      expect(forgotten).toEqual([]);
      expect(app.__vlUser).toEqual(USER);
      expect(app.db.products).toHaveLength(1);
      expect(byId('authGate')).toBeNull();
    },
  );

  it('shows a failure text with markup literally', async () => {
    fake.outcome.reauthenticate = () => Promise.reject(serviceError('x', '<i>nije</i> „uspelo”'));
    type('deletePassword', SECRET);
    await app.ops.confirmDeleteAccount();
    // The hint is added to the service's text, and both appear as plain text in the status line.
    expect(text('deleteStatus')).toBe('<i>nije</i> „uspelo”' + DELETE_RETRY_HINT);
    expect(byId('sheet')!.querySelector('i')).toBeNull();
  });

  it('can be asked again after a failure and then succeeds', async () => {
    fake.outcome.deleteUser = () => Promise.reject(serviceError('auth/network-request-failed', 'Mreža.'));
    type('deletePassword', SECRET);
    await app.ops.confirmDeleteAccount();
    // Without an entry the fake falls back to resolving, so the second attempt can finish.
    delete fake.outcome.deleteUser;
    await app.ops.confirmDeleteAccount();
    // A retry starts from the beginning, so the data removal runs again for an account whose data
    // the first attempt already removed. The password is not typed again, so the field has to keep
    // it after a failure.
    expect(fake.names().filter((name) => name === 'remove')).toHaveLength(2);
    expect(message().text).toBe(ACCOUNT_DELETED);
  });

  it('fails without a configuration, touching nothing', async () => {
    configured = false;
    type('deletePassword', SECRET);
    await app.ops.confirmDeleteAccount();
    // Unlike with an empty password, not even 'cancelScheduled' is called, because there is no
    // session to call it on.
    expect(fake.calls).toEqual([]);
    expect(status()).toEqual({ text: NOT_CONFIGURED + DELETE_RETRY_HINT, error: true });
  });
});
