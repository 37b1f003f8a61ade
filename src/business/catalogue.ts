// The catalogue's changes: a product saved from its editor, a production run, deleting a product
// with what hangs on it. Each checks in the form's order first and changes the store only after.
import { fail } from './errors.ts';
import { byExpiry, categoryOf, DELETED_PRODUCT, productCost } from './stock.ts';
import { deepCopy, newId, putRecord } from './store.ts';
import type { Batch, LooseStore, MaterialRow, Product } from './types.ts';
import { date, daysBetween, enteredText, number, textOf } from './values.ts';

export { DELETED_PRODUCT, putRecord };

/** The product editor's values as entered; `id` is empty for a new product. */
export interface ProductInput {
  id: string;
  name: unknown;
  price: unknown;
  packaging: unknown;
  labels: unknown;
  other: unknown;
  labor: unknown;
  /** The material rows in their order on the sheet. */
  materials: readonly { name: unknown; cost: unknown }[];
  category: unknown;
  minStock: unknown;
}

const AMOUNT_LABEL = 'cena ili trošak';

/** An amount field's value as a number; an empty field counts 0. */
export function amount(value: unknown, label: string): number {
  return number(value === '' ? '0' : value, label);
}

/** The live total of the material rows while typing: what is not a number yet counts 0. */
export function typedTotal(values: readonly string[]): number {
  let total = 0;
  for (const value of values) {
    const cost = Number(value);
    total += Number.isFinite(cost) ? cost : 0;
  }
  return total;
}

/**
 * The record the editor's values make: the stored product (if any) with the entered fields over
 * it. Empty material rows are dropped; `material` keeps their sum.
 */
export function productRecord(store: LooseStore, input: ProductInput): Product {
  const minStock = number(input.minStock, 'granica zalihe', { min: 0, integer: true });
  const name = enteredText(input.name);
  if (!name) fail('Unesi naziv.');
  const price = amount(input.price, AMOUNT_LABEL);
  const packaging = amount(input.packaging, AMOUNT_LABEL);
  const labels = amount(input.labels, AMOUNT_LABEL);
  const other = amount(input.other, AMOUNT_LABEL);
  const labor = amount(input.labor, AMOUNT_LABEL);
  const rows: MaterialRow[] = input.materials.map((row) => ({
    name: enteredText(row.name),
    cost: amount(row.cost, 'trošak sirovine'),
  }));
  const materials = rows.filter((row) => row.name !== '' || row.cost !== 0);
  const stored = (store.products ?? []).find((p) => p.id === input.id);
  return {
    ...(stored ? deepCopy(stored) : {}),
    id: input.id || newId(),
    name,
    price,
    packaging,
    labels,
    other,
    labor,
    materials,
    material: materials.reduce((sum, row) => sum + row.cost, 0),
    category: textOf(input.category),
    minStock,
  };
}

/** The question asked before deleting `product`, naming what goes with it and what stays. */
export function deleteQuestion(store: LooseStore, product: Pick<Product, 'id' | 'name'>): string {
  let question = `Obriši proizvod „${product.name}”?`;
  if ((store.batches ?? []).some((b) => b.productId === product.id))
    question += ' Ukloniće se i njegove proizvodne ture i preostala zaliha.';
  if ((store.sales ?? []).some((s) => s.productId === product.id))
    question += ' Prethodne prodaje i izveštaji ostaju sačuvani.';
  return question;
}

/** Deletes a product and its runs; its sales keep the name and cost they were made with. */
export function deleteProduct(store: LooseStore, productId: string): void {
  const gone = (store.products ?? []).find((p) => p.id === productId);
  if (!gone) return;
  for (const sale of store.sales ?? []) {
    if (sale.productId !== productId) continue;
    if (!sale.productName) sale.productName = gone.name;
    sale.productCost ??= productCost(gone);
  }
  store.batches = (store.batches ?? []).filter((b) => b.productId !== productId);
  store.products = (store.products ?? []).filter((p) => p !== gone);
}

/** The production-run form's values as entered. */
export interface BatchInput {
  productId: unknown;
  qty: unknown;
  date: unknown;
  expiry: unknown;
}

/** Records a production run; an empty expiry is allowed, an earlier one than the run's day is not. */
export function addBatch(store: LooseStore, input: BatchInput): Batch {
  const qty = number(input.qty, 'količina', { min: 1, integer: true });
  const day = date(input.date);
  const expiry = textOf(input.expiry);
  const productId = textOf(input.productId);
  if (!(store.products ?? []).some((p) => p.id === productId)) fail('Izaberi proizvod.');
  if (expiry !== '') {
    date(expiry);
    if (expiry < day) fail('Rok upotrebe ne može biti pre datuma proizvodnje.');
  }
  const batch: Batch = { id: newId(), productId, qty, date: day, expiry };
  (store.batches ??= []).push(batch);
  return batch;
}

/** A product's runs, soonest expiry first. */
export function productBatches(store: LooseStore, productId: string): Batch[] {
  return (store.batches ?? []).filter((b) => b.productId === productId).sort(byExpiry);
}

export type Emphasis = 'plain' | 'warning' | 'urgent';

export interface ExpiryInfo {
  text: string;
  emphasis: Emphasis;
}

/** How a run's expiry reads on `day`: overdue, within 30 days, later, or not entered. */
export function expiryInfo(batch: Pick<Batch, 'expiry'>, day: string): ExpiryInfo {
  if (!batch.expiry) return { text: 'Rok nije unet', emphasis: 'plain' };
  const days = daysBetween(day, batch.expiry);
  if (days < 0) return { text: `ISTEKAO rok ${batch.expiry}`, emphasis: 'urgent' };
  if (days <= 30) return { text: `Rok ${batch.expiry} • još ${days} dana`, emphasis: 'warning' };
  return { text: `Rok ${batch.expiry}`, emphasis: 'plain' };
}

/** Folds a text for search: accents stripped, Serbian lower case; đ stays đ. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLocaleLowerCase('sr');
}

// Folding is most of a search's cost, and the same few names are folded on every keystroke.
const foldedNames = new Map<string, string>();
const FOLDED_NAMES_KEPT = 5000;

function foldedName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= FOLDED_NAMES_KEPT) foldedNames.clear();
    foldedNames.set(name, (folded = foldText(name)));
  }
  return folded;
}

export function filterProducts(store: LooseStore, query = '', category = ''): Product[] {
  const needle = foldText(query);
  return (store.products ?? []).filter(
    (p) => (category === '' || categoryOf(p) === category) && foldedName(p.name).includes(needle),
  );
}
