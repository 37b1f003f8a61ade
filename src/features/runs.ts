// Production runs with their expiry warnings, and stock corrections: the sheets a product's card
// opens. Written as products.ts describes at its top.
import { addBatch, expiryInfo as expiryOf, productBatches as batchesOf } from '../business/catalogue.ts';
import type { Emphasis, ExpiryInfo } from '../business/catalogue.ts';
import { ADJUSTMENT_REASONS } from '../business/corrections.ts';
import { VLBusiness } from '../business/index.ts';
import type { Batch } from '../business/index.ts';
import type { App, Install } from '../shell/app.ts';
import {
  actions,
  button,
  command,
  field,
  input,
  readForm,
  screenHead,
  select,
  val,
} from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, today } from '../shell/display.ts';

/**
 * These types describe what expiryInfo returns, so users of that operation can import them from
 * here.
 */
export type { Emphasis, ExpiryInfo };

import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';

/**
 * The merge gives app.ops the types of these operations and does nothing at run time; they exist
 * there once install has run.
 */
declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof runActions> {}
}

// Fixed colours, the same in every theme.
const EMPHASIS_STYLE: Record<Emphasis, string> = {
  plain: '',
  warning: 'color: var(--warning-text); font-weight: 700',
  urgent: 'color: var(--urgent-text); font-weight: 700',
};

/**
 * Both reasons are compared with or written to the reason select, so they must match entries of
 * ADJUSTMENT_REASONS exactly. A select given a value it has no option for ends up with nothing
 * chosen.
 */
const BREAKAGE = 'Lom';
/** The reason an increase starts with. */
const INCREASE_REASON = 'Ispravka stanja';

const findProduct = (app: App, id: string) => app.db.products.find((p) => p.id === id);

/**
 * The sheet below calls this through app.ops and not directly, so a wrapper put around the
 * operation takes effect there too.
 */
function productBatches(app: App, productId: string): Batch[] {
  return batchesOf(app.db, productId);
}

/**
 * The app is unused but keeps its place, because every operation in the table takes it first. The
 * date is read at each call, so a sheet opened on a later day judges the same run anew.
 */
function expiryInfo(_app: App, batch: Batch): ExpiryInfo {
  return expiryOf(batch, today());
}

/**
 * An unknown product still opens the sheet, with a general heading and the empty-list text,
 * instead of failing.
 */
function openBatches(app: App, productId: string): void {
  const product = findProduct(app, productId);
  const runs = product ? app.ops.productBatches(productId) : [];
  // The list is keyed by product id, and the callback opens this same sheet again for that
  // product.
  const page = windowed(app, 'runs', runs, productId, () => app.ops.openBatches(productId));
  const cards = page.shown.map((run) => {
    const info = app.ops.expiryInfo(run);
    // A plain run has an empty style, and the style attribute is then left out altogether.
    const style = EMPHASIS_STYLE[info.emphasis];
    return html`<article class="card batch-card">
      <strong>${run.qty} kom</strong>
      <span class="muted">Proizvedeno: ${run.date || '-'}</span>
      <span class="expiry" data-emphasis="${info.emphasis}" ${style ? html`style="${style}"` : ''}
        >${info.text}</span
      >
    </article>`;
  });
  app.ops.show(
    html`${screenHead(product ? product.name : 'Ture', button('Zatvori', 'closeModal'), { sheet: true })}
      <h3 class="section-title">Proizvodne ture i rokovi</h3>
      ${cards.length > 0 ? html`${cards}${page.more}` : html`<p class="empty-state">Nema evidentiranih tura.</p>`}
      ${button('+ Nova tura', 'openBatch', [productId], '')}`,
  );
}

/**
 * Without a product id the select is given an empty value; the button on the runs sheet passes the
 * id of its product.
 */
function openBatch(app: App, productId?: string | null): void {
  const choices: Choice[] = app.db.products.map((p) => [p.id, p.name] as const);
  app.ops.show(
    html`<h2>Nova proizvodnja / nova tura</h2>
      <p class="hint">Svaka tura ima svoj datum proizvodnje i rok upotrebe.</p>
      ${select('bp', 'Proizvod', choices, productId ?? '')}
      ${input('bq', 'Količina', '', 'number', { min: 1 })}
      ${input('bd', 'Datum proizvodnje', today(), 'date')} ${input('be', 'Rok upotrebe', '', 'date')}
      ${actions('Sačuvaj', 'saveBatch')}`,
  );
}

function saveBatch(app: App): void {
  // A plain string names a field read as text, while the number form asks for a numeric value. The
  // fields are read before the sheet is closed.
  const entered = readForm({ productId: 'bp', qty: { number: 'bq' }, date: 'bd', expiry: 'be' });
  app.ops.perform(
    () => addBatch(app.db, entered),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast('Nova tura je sačuvana');
    },
  );
}

function openAdjustment(app: App, productId: string): void {
  const product = findProduct(app, productId);
  // A correction needs a product to act on, so an unknown id opens nothing, unlike the runs sheet.
  if (!product) return;
  // The filter makes a new array, so reversing it leaves the store's order alone. The last stored
  // correction comes first, whatever its date says.
  const earlier = app.db.adjustments.filter((a) => a.productId === productId).reverse();
  // A positive change needs its plus sign added, so 3 is shown as +3, while −2 already carries its
  // own sign.
  const cards = earlier.map(
    (a) =>
      html`<article class="card adjust-card">
        <strong>${a.delta > 0 ? `+${a.delta}` : String(a.delta)} kom • ${a.reason}</strong>
        <span class="muted">${a.date} ${a.note ?? ''}</span>
      </article>`,
  );
  // The direction starts at a decrease, and changing it runs drawAdjustReason. That touches the
  // reason select alone, so a quantity or note already typed stays in place.
  app.ops.show(
    html`<h2>Korekcija zalihe</h2>
      <p class="muted">${product.name} • stanje ${app.ops.stock(productId)} kom</p>
      ${select(
        'adjustDirection',
        'Promena',
        [
          ['remove', 'Smanji zalihu'],
          ['add', 'Povećaj zalihu'],
        ],
        'remove',
        command('drawAdjustReason'),
      )}
      ${input('adjustQty', 'Količina', '', 'number', { min: 1, step: 1 })}
      ${select(
        'adjustReason',
        'Razlog',
        ADJUSTMENT_REASONS.map((r) => [r, r] as const),
      )}
      ${input('adjustDate', 'Datum', today(), 'date')} ${input('adjustNote', 'Napomena')}
      ${actions('Sačuvaj', 'saveAdjustment', [productId])}
      <h3 class="section-title">Prethodne korekcije</h3>
      ${cards.length > 0 ? cards : html`<p class="empty-state">Nema korekcija.</p>`}`,
  );
}

/** An increase does not keep "Lom", the first reason, which only a decrease can have. */
function drawAdjustReason(_app: App): void {
  const reason = field('adjustReason');
  // Switching to an increase turns "Lom" into "Ispravka stanja"; a different reason chosen by hand
  // stays. Switching back to a decrease does not bring "Lom" back.
  if (reason && val('adjustDirection') === 'add' && reason.value === BREAKAGE) reason.value = INCREASE_REASON;
}

function saveAdjustment(app: App, productId: string): void {
  // The direction travels as its own value beside the quantity, whose field has a minimum of 1, so
  // the user never types a sign. The product id comes from the button, as the sheet has no field
  // for it.
  const entered = readForm({
    direction: 'adjustDirection',
    qty: { number: 'adjustQty' },
    reason: 'adjustReason',
    date: 'adjustDate',
    note: 'adjustNote',
  });
  // The store change and the screen work are separate callbacks, which keeps closing, redrawing
  // and the toast out of the change itself.
  app.ops.perform(
    () => VLBusiness.adjust(app.db, productId, entered),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast('Zaliha je korigovana');
    },
  );
}

/**
 * This one table is the source of both the run-time operations and their types. Using satisfies
 * checks the shape but keeps each function's exact signature for the merge above.
 */
export const runActions = {
  productBatches,
  expiryInfo,
  openBatches,
  openBatch,
  saveBatch,
  openAdjustment,
  drawAdjustReason,
  saveAdjustment,
} satisfies Actions;

/** Business layer, after the products tab: the runs and corrections sheets. */
export const install: Install = (app) => {
  defineActions(app, runActions);
};
