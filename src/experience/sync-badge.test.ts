// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { VLBusiness, VLExperience } from '../business/index.ts';
import { createApp } from '../shell/app.ts';
import type { SyncProblem, SyncState, SyncStatus } from '../business/contracts.ts';
import type { App } from '../shell/app.ts';
import { $, toasts } from '../test-kit.ts';
import { installBusinessFrame, installFrame } from '../shell/frame.ts';
import {
  KEPT_ASIDE_MARK,
  NOTHING_KEPT_ASIDE,
  SAVE_KEPT_ASIDE,
  currentSyncLabel,
  install,
  keptAsideFileName,
  keptAsideLine,
  PROBLEM_LABELS,
  PROBLEM_NOTES,
  QUICK_BUTTON_ID,
  RETRY_FAILED,
  SYNC_EVENT,
  SYNC_LABELS,
} from './sync-badge.ts';

// Read when a time is formatted, so setting it here (after the hoisted imports) is early enough.
process.env.TZ = 'Europe/Belgrade';

/**
 * Set by start() and read in afterEach, which needs the recorded calls to find the listeners to
 * drop.
 */
let addListener: MockInstance<typeof window.addEventListener> | undefined;

// Without this, an app from an earlier test would still react to status events and write to the
// current document. The recorded calls are read before the spy is restored.
afterEach(() => {
  // Every app of this file listens on the one window; drop the listeners so apps stay apart.
  for (const [type, listener] of addListener?.mock.calls ?? [])
    if (type === SYNC_EVENT && listener) window.removeEventListener(type, listener);
  addListener?.mockRestore();
  addListener = undefined;
});

/**
 * Leaving user out means signed in as u1, while null means signed out, because a destructuring
 * default replaces undefined only.
 */
interface Setup {
  status?: SyncStatus;
  user?: string | null;
  ready?: boolean;
  experience?: boolean;
}

/**
 * The order matters. The spy goes in before the install calls so that it records the badge's
 * listener, and the frame is installed before the badge that is placed in its header. Account,
 * status and readiness are set before the single render, so the first drawing already reflects
 * them.
 */
function start({ status, user = 'u1', ready = false, experience = true }: Setup = {}): App {
  document.body.innerHTML = '<div id="app"></div>';
  addListener = vi.spyOn(window, 'addEventListener');
  const app = createApp();
  installFrame(app);
  installBusinessFrame(app);
  install(app);
  app.VLBusiness = VLBusiness;
  if (experience) app.VLExperience = VLExperience;
  app.VLSync = status;
  app.__vlUser = user === null ? null : { uid: user, email: null };
  app.__cloudReady = ready;
  app.ops.render();
  return app;
}

// Any text, as a status read back from elsewhere may hold one the badge does not know.
const status = (state: string, uid: string | null = 'u1', lastSynced: string | null = null) => ({
  state: state as SyncState,
  uid,
  lastSynced,
});
/**
 * Gives undefined when nothing matches, so an absent element fails a comparison with a label
 * instead of throwing.
 */
const text = (selector: string) => $(selector)?.textContent?.trim();
const badgeState = () => $('#syncBadge')?.dataset.state;
/**
 * Dispatches the event with any payload, so a test can show that the payload is not what the badge
 * reads.
 */
const announce = (detail: unknown = null) => window.dispatchEvent(new CustomEvent(SYNC_EVENT, { detail }));
/**
 * The event must bubble, because one test clicks the dot inside the badge and expects the badge's
 * own action to run.
 */
const click = (selector: string) => $(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Matches the whole trimmed label, so a button that merely contains the words is not taken.
 */
const sheetButton = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('#sheet button')].find((b) => b.textContent?.trim() === label);

describe('labels', () => {
  it('has exactly the eight rows, with U+00B7 between spaces and the single ellipsis', () => {
    // Comparing the whole object also fails on an added or removed state, not just on a changed
    // text.
    expect(SYNC_LABELS).toEqual({
      offline: 'Sačuvano na telefonu \u00B7 bez interneta',
      locked: 'Prijava je potrebna',
      loading: 'Učitavam podatke\u2026',
      local: 'Sačuvano na telefonu',
      syncing: 'Sačuvano na telefonu \u00B7 sinhronizujem\u2026',
      synced: 'Sinhronizovano',
      waiting: 'Sačuvano na telefonu \u00B7 čeka internet',
      error: 'Sačuvano na telefonu \u00B7 proveri sinhronizaciju',
    });
  });

  // Builds one case per row of the label table, so a new state is covered without touching this
  // list. With a matching account, the badge shows the row's own label.
  const own = Object.entries(SYNC_LABELS).map(
    ([state, label]) => [`own "${state}"`, label, state, { status: status(state), ready: true }] as const,
  );
  const NOT_READY = 'Učitavam podatke…';
  const LOCAL = 'Sačuvano na telefonu';

  // The later rows cover the fallback. When the status belongs to another account, has no account
  // id or holds an unknown state, the label depends on readiness alone, but data-state keeps the
  // raw state: an error of u2 reads as saved on the phone with state 'error'. No status at all
  // gives state 'local'. The 'toString' row guards the lookup, since a plain property read on the
  // table would find the inherited function and not a label.
  it.each<readonly [string, string, string, Setup]>([
    ...own,
    ['no status, not ready', NOT_READY, 'local', {}],
    ['no status, ready', LOCAL, 'local', { ready: true }],
    ['another account, not ready', NOT_READY, 'synced', { status: status('synced', 'u2') }],
    ['another account, ready', LOCAL, 'error', { status: status('error', 'u2'), ready: true }],
    ['"locked" after sign-out', NOT_READY, 'locked', { status: status('locked', null), user: null }],
    ['a status without account id', LOCAL, 'synced', { status: status('synced', null), ready: true }],
    ['a state outside the table', LOCAL, 'paused', { status: status('paused'), ready: true }],
    ['a state named like a built-in', LOCAL, 'toString', { status: status('toString') }],
  ])('%s: the badge reads %j, its state %j', (_name, label, state, setup) => {
    const app = start(setup);
    // The exported function and the drawn badge are checked against the same label, because the
    // dialog test relies on the function for its expected text.
    expect(currentSyncLabel(app)).toBe(label);
    expect(text('#syncText')).toBe(label);
    expect(badgeState()).toBe(state);
  });
});

describe('a problem waiting cannot mend', () => {
  // Adds a problem to an ordinary status; the uid is open so the same shape can belong to another
  // account.
  const withProblem = (state: string, problem: SyncProblem, uid = 'u1') => ({
    ...status(state, uid),
    problem,
  });
  // The device-full rows use the states 'synced' and 'waiting' on purpose: their usual labels
  // would claim that all is well or that waiting helps, so the problem's label has to win over the
  // state's.
  it.each([
    ['a push refused as invalid', withProblem('error', 'cloud-refused'), 'cloud-refused'],
    ['a full device store after a confirmed push', withProblem('synced', 'device-full'), 'device-full'],
    ['a full device store at a save while offline', withProblem('waiting', 'device-full'), 'device-full'],
  ] as const)('%s: the badge and the dialog say so, not that it waits', (_, sync, problem) => {
    const app = start({ status: sync, ready: true });
    expect(text('#syncText')).toBe(PROBLEM_LABELS[problem]);
    expect(text('#syncText')).not.toMatch(/čeka internet|Sinhronizovano/);
    // Only the wording changes with the problem; data-state still carries the state of the status.
    expect(badgeState()).toBe(sync.state);
    app.ops.openSyncStatus();
    expect(text('#syncDetails')).toBe(PROBLEM_LABELS[problem]);
    expect(text('#syncProblem')).toBe(PROBLEM_NOTES[problem]);
  });

  // These two problems do not replace the badge's text. The error label stays, and the explanation
  // appears only in the dialog.
  it.each(['over-limit', 'failed'] as const)(
    'a failure of our own (%s) keeps the error label and says what happened in the dialog',
    (problem) => {
      const app = start({ status: withProblem('error', problem), ready: true });
      expect(text('#syncText')).toBe(SYNC_LABELS.error);
      app.ops.openSyncStatus();
      expect(text('#syncProblem')).toBe(PROBLEM_NOTES[problem]);
    },
  );

  it("is not shown for another account's status, nor without one", () => {
    const app = start({ status: withProblem('error', 'cloud-refused', 'u2'), ready: true });
    // The account is ready, so the label falls back to 'local' even though the status says error.
    expect(text('#syncText')).toBe(SYNC_LABELS.local);
    app.ops.openSyncStatus();
    expect($('#syncProblem')).toBeNull();
  });
});

describe('records kept aside', () => {
  // The uid is open here too, so the mark can be tested with a status of someone else's account.
  const aside = (count: number, uid = 'u1') => ({ ...status('synced', uid), keptAside: count });
  const mark = () => $('#syncMark') as HTMLElement;

  it('marks the badge until the dialog is opened, and again when more are kept aside', () => {
    const app = start({ status: aside(2), ready: true });
    expect(mark().hidden).toBe(false);
    expect(mark().textContent).toBe(KEPT_ASIDE_MARK);
    // Opening the dialog counts as having seen the 2 records, which is what clears the mark.
    app.ops.openSyncStatus();
    expect(text('#syncKeptAside')).toBe(keptAsideLine(2));
    // Runs the badge's update once more to show that the mark stays hidden for the same count and
    // is not simply recomputed from it.
    app.ops.updateSyncBadge();
    expect(mark().hidden).toBe(true);
    // Going from 2 seen to 3 kept aside brings the mark back at the next status event.
    app.VLSync = aside(3);
    window.dispatchEvent(new Event(SYNC_EVENT));
    expect(mark().hidden).toBe(false);
  });

  it("shows no mark and no line for another account's status", () => {
    const app = start({ status: aside(2, 'u2'), ready: true });
    expect(mark().hidden).toBe(true);
    app.ops.openSyncStatus();
    expect($('#syncKeptAside')).toBeNull();
  });

  it('saves the kept texts as one file through the export channel', async () => {
    const app = start({ status: aside(1), ready: true });
    const saved: [string, string, string][] = [];
    // The void turns the number returned by push into undefined, as the operation's promise
    // carries no value.
    app.define('saveDownload', async (name, mime, body) => void saved.push([name, mime, body]));
    app.keptAsideTexts = () => ['{"db":{"sales":"x"},"dirty":true}'];
    app.ops.openSyncStatus();
    expect($(`[data-op="saveKeptAside"]`)?.textContent?.trim()).toBe(SAVE_KEPT_ASIDE);
    await app.ops.saveKeptAside();
    expect(saved).toHaveLength(1);
    // The date in the name is today's and is matched by shape only; the next line pins the exact
    // format with a fixed date.
    expect(saved[0]![0]).toMatch(/^Vilora-po-strani-\d{4}-\d{2}-\d{2}\.json$/);
    expect(keptAsideFileName('2024-06-01')).toBe('Vilora-po-strani-2024-06-01.json');
    // The file is a JSON array of the kept texts as strings. A text is not parsed on the way out,
    // so one whose db has an unusable shape, such as sales being "x", is still saved exactly as it
    // was.
    expect(JSON.parse(saved[0]![2])).toEqual(['{"db":{"sales":"x"},"dirty":true}']);
  });

  it('says so when there is nothing kept aside to save', async () => {
    const app = start({ status: aside(1), ready: true });
    // Rejects if it is ever called, so an attempt to save an empty file does not pass for a
    // success.
    app.define('saveDownload', async () => {
      throw new Error('nothing should be saved');
    });
    // The status still reports 1 record. The list of texts decides whether there is something to
    // save, not that count.
    app.keptAsideTexts = () => [];
    await app.ops.saveKeptAside();
    expect(toasts()).toContain(NOTHING_KEPT_ASIDE);
  });
});

describe('badge', () => {
  it('is one badge at the end of the header however often the app renders, and a tap opens the dialog', () => {
    const app = start();
    // Several renders and one event would leave several badges if drawing added a new one each
    // time.
    for (let i = 0; i < 3; i++) app.ops.render();
    announce();
    expect(document.querySelectorAll('#syncBadge')).toHaveLength(1);
    const header = $('header.top')!;
    expect(header.lastElementChild?.contains($('#syncBadge'))).toBe(true);
    // The result must equal this one flag. If the badge sat inside the tools element, the
    // contained-by flag would be set as well and the comparison would fail.
    expect($('#header-tools')?.compareDocumentPosition($('#syncBadge')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect($('#syncText')?.getAttribute('aria-live')).toBe('polite');
    // The one call comes from the installation; a listener added at each render would raise the
    // number after the loop above.
    expect(addListener?.mock.calls.filter(([type]) => type === SYNC_EVENT)).toHaveLength(1);

    click('#syncBadge .sync-dot');
    expect(text('#sheet h2')).toBe('Čuvanje podataka');
  });

  it('is not drawn while the experience module is missing', () => {
    start({ experience: false });
    expect($('#syncBadge')).toBeNull();
  });

  it('follows VLSync on each status event, ignoring the payload, and refreshes the receipt line', () => {
    const app = start({ status: status('local'), ready: true });
    // The receipt line belongs to another view, so the test adds it by hand to see it refreshed
    // along with the badge.
    $('#screen')!.insertAdjacentHTML('beforeend', '<p id="receiptSync"></p>');
    app.VLSync = status('syncing');
    // The payload says error while VLSync says syncing, and the badge must show the latter.
    announce(status('error'));
    expect([text('#syncText'), badgeState(), text('#receiptSync')]).toEqual([
      'Sačuvano na telefonu · sinhronizujem…',
      'syncing',
      'Sačuvano na telefonu · sinhronizujem…',
    ]);
  });

  // Unready work is dropped only while the account is not ready, at the same event that hides the
  // quick button.
  it.each([
    [false, true, 1],
    [true, false, 0],
  ])(
    'with the account ready=%s a status event sets the quick button hidden=%s and drops work %i time(s)',
    (ready, hidden, drops) => {
      const app = start({ ready });
      const drop = vi.fn();
      // Counts the call and passes it on, so the wrapped operation still runs.
      app.wrap('dropUnreadyWork', (inner) => () => {
        drop();
        inner();
      });
      // The quick-actions layer is not installed in this file, so the button is put in by hand
      // under the id the badge looks for.
      document.body.insertAdjacentHTML('beforeend', `<button id="${QUICK_BUTTON_ID}"></button>`);
      // Starts from the opposite of the expected value, so the check passes only if the event
      // really changed it.
      $(`#${QUICK_BUTTON_ID}`)!.hidden = !hidden;
      announce();
      expect($(`#${QUICK_BUTTON_ID}`)?.hidden).toBe(hidden);
      expect(drop).toHaveBeenCalledTimes(drops);
    },
  );

  it('shows the quick button at the render after unlocking', () => {
    const app = start();
    document.body.insertAdjacentHTML('beforeend', `<button id="${QUICK_BUTTON_ID}" hidden></button>`);
    // No status event follows, so the render alone has to reveal the button.
    app.__cloudReady = true;
    app.ops.render();
    expect($(`#${QUICK_BUTTON_ID}`)?.hidden).toBe(false);
  });
});

describe('dialog', () => {
  const NONE = 'Potvrda sinhronizacije još nije stigla.';

  // Times are printed in the zone set at the top. In March, Belgrade is one hour ahead of UTC, so
  // 08:07:09 becomes 09:07:09. The last row shows that the time is printed even for another
  // account's status, although the label then falls back.
  it.each([
    ['no status', NONE, undefined],
    ['no confirmed push', NONE, status('local')],
    // 22:07 UTC is past midnight in Belgrade (summer time, UTC+2).
    [
      'a confirmed push',
      'Poslednja potvrda: 6. 7. 2024. 00:07:09',
      status('synced', 'u1', '2024-07-05T22:07:09.000Z'),
    ],
    [
      'another account’s push',
      'Poslednja potvrda: 5. 3. 2024. 09:07:09',
      status('synced', 'u2', '2024-03-05T08:07:09.000Z'),
    ],
  ])('with %s shows the label, %j, the note and its buttons', (_name, timeLine, sync) => {
    const app = start({ status: sync, ready: true });
    app.ops.openSyncStatus();
    expect(text('#sheet h2')).toBe('Čuvanje podataka');
    // Compares with the function, not a fixed text, as the four statuses lead to different labels.
    expect(text('#sheet .card strong#syncDetails')).toBe(currentSyncLabel(app));
    expect(text('#sheet .card p')).toBe(timeLine);
    expect(text('#sheet > p')).toBe(
      'Unosi se prvo čuvaju na telefonu. Kada internet i nalog budu dostupni, izmene se šalju u oblak.',
    );
    expect(sheetButton('Pokušaj sinhronizaciju')?.classList.contains('primary')).toBe(true);
    expect(sheetButton('Zatvori')?.closest('.actions')).not.toBeNull();
    sheetButton('Zatvori')?.click();
    expect($('#sheet')?.hidden).toBe(true);
  });

  it('rewrites its bold line on a status event and keeps the time line it opened with', () => {
    const app = start({ status: status('synced', 'u1', '2024-03-05T08:07:09.000Z'), ready: true });
    app.ops.openSyncStatus();
    app.VLSync = status('error', 'u1', '2024-03-06T10:00:00.000Z');
    announce();
    expect(text('#syncDetails')).toBe('Sačuvano na telefonu · proveri sinhronizaciju');
    // Only the bold line follows the event. The newer time in VLSync, 6 March, does not replace
    // the one printed at opening.
    expect(text('#sheet .card p')).toBe('Poslednja potvrda: 5. 3. 2024. 09:07:09');
  });
});

describe('retry', () => {
  const OLD = 'Sačuvano na telefonu · čeka internet';
  const NEW = 'Sinhronizovano';

  // Each hook moves VLSync without an event, so only the retry's own refresh can show it.
  const fails = () => Promise.reject(new Error('offline'));
  // Throws before there is a promise, unlike the hook above, so the retry must also guard the call
  // itself and not just the awaited result.
  const throws = () => {
    throw new Error('no engine');
  };

  // In the failing rows the status has already moved to synced, yet the badge keeps the old text:
  // after a failure there is no refresh, only the toast.
  it.each([
    ['no hook', NEW, [], undefined],
    ['a hook that succeeds', NEW, [], () => Promise.resolve()],
    ['a hook that fails', OLD, [RETRY_FAILED], fails],
    ['a hook that throws at once', OLD, [RETRY_FAILED], throws],
  ])('with %s the badge reads %j and the toasts are %j', async (_name, label, shown, hook) => {
    const app = start({ status: status('waiting'), ready: true });
    if (hook)
      app.retrySync = () => {
        // Moves the status before the hook's outcome is known, so the old label in the failing
        // cases cannot come from an unchanged status.
        app.VLSync = status('synced');
        return hook();
      };
    else app.VLSync = status('synced');
    await app.ops.retrySyncNow();
    expect(text('#syncText')).toBe(label);
    expect(toasts()).toEqual(shown);
  });

  it('refreshes only after the hook has finished, and each tap starts one more call', async () => {
    const app = start({ status: status('waiting'), ready: true });
    // Collects the resolvers, so the test decides when the hook finishes.
    const pending: (() => void)[] = [];
    const retry = vi.fn(() => new Promise<void>((resolve) => pending.push(resolve)));
    app.retrySync = retry;
    app.ops.openSyncStatus();
    sheetButton('Pokušaj sinhronizaciju')?.click();
    sheetButton('Pokušaj sinhronizaciju')?.click();
    // The second tap comes while the first call is still pending, and it is not merged with it.
    expect(retry).toHaveBeenCalledTimes(2);

    // A third call, made directly because a click gives no promise to wait for.
    const done = app.ops.retrySyncNow();
    app.VLSync = status('synced');
    // Lets pending microtasks run once, so a refresh that did not wait for the hook would have the
    // chance to show.
    await Promise.resolve();
    expect(text('#syncText')).toBe(OLD);
    // Finishes all three calls; the label may change only from here on.
    for (const resolve of pending) resolve();
    await done;
    expect(text('#syncText')).toBe(NEW);
    expect(toasts()).toEqual([]);
  });
});
