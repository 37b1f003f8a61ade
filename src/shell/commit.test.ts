/*
 * Checks what becomes of the app's store when a change is committed, fails or cannot be saved.
 * `commitChanges` runs an update and then asks the `__cloudSave` hook to save it; `perform` does
 * the same, but alerts the update's error instead of throwing it and runs a `done` step after the
 * save. The tests share one `app`, rebuilt before each of them, and swap the hook to make saving
 * fail or to record it. Most compare `app.db` with a copy taken beforehand: a failed update or
 * save must leave the store as it was, while a failing `done` must not undo what is already saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { fail } from '../business/errors.ts';
import { assertDataBudget, CAPACITY_MESSAGE } from '../business/values.ts';
import type { Store } from '../business/index.ts';
import { sales } from '../business/test-support.ts';
import { createApp } from './app.ts';
import type { App } from './app.ts';
import {
  CHECK_INPUT,
  installCommit,
  PHONE_FULL_SAVE,
  SAVE_FAILED,
  UNEXPECTED_ERROR,
  WAIT_FOR_ACCOUNT,
} from './commit.ts';
import { platform } from './platform.ts';

const sale = sales({ price: 300, paid: 300, date: '2024-05-01' });

function store(): Store {
  // Starting from a new app's store gives every list the app expects, including those left empty
  // here, such as `customers`.
  const db = createApp().db;
  db.products.push({ id: 'p1', name: 'Džem od kajsije', price: 300 });
  db.batches.push({ id: 'b1', productId: 'p1', qty: 10, date: '2024-04-01', expiry: '' });
  db.sales.push(sale('s1'));
  return db;
}

describe('commitChanges, perform and save', () => {
  let app: App;
  let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
  let alert: MockInstance<(text: string) => void>;
  let warn: MockInstance<(...data: unknown[]) => void>;

  beforeEach(() => {
    app = createApp();
    toast = vi.fn<(text: string) => void>();
    app.define('toast', toast);
    installCommit(app);
    app.define('__cloudSave', () => true);
    app.db = store();
    // A commit needs both this flag and the owner key below; with either one missing it is refused
    // before the update runs.
    app.__cloudReady = true;
    app.K = 'vilora_v2:u1';
    alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // The spies sit on `platform` and `console`, which outlive the test's app, so they have to be
  // taken off again.
  afterEach(() => vi.restoreAllMocks());

  /** An update that changes two lists before it fails. */
  const changeTwoListsThen = (failure: () => unknown) => () => {
    app.db.sales.push(sale('s2'));
    const batch = app.db.batches[0]!;
    // This edits an existing record in place, so a rollback that only removed added records would
    // leave 99 behind.
    batch.qty = 99;
    app.db.customers.push({ id: 'c1', name: 'Ana', phone: '', note: '' });
    // The failure comes last, when the store is already half changed and there is something to
    // roll back.
    failure();
  };

  it.each([
    ['no owner key', { ready: true, K: null }],
    ['the account not ready', { ready: false, K: 'vilora_v2:u1' }],
    ['neither', { ready: false, K: null }],
  ])('refuses a commit with %s: waiting toast, update not run', (_, state) => {
    app.__cloudReady = state.ready;
    app.K = state.K;
    // A deep copy, because updates change `app.db` in place and a plain reference would change
    // along with it.
    const before = structuredClone(app.db);
    const update = vi.fn();
    expect(app.ops.commitChanges(update)).toBe(false);
    expect(app.ops.perform(update)).toBe(false);
    expect(update).not.toHaveBeenCalled();
    expect(toast.mock.calls).toEqual([[WAIT_FOR_ACCOUNT], [WAIT_FOR_ACCOUNT]]);
    expect(alert).not.toHaveBeenCalled();
    expect(app.db).toEqual(before);
    // `save` reports the refusal by throwing, where the other two show a toast and answer false.
    expect(() => app.ops.save()).toThrow(WAIT_FOR_ACCOUNT);
  });

  it.each([
    ['its message', () => fail('Unesi ispravno: Količina.'), 'Unesi ispravno: Količina.', null],
    ['no message', () => fail(''), CHECK_INPUT, null],
    [
      'one plain sentence for an engine error, logged',
      () => {
        const missing = undefined as unknown as { qty: number };
        return missing.qty;
      },
      UNEXPECTED_ERROR,
      /^TypeError|Cannot read/,
    ],
    [
      'one plain sentence for a thrown non-error, logged',
      () => {
        throw 'x';
      },
      UNEXPECTED_ERROR,
      /^$/,
    ],
  ])('restores both changed lists when the update fails, and alerts %s', (_, failure, shown, logged) => {
    const logError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = structuredClone(app.db);
    // Keeps the store object itself, so the test can tell a replaced store from one with equal
    // content.
    const held = app.db;
    const hook = vi.fn(() => true);
    app.replace('__cloudSave', hook);
    expect(app.ops.perform(changeTwoListsThen(failure))).toBe(false);
    expect(app.db).toEqual(before);
    expect(app.db).not.toBe(held); // the half-changed store is dropped, not repaired
    expect(alert).toHaveBeenCalledExactlyOnceWith(shown);
    // The update fails before the saving step, so the hook must not see the half-changed store.
    expect(hook).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // An expected refusal made with `fail` is not logged. For the thrown 'x' the pattern wants an
    // empty text: the log line appears, but without the thrown value.
    if (logged) expect(logError).toHaveBeenCalledExactlyOnceWith('Greška:', expect.stringMatching(logged));
    else expect(logError).not.toHaveBeenCalled();
    logError.mockRestore();
  });

  it('rolls back to the text the session last saved, and makes its own snapshot only without one', () => {
    const saved = JSON.stringify(app.db);
    // The spy is set after `saved` is made, so it counts only what the commits themselves do.
    const stringify = vi.spyOn(JSON, 'stringify');
    app.define('__cloudSavedText', () => saved);
    app.replace('__cloudSave', () => false);
    expect(app.ops.commitChanges(() => app.db.sales.push(sale('s2')))).toBe(false);
    expect(app.db).toEqual(JSON.parse(saved));
    expect(stringify).not.toHaveBeenCalled();
    // With no saved text yet ('' before the first load), the commit snapshots `db` itself.
    app.replace('__cloudSavedText', () => '');
    // `structuredClone` is used here because `JSON.stringify` is being counted.
    const before = structuredClone(app.db);
    expect(app.ops.commitChanges(() => app.db.sales.push(sale('s3')))).toBe(false);
    expect(app.db).toEqual(before);
    // The count covers both commits, so the single call belongs to the second one, which had no
    // saved text to return to.
    expect(stringify).toHaveBeenCalledOnce();
  });

  it('hands a failing update’s error on to the caller of commitChanges', () => {
    const before = structuredClone(app.db);
    // `commitChanges` restores the store and still throws, so a caller of its own must handle the
    // error; `perform` is the one that turns it into an alert.
    expect(() => app.ops.commitChanges(changeTwoListsThen(() => fail('Nema dovoljno na stanju.')))).toThrow(
      'Nema dovoljno na stanju.',
    );
    expect(app.db).toEqual(before);
  });

  // Each row holds the case, the hook that fails in that way and the toast expected for it. A hook
  // may refuse by answering false or by throwing, and a full device store is told apart from other
  // write errors.
  const refusals: [string, () => boolean, string][] = [
    ['the hook answers false', () => false, SAVE_FAILED],
    ['the store is over the size limit', () => assertDataBudget(app.db) > 0, CAPACITY_MESSAGE],
    [
      'the device store cannot be written',
      () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      PHONE_FULL_SAVE,
    ],
    [
      'the sync engine finds the device store full',
      () => fail('Memorija telefona je puna.', 'device-full'),
      PHONE_FULL_SAVE,
    ],
    [
      'the device store fails otherwise',
      () => {
        throw new Error('disk I/O error');
      },
      SAVE_FAILED,
    ],
  ];

  it.each(refusals)('restores the store when %s, with a toast and a log line', (_, hook, shown) => {
    const before = structuredClone(app.db);
    app.replace('__cloudSave', hook);
    const done = vi.fn();
    const ok = app.ops.perform(() => {
      app.db.sales.push(sale('s2'));
      // The size matters only to the row that calls `assertDataBudget`; the other hooks fail
      // whatever the store holds.
      app.db.products[0]!.name = 'x'.repeat(800_000); // large enough for the size guard
    }, done);
    expect(ok).toBe(false);
    expect(app.db).toEqual(before);
    expect(toast).toHaveBeenCalledExactlyOnceWith(shown);
    expect(alert).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Čuvanje:', expect.any(String)); // code and message, never the error's data
  });

  it('keeps a saved change when done fails, and alerts its message', () => {
    app.replace('__cloudSave', () => true);
    const ok = app.ops.perform(
      () => app.db.sales.push(sale('s2')),
      () => fail('Prodaja nije prikazana.'),
    );
    // False does not always mean that nothing was saved: here the sale stays in the store, and
    // only the step after saving has failed.
    expect(ok).toBe(false);
    expect(app.db.sales.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(alert).toHaveBeenCalledExactlyOnceWith('Prodaja nije prikazana.');
  });

  it('saves the changed store as it is at the moment of saving, then runs done', () => {
    const order: string[] = [];
    app.replace('__cloudSave', () => {
      // The hook reads `app.db` when it is called. The store starts with one sale, so "save 2"
      // shows that it sees the object the update put in its place, not the earlier one.
      order.push(`save ${app.db.sales.length}`);
      return true;
    });
    const ok = app.ops.perform(
      () => {
        app.db = { ...app.db, sales: [...app.db.sales, sale('s2')] }; // an update may replace the store
        order.push('update');
      },
      () => order.push('done'),
    );
    expect(ok).toBe(true);
    expect(order).toEqual(['update', 'save 2', 'done']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('succeeds without a save hook once an account is loaded', () => {
    expect(app.ops.commitChanges(() => app.db.sales.push(sale('s2')))).toBe(true);
    expect(app.db.sales).toHaveLength(2);
  });
});
