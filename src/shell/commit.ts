// The one way screens change records: snapshot, update, save, and on any failure the snapshot
// back. It runs start to end without yielding, so no other operation sees a half-made change.
import { codeOf, fail, loggable, messageOf, RuleError } from '../business/errors.ts';
import { DATA_CAPACITY, DEVICE_FULL } from '../business/values.ts';
import type { App } from './app.ts';
import { changingStore, storeChanged } from './figure-cache.ts';
import { defineActions } from './ops.ts';
import type { Actions, TableOps } from './ops.ts';
import { platform } from './platform.ts';

declare module './ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof commitActions> {}
}

export const WAIT_FOR_ACCOUNT = 'Sačekaj da se nalog učita, pa pokušaj ponovo.';
export const SAVE_FAILED = 'Čuvanje nije uspelo. Pokušaj ponovo.';
export const CHECK_INPUT = 'Proveri unete podatke.';
/** What the owner reads when something other than a rule failed (a fault of the app itself). */
export const UNEXPECTED_ERROR = 'Nešto nije u redu. Pokušaj ponovo.';

/** Tells the owner why a change was not made; only a rule's refusal speaks in its own words. */
export function alertFailure(error: unknown): void {
  if (error instanceof RuleError) {
    platform.alert(error.message || CHECK_INPUT);
    return;
  }
  // An engine's text (a TypeError's, say) is English and means nothing to the owner.
  console.error('Greška:', loggable(error));
  platform.alert(UNEXPECTED_ERROR);
}

export const PHONE_FULL_SAVE =
  'Memorija telefona je puna, pa izmena nije sačuvana. Oslobodi prostor na telefonu, pa pokušaj ponovo; pre toga možeš da sačuvaš rezervnu kopiju.';

/** A save that can never succeed until the owner frees space: the sync engine's code, or the browser's own. */
function deviceFull(error: unknown): boolean {
  return codeOf(error) === DEVICE_FULL || (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

const accountLoaded = (app: App) => app.__cloudReady && app.K !== null;

/** Hands the current `db` to the session; throws when it cannot. */
function save(app: App): void {
  if (!accountLoaded(app)) fail(WAIT_FOR_ACCOUNT);
  // The size guard's error and a failing device write come out of the hook unchanged.
  if (!app.ops.__cloudSave()) fail(SAVE_FAILED);
}

/** Runs `update` on `db` and saves; true when the change was made and saved. */
function commitChanges(app: App, update: () => void): boolean {
  if (!accountLoaded(app)) {
    app.ops.toast(WAIT_FOR_ACCOUNT);
    return false;
  }
  // The snapshot is kept as JSON text, the same round trip as deepCopy; it is parsed back only
  // for a rollback. The session already holds the text of `db` as it was saved, so a commit that
  // succeeds serialises the records once, for the save itself.
  const before = app.__cloudSavedText?.() || JSON.stringify(app.db);
  const rollback = () => {
    app.db = JSON.parse(before);
  };
  try {
    // The update changes the records in place: no figure kept for them outlives it.
    changingStore(app.db, update);
  } catch (error) {
    rollback();
    throw error;
  } finally {
    // A restore's update installs another store, which it may have read figures of.
    storeChanged(app.db);
  }
  try {
    app.ops.save();
    return true;
  } catch (error) {
    rollback();
    const capacity = codeOf(error) === DATA_CAPACITY;
    app.ops.toast(capacity ? messageOf(error) : deviceFull(error) ? PHONE_FULL_SAVE : SAVE_FAILED);
    console.warn('Čuvanje:', loggable(error));
    return false;
  }
}

/**
 * `commitChanges`, then `done`; every failure on the way becomes an alert: a rule's refusal
 * with its own text, anything else logged and told in one plain sentence.
 */
function perform(app: App, update: () => void, done?: () => void): boolean {
  try {
    if (!app.ops.commitChanges(update)) return false;
    done?.();
    return true;
  } catch (error) {
    alertFailure(error);
    return false;
  }
}

export const commitActions = {
  save,
  commitChanges,
  perform,
} satisfies Actions;

export function installCommit(app: App): void {
  defineActions(app, commitActions);
}
