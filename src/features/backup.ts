// The backup screen: the whole account saved as one file, and a chosen file put back in place of
// the account's records after a preview and a confirmation. Reading a file finishes later than
// the choice, so every preview carries the epoch and owner key it started with and drops itself
// when either moved on; a pending restore is bound to the owner key it was accepted for.
import { uidOfOwnerKey } from '../business/contracts.ts';
import {
  acceptBackup,
  backupFileName,
  BACKUP_MEDIA_TYPE,
  readBackupFile,
  storeBackupText,
} from '../business/backup.ts';
import type { BackupPreview } from '../business/backup.ts';
import { timestamp } from '../business/clock.ts';
import { loggable, RuleError } from '../business/errors.ts';
import { deepCopy } from '../business/index.ts';
import type { Store } from '../business/index.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { button, command, field, fileChooser } from '../shell/blocks.ts';
import { WAIT_FOR_ACCOUNT } from '../shell/commit.ts';
import { html, setHtml, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { fillScreen } from '../shell/frame.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof backupActions> {}
}

export const RESTORE_QUESTION =
  'Zameni sve podatke ovog naloga izabranom kopijom? Izmene će se sinhronizovati sa tvojim drugim uređajima.';
export const RESTORED = 'Kopija je vraćena';
export const NOT_VALID = 'Kopija nije ispravna.';

const CHOOSER = 'backupFile';
const PREVIEW = 'backupPreview';
// Messaging apps and cloud drives hand a .json file over under a generic type; validation decides.
const ACCEPTED = '.json,application/json,application/octet-stream,text/plain';

/** A file that passed the preview, waiting for "Vrati ovu kopiju". */
interface PendingBackup {
  data: Store;
  /** The owner key it was accepted for. */
  owner: string | null;
}

/** The file waiting for "Vrati ovu kopiju"; emptied with the other screens' state on a change of account. */
export const backupView = viewSlice(() => ({ pending: null as PendingBackup | null }));

/**
 * Raised by every preview and every discard, so that a preview finishing late knows it is stale.
 * Kept beside the view state, not in it: a counter that started again at a change of account
 * could meet the number a late preview remembered.
 */
const epochs = new WeakMap<App, number>();
const epochOf = (app: App) => epochs.get(app) ?? 0;

/** The account a backup belongs to: the signed-in user, or the owner key's account part. */
export function accountId(app: App): string {
  return app.__vlUser?.uid || (uidOfOwnerKey(app.K) ?? '');
}

let madeFormat: Intl.DateTimeFormat | undefined;

/** Local date and time of the file's making, in the Latin script of the interface. */
export function madeAt(instant: Date): string {
  madeFormat ??= new Intl.DateTimeFormat('sr-Latn-RS', { dateStyle: 'long', timeStyle: 'short' });
  return madeFormat.format(instant);
}

function previewArea(): HTMLElement | null {
  return document.getElementById(PREVIEW);
}

function readyPreview(preview: BackupPreview): Html {
  return html`<p class="backup-counts">
      Kopija: ${preview.products} proizvoda, ${preview.sales} prodaja, ${preview.orders} porudžbina.
    </p>
    ${preview.created && html`<p class="muted backup-made">Napravljena: ${madeAt(preview.created)}</p>`}
    ${button('Vrati ovu kopiju', 'restoreBackup', [], 'danger')}`;
}

function screen(): Html {
  return html`<h2 class="screen-title">Rezervne kopije</h2>
    <section class="card">
      <h3>Sačuvaj kopiju</h3>
      <p class="muted">
        Proizvodi, ture, prodaje, troškovi, manifestacije, korekcije, kupci i porudžbine u jednom fajlu.
        Kopija sadrži i kontakte kupaca.
      </p>
      ${button('Izvezi rezervnu kopiju', 'exportBackup', [], '')}
    </section>
    <section class="card">
      <h3>Vrati kopiju</h3>
      <p class="muted">
        Vraćanje zamenjuje podatke samo trenutno prijavljenog naloga. Pre zamene sačuvaj trenutnu kopiju.
      </p>
      ${fileChooser(CHOOSER, 'Izaberi JSON kopiju', ACCEPTED, command('chooseBackup'))}
      <div class="backup-preview" id="${PREVIEW}" role="status" aria-live="polite"></div>
    </section>`;
}

/** What the owner reads of a refused file: a rule's own words; anything else is no valid copy. */
function refusalText(error: unknown): string {
  if (error instanceof RuleError && error.message) return error.message;
  if (!(error instanceof RuleError)) console.warn('Kopija:', loggable(error));
  return NOT_VALID;
}

function discardBackup(app: App): void {
  backupView(app).pending = null;
  epochs.set(app, epochOf(app) + 1);
}

function backup(app: App): void {
  app.ops.discardBackup();
  fillScreen(screen());
}

function exportBackup(app: App): Promise<void> {
  const text = storeBackupText(app.db, accountId(app), timestamp());
  return app.ops.saveDownload(backupFileName(today()), BACKUP_MEDIA_TYPE, text);
}

/** The file chooser's reaction: previews its first file, or none. */
function chooseBackup(app: App): void {
  const chooser = field(CHOOSER);
  const file = chooser instanceof HTMLInputElement ? (chooser.files?.[0] ?? null) : null;
  void app.ops.previewBackup(file);
}

/** Completes when the file was read and its outcome shown (or dropped as stale). */
async function previewBackup(app: App, file: Blob | null): Promise<void> {
  app.ops.discardBackup();
  const epoch = epochOf(app);
  const owner = app.K;
  // Emptied first: a restore button left from an earlier file would do nothing.
  const area = previewArea();
  if (area) area.replaceChildren();
  if (!file) return;
  const current = () => app.K === owner && epochOf(app) === epoch;
  try {
    const read = await readBackupFile(file);
    if (!current() || app.tab !== 'backup' || !previewArea() || !app.__cloudReady) return;
    const preview = acceptBackup(read, accountId(app));
    backupView(app).pending = { data: preview.store, owner };
    setHtml(previewArea() as HTMLElement, readyPreview(preview));
  } catch (error) {
    const shown = previewArea();
    if (!current() || !shown) return;
    shown.textContent = refusalText(error);
  }
}

function restoreBackup(app: App): void {
  const pending = backupView(app).pending;
  if (!pending || pending.owner !== app.K) return;
  // As every other change: a restore before the account is ready says to wait.
  if (!app.__cloudReady) {
    app.ops.toast(WAIT_FOR_ACCOUNT);
    return;
  }
  if (!platform.confirm(RESTORE_QUESTION)) return;
  // A large store's parts go to the device's own store first, so the commit writes little.
  const staging = app.__cloudStage?.(pending.data) ?? null;
  if (staging === null) {
    installRestore(app, pending);
    return;
  }
  void staging
    .catch((error: unknown) => console.warn('Uređaj:', loggable(error)))
    .then(() => {
      if (backupView(app).pending === pending && pending.owner === app.K) installRestore(app, pending);
    });
}

function installRestore(app: App, pending: NonNullable<ReturnType<typeof backupView>['pending']>): void {
  app.ops.perform(
    () => {
      app.db = deepCopy(pending.data);
    },
    () => {
      backupView(app).pending = null;
      app.ops.render();
      app.ops.toast(RESTORED);
    },
  );
}

export const backupActions = {
  discardBackup,
  backup,
  exportBackup,
  chooseBackup,
  previewBackup,
  restoreBackup,
} satisfies Actions;

export const install: Install = (app) => {
  app.screens.set('backup', 'backup');
  defineActions(app, backupActions);
  // Leaving the screen, a change of tab or of account drops a pending restore.
  app.wrap('goTab', (inner) => (name) => {
    app.ops.discardBackup();
    inner(name);
  });
  app.wrap('resetViews', (inner) => () => {
    inner();
    app.ops.discardBackup();
  });
};
