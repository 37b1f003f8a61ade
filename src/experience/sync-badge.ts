// The save-status badge in the header, the dialog behind it and the label every other status
// place repeats. It only reads `VLSync`, `__vlUser` and `__cloudReady`; the session writes them.
import { SYNC_EVENT } from '../business/contracts.ts';
import type { SyncProblem } from '../business/contracts.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, button, command } from '../shell/blocks.ts';
import { dateTime, html, insertHtml, today } from '../shell/display.ts';
import { headerTools } from '../shell/frame.ts';
import { QUICK_BUTTON_ID } from './quick-actions.ts';

declare module '../shell/ops.ts' {
  interface Operations {
    /** Creates the one badge when it is missing, then refreshes it. */
    ensureSyncBadge: () => void;
    /** Refreshes every status place on screen and the quick-action button's visibility. */
    updateSyncBadge: () => void;
    /** The save-status dialog, in the sheet. */
    openSyncStatus: () => void;
    /** Runs the session's retry hook; finishes when the hook has. */
    retrySyncNow: () => Promise<void>;
    /** Saves what the engine kept aside for the open account as a file. */
    saveKeptAside: () => Promise<void>;
  }
}

/** The label of each synchronisation state. */
export const SYNC_LABELS = {
  offline: 'Sačuvano na telefonu · bez interneta',
  locked: 'Prijava je potrebna',
  loading: 'Učitavam podatke…',
  local: 'Sačuvano na telefonu',
  syncing: 'Sačuvano na telefonu · sinhronizujem…',
  synced: 'Sinhronizovano',
  waiting: 'Sačuvano na telefonu · čeka internet',
  error: 'Sačuvano na telefonu · proveri sinhronizaciju',
} as const;

export { SYNC_EVENT };
/** Labels that replace the state's own while a problem stands that waiting cannot mend. */
export const PROBLEM_LABELS = {
  'device-full': 'Memorija telefona je puna',
  'cloud-refused': 'Sačuvano na telefonu · oblak ne prihvata podatke',
} as const;

/** What the dialog explains for each problem: what happened and what to do. */
export const PROBLEM_NOTES: Record<SyncProblem, string> = {
  'device-full':
    'Memorija telefona je puna, pa izmene ne mogu da se sačuvaju na telefonu. Oslobodi prostor na telefonu; pre toga možeš da sačuvaš rezervnu kopiju.',
  'cloud-refused':
    'Evidencija u ovom obliku ne može da se sačuva u oblaku, pa čekanje na internet neće pomoći. Izmene ostaju na telefonu; sačuvaj rezervnu kopiju i ukloni neke fotografije ili neispravne zapise.',
  'over-limit':
    'Evidencija je veća nego što oblak može da primi, pa se ne šalje u oblak. Svi zapisi ostaju na ovom telefonu. Sačuvaj rezervnu kopiju, pa ukloni fotografije ili stare zapise koji ti više ne trebaju.',
  failed:
    'Sinhronizacija nije uspela zbog greške koju čekanje na internet neće ispraviti. Izmene ostaju na telefonu; pokušaj ponovo, a ako se greška ponovi, sačuvaj rezervnu kopiju.',
};

/** The toast of a failed push that waiting cannot mend, for each such problem. */
export const PROBLEM_TOASTS: Partial<Record<SyncProblem, string>> = {
  'over-limit':
    'Izmene su sačuvane na ovom uređaju, ali evidencija je prevelika za oblak. Otvori „Čuvanje podataka” za savet.',
  failed:
    'Izmene su sačuvane na ovom uređaju, ali sinhronizacija nije uspela. Otvori „Čuvanje podataka” za detalje.',
};

/** The toast at a load that had to keep records aside. */
export function keptAsideToast(count: number): string {
  return count === 1
    ? '1 zapis nije mogao da se pročita i sačuvan je po strani na ovom telefonu. Otvori „Čuvanje podataka”.'
    : `${count} zapisa nije moglo da se pročita i sačuvani su po strani na ovom telefonu. Otvori „Čuvanje podataka”.`;
}

/** The dialog's line about records kept aside. */
export function keptAsideLine(count: number): string {
  return `Zapisa koji nisu mogli da se pročitaju: ${count}. Sačuvani su po strani na ovom telefonu i nisu obrisani.`;
}

/** The mark on the badge while records are kept aside and the dialog has not been opened since. */
export const KEPT_ASIDE_MARK = '!';
export const KEPT_ASIDE_MARK_LABEL = 'Neki zapisi su sačuvani po strani';
/** The dialog's button that saves the kept-aside text as a file. */
export const SAVE_KEPT_ASIDE = 'Sačuvaj zapise po strani kao fajl';
export const NOTHING_KEPT_ASIDE = 'Na ovom telefonu nema zapisa sačuvanih po strani.';

/** The name of the file with the kept-aside texts. */
export function keptAsideFileName(day: string): string {
  return `Vilora-po-strani-${day}.json`;
}

export const RETRY_FAILED = 'Izmene ostaju na telefonu. Sinhronizacija još nije uspela.';

type LabelledState = keyof typeof SYNC_LABELS;

type LabelledProblem = keyof typeof PROBLEM_LABELS;

// Own rows only: a state such as "toString" has no label either.
const hasLabel = (state: string): state is LabelledState => Object.hasOwn(SYNC_LABELS, state);
const isProblem = (problem: string | undefined): problem is SyncProblem =>
  problem !== undefined && Object.hasOwn(PROBLEM_NOTES, problem);
const hasProblemLabel = (problem: SyncProblem): problem is LabelledProblem =>
  Object.hasOwn(PROBLEM_LABELS, problem);

/** The problem of the signed-in account's status, if one stands. */
function currentProblem(app: App): SyncProblem | null {
  const status = app.VLSync;
  if (!status || !app.__vlUser || status.uid !== app.__vlUser.uid) return null;
  return isProblem(status.problem) ? status.problem : null;
}

/** The label for the current save state. */
export function currentSyncLabel(app: App): string {
  const status = app.VLSync;
  const user = app.__vlUser;
  // A status of another account (or of none, after sign-out) says nothing about this one.
  if (!status || !user || status.uid !== user.uid)
    return app.__cloudReady ? SYNC_LABELS.local : SYNC_LABELS.loading;
  // Our own failures keep the state's label ("error"); the dialog says what went wrong.
  const problem = currentProblem(app);
  if (problem && hasProblemLabel(problem)) return PROBLEM_LABELS[problem];
  return hasLabel(status.state) ? SYNC_LABELS[status.state] : SYNC_LABELS.local;
}

function setText(id: string, text: string): void {
  const place = document.getElementById(id);
  if (place) place.textContent = text;
}

const BADGE = html`<div class="sync-strip">
  <button
    type="button"
    class="sync-badge"
    id="syncBadge"
    data-state="local"
    ${actionAttributes(command('openSyncStatus'))}
  >
    <span class="sync-dot" aria-hidden="true"></span>
    <span class="sync-text" id="syncText" aria-live="polite"></span>
    <span class="sync-mark" id="syncMark" hidden title="${KEPT_ASIDE_MARK_LABEL}">${KEPT_ASIDE_MARK}</span>
  </button>
</div>`;

const NOTE =
  'Unosi se prvo čuvaju na telefonu. Kada internet i nalog budu dostupni, izmene se šalju u oblak.';

function confirmationLine(lastSynced: string | null | undefined): string {
  // The phone's local time, in the locale's own numeric date and time.
  return lastSynced
    ? `Poslednja potvrda: ${dateTime(lastSynced)}`
    : 'Potvrda sinhronizacije još nije stigla.';
}

/** How many records of the signed-in account's status are kept aside. */
function keptAside(app: App): number {
  const status = app.VLSync;
  if (!status || !app.__vlUser || status.uid !== app.__vlUser.uid) return 0;
  return status.keptAside ?? 0;
}

export const install: Install = (app) => {
  // The kept-aside count the owner saw when the dialog was last opened, per account.
  const seen = new Map<string, number>();
  const marked = () => {
    const count = keptAside(app);
    return count > 0 && (seen.get(app.VLSync?.uid ?? '') ?? 0) < count;
  };

  app.define('updateSyncBadge', () => {
    const label = currentSyncLabel(app);
    setText('syncText', label);
    const badge = document.getElementById('syncBadge');
    if (badge) badge.dataset.state = app.VLSync?.state ?? 'local';
    const mark = document.getElementById('syncMark');
    if (mark) mark.hidden = !marked();
    setText('receiptSync', label);
    setText('syncDetails', label);
    const quick = document.getElementById(QUICK_BUTTON_ID);
    if (quick) quick.hidden = !app.__cloudReady;
  });

  app.define('ensureSyncBadge', () => {
    // The strip goes at the end of the header, below the title and the header tools.
    const header = headerTools().parentElement;
    if (header && !document.getElementById('syncBadge')) insertHtml(header, 'beforeend', BADGE);
    app.ops.updateSyncBadge();
  });

  app.define('openSyncStatus', () => {
    const problem = currentProblem(app);
    const aside = keptAside(app);
    if (aside > 0) seen.set(app.VLSync?.uid ?? '', aside);
    app.ops.show(
      html`<h2>Čuvanje podataka</h2>
        <section class="card sync-card">
          <strong id="syncDetails">${currentSyncLabel(app)}</strong>
          <p class="muted">${confirmationLine(app.VLSync?.lastSynced)}</p>
          ${problem ? html`<p class="sync-problem" id="syncProblem">${PROBLEM_NOTES[problem]}</p>` : ''}
          ${
            aside > 0
              ? html`<p class="sync-problem" id="syncKeptAside">${keptAsideLine(aside)}</p>
                  <div>${button(SAVE_KEPT_ASIDE, 'saveKeptAside', [], '')}</div>`
              : ''
          }
        </section>
        <p class="muted">${NOTE}</p>
        <div class="sync-retry">${button('Pokušaj sinhronizaciju', 'retrySyncNow', [], '')}</div>
        <div class="actions">${button('Zatvori', 'closeModal')}</div>`,
    );
    // Seen: the mark goes now, not at the next status event.
    if (aside > 0) app.ops.updateSyncBadge();
  });

  // No busy guard: every tap is one more call of the hook.
  app.define('retrySyncNow', async () => {
    const retry = app.retrySync;
    if (retry) {
      try {
        await retry();
      } catch {
        // The badge keeps what the status events last wrote.
        app.ops.toast(RETRY_FAILED);
        return;
      }
    }
    app.ops.updateSyncBadge();
  });

  app.define('saveKeptAside', async () => {
    const texts = app.keptAsideTexts?.() ?? [];
    if (texts.length === 0) {
      app.ops.toast(NOTHING_KEPT_ASIDE);
      return;
    }
    // Each kept text as it was, in one JSON list, so nothing is lost in the joining.
    await app.ops.saveDownload(
      keptAsideFileName(today()),
      'application/json',
      JSON.stringify(texts, null, 1),
    );
  });

  app.define('dropUnreadyWork', () => {});

  app.wrap('render', (inner) => () => {
    inner();
    // Without the experience module the app draws as the business layer alone.
    if (app.VLExperience) app.ops.ensureSyncBadge();
  });

  // The payload is ignored: `VLSync` is set before the event and is the one source.
  window.addEventListener(SYNC_EVENT, () => {
    app.ops.updateSyncBadge();
    if (!app.__cloudReady) app.ops.dropUnreadyWork();
  });
};
