// The owner's catalogue: the products tab, the product editor and deleting a product. Production
// runs and stock corrections, opened from a product's card, are in runs.ts.
//
// How a screen is written (the sales screens follow the same steps):
// 1. View state: `const view = viewSlice(() => ({ … }))` at module level, read as `view(app).x`;
//    the shell starts every slice afresh when another account is loaded.
// 2. Actions: named top-level functions taking the app first, gathered in one exported table
//    (`productActions`) that `install` registers with `defineActions`; `Operations` takes their
//    signatures from the table. Only the hooks of shell/hooks.ts are wrapped by other layers.
// 3. Buttons: `button(label, 'action', [args], kind)`; the arguments are checked against the
//    action's signature, so a missing one does not compile. Screens join `app.screens`.
// 4. A form's save: `readForm({ … })` once into an input object, then the pure rule of
//    src/business (checks in their order, then the change) inside `app.ops.perform`, then draw.
//    A refusal is a `RuleError` whose text is the alert; no check lives in this file.
// 5. Tests: the rules beside them in src/business with tables of cases; this screen's test draws
//    and presses buttons through src/test-kit.ts.
import {
  deleteProduct as removeProduct,
  deleteQuestion,
  productRecord,
  putRecord,
  typedTotal,
} from '../business/catalogue.ts';
import { VLBusiness } from '../business/index.ts';
import type { Product } from '../business/index.ts';
import { unitMargin } from '../business/margin.ts';
import type { UnitMargin } from '../business/margin.ts';
import { categoryOf, DEFAULT_MIN_STOCK, figure, materialCost } from '../business/stock.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { alertFailure } from '../shell/commit.ts';
import {
  actions,
  button,
  command,
  input,
  numberText,
  readForm,
  screenHead,
  select,
  thumbnail,
  val,
} from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, insertHtml, money, setHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { levelsOf } from '../shell/figure-cache.ts';
import { fillScreen } from '../shell/frame.ts';
import { windowed } from '../shell/list-window.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures
  interface Operations extends TableOps<typeof productActions> {}
}

/** The products tab's search and category filter. */
export const productView = viewSlice(() => ({
  query: '',
  category: '',
  /** The last key given to a material row of the editor; keys are never reused. */
  rowKeys: 0,
}));

const AMOUNT_FIELDS = [
  ['pa', 'Ambalaža', 'packaging'],
  ['pl', 'Etiketa', 'labels'],
  ['po', 'Ostali troškovi', 'other'],
  ['pw', 'Tvoj rad', 'labor'],
] as const;

const categoryChoices = (): Choice[] => VLBusiness.CATEGORIES.map((c) => [c, c] as const);
/** A stored amount as a number field shows it: empty when it is 0 or missing. */
const shownAmount = (value: unknown) => (figure(value) === 0 ? '' : String(figure(value)));
const findProduct = (app: App, id: string) => app.db.products.find((p) => p.id === id);

// Rows are told apart by a key that is never reused while the account stays loaded.
function materialRow(app: App, name: string, cost: string, placeholder: string): Html {
  const key = ++productView(app).rowKeys;
  return html`<div class="material-row" data-row="${key}">
    ${input(`mn${key}`, 'Sirovina / sastojak', name, 'text', { placeholder })}
    ${input(`mc${key}`, 'Trošak (RSD)', cost, 'number', {
      min: 0,
      step: 0.01,
      onInput: command('updateMaterialTotal'),
    })}
    ${button('\u2212', 'removeMaterialRow', [key], 'danger')}
  </div>`;
}

const materialRowsOnSheet = () => [...document.querySelectorAll<HTMLElement>('#sheet .material-row')];

function productCard(app: App, product: Product, stock: number): Html {
  const line = `${categoryOf(product)} • Prodajna ${money(product.price)} • Koštanje ${money(
    VLBusiness.productCost(product),
  )}`;
  return html`<article class="card product-card" data-product="${product.id}">
    <div class="product-main">
      ${thumbnail(app, product)}
      <div class="product-info">
        <h3 class="product-name">${product.name}</h3>
        <p class="product-line">${line}</p>
      </div>
      <span class="stock-badge${stock > 0 ? '' : ' out'}">${stock} kom</span>
    </div>
    <div class="product-buttons">
      ${button('+ Nova tura', 'openBatch', [product.id])}
      ${button('Ture i rokovi', 'openBatches', [product.id])}
      ${button('Korekcija zalihe', 'openAdjustment', [product.id])}
      ${button('Izmeni', 'editProduct', [product.id])}
      ${button('Obriši', 'deleteProduct', [product.id], 'danger')}
    </div>
  </article>`;
}

/** The editor's fields as entered, in the order the rule checks them. */
function readProductForm(id: string) {
  return {
    id,
    ...readForm({
      minStock: { number: 'minStockInput' },
      category: 'productCategoryInput',
      name: 'pn',
      price: { number: 'pp' },
      packaging: { number: 'pa' },
      labels: { number: 'pl' },
      other: { number: 'po' },
      labor: { number: 'pw' },
    }),
    materials: materialRowsOnSheet().map((row) =>
      readForm({ name: `mn${row.dataset.row}`, cost: { number: `mc${row.dataset.row}` } }),
    ),
  };
}

function products(app: App): void {
  fillScreen(
    html`${screenHead('Moji proizvodi', button('+ Dodaj', 'openProduct', [], ''))}
      ${input('productSearch', 'Pretraži proizvode', productView(app).query, 'search', {
        onInput: command('setProductQuery'),
      })}
      ${select(
        'productFilter',
        'Kategorija',
        [['', 'Sve kategorije'], ...categoryChoices()],
        productView(app).category,
        command('setProductCategory'),
      )}
      <div class="product-list" id="productResults"></div>`,
  );
  app.ops.drawProducts();
}

/** Redraws only the result list, so the search field keeps its focus. */
function drawProducts(app: App): void {
  const list = document.getElementById('productResults');
  if (!list) return;
  const db = app.db;
  const { query, category } = productView(app);
  const found = VLBusiness.filterProducts(db, query, category);
  if (found.length === 0) {
    const text = db.products.length > 0 ? 'Nema proizvoda za ovu pretragu.' : 'Još nema proizvoda.';
    setHtml(list, html`<p class="empty-state">${text}</p>`);
    return;
  }
  // One pass over runs, corrections and sales for all cards, kept until the store changes.
  const levels = levelsOf(db);
  const page = windowed(app, 'products', found, `${query}\u0000${category}`, () => app.ops.drawProducts());
  setHtml(list, html`${page.shown.map((p) => productCard(app, p, levels.get(p.id) ?? 0))}${page.more}`);
}

/** The search field's and the category list's reactions. */
function setProductQuery(app: App): void {
  productView(app).query = val('productSearch');
  app.ops.drawProducts();
}

function setProductCategory(app: App): void {
  productView(app).category = val('productFilter');
  app.ops.drawProducts();
}

/** The product editor; empty for a new product. Later layers insert their fields after `pn`. */
function openProduct(app: App, product?: Product | null): void {
  const p: Partial<Product> = product ?? {};
  app.ops.show(
    html`<h2>${p.id ? 'Izmeni' : 'Novi'} proizvod</h2>
      ${input('pn', 'Naziv', p.name ?? '')}
      <div class="product-stock-fields">
        ${select('productCategoryInput', 'Kategorija', categoryChoices(), categoryOf(p))}
        ${input(
          'minStockInput',
          'Upozori kada zaliha padne na (kom)',
          p.minStock ?? DEFAULT_MIN_STOCK,
          'number',
          {
            min: 0,
            step: 1,
          },
        )}
        <p class="hint">Upiši 0 ako ne želiš upozorenje za malu zalihu ovog proizvoda.</p>
      </div>
      ${input('pp', 'Prodajna cena', shownAmount(p.price), 'number', {
        min: 0,
        step: 0.01,
        onInput: command('updateCostPreview'),
      })}
      <h3 class="section-title">Sirovine / sastojci</h3>
      <div class="material-rows" id="materialRows">${app.ops.materialRows(p)}</div>
      ${button('+ Dodaj sirovinu', 'addMaterialRow')}
      <div class="card material-total">
        <span>Ukupan trošak sirovina</span>
        <strong id="mtotal">${money(app.ops.materialTotal(p))}</strong>
      </div>
      ${AMOUNT_FIELDS.map(([id, label, key]) =>
        input(id, label, shownAmount(p[key]), 'number', {
          min: 0,
          step: 0.01,
          onInput: command('updateCostPreview'),
        }),
      )}
      <div class="card cost-preview" id="costPreview" aria-live="polite">${costPreview(storedMargin(p))}</div>
      ${actions('Sačuvaj', 'saveProduct', [p.id ?? ''])}`,
  );
}

function editProduct(app: App, id: string): void {
  app.ops.openProduct(findProduct(app, id) ?? null);
}

function materialRows(app: App, product: Partial<Product>): Html {
  const rows = Array.isArray(product.materials) ? product.materials : [];
  if (rows.length === 0) return materialRow(app, '', shownAmount(product.material), 'npr. šljiva');
  return html`${rows.map((row) => materialRow(app, row?.name ?? '', shownAmount(row?.cost), 'npr. šljiva'))}`;
}

function addMaterialRow(app: App): void {
  const rows = document.getElementById('materialRows');
  if (rows) insertHtml(rows, 'beforeend', materialRow(app, '', '', 'npr. šećer'));
}

function removeMaterialRow(app: App, key: number): void {
  materialRowsOnSheet()
    .find((row) => row.dataset.row === String(key))
    ?.remove();
  app.ops.updateMaterialTotal();
}

function updateMaterialTotal(app: App): void {
  const costs = materialRowsOnSheet().map((row) => numberText(`mc${row.dataset.row}`));
  const total = typedTotal(costs);
  const place = document.getElementById('mtotal');
  if (place) place.textContent = money(total);
  app.ops.updateCostPreview();
}

/** The unit cost and the margin at the price, for the product as stored (or empty). */
function storedMargin(p: Partial<Product>): UnitMargin {
  return unitMargin({
    materials: [String(materialCost(p))],
    others: AMOUNT_FIELDS.map(([, , key]) => String(figure(p[key]))),
    price: p.price === undefined ? '' : String(figure(p.price)),
  });
}

function costPreview({ cost, margin, percent }: UnitMargin): Html {
  return html`<p>Cena koštanja po komadu: <strong>${money(cost)}</strong></p>
    <p class="${margin !== null && margin < 0 ? 'cost-loss' : ''}">
      ${
        margin === null
          ? 'Upiši prodajnu cenu da vidiš maržu.'
          : html`Marža po komadu:
              <strong>${money(margin)}</strong>${percent !== null && ` • ${percent}% od cene`}`
      }
    </p>`;
}

/** The editor's unit cost and margin, from the fields as they are typed. */
function updateCostPreview(_app: App): void {
  const place = document.getElementById('costPreview');
  if (!place) return;
  const margin = unitMargin({
    materials: materialRowsOnSheet().map((row) => numberText(`mc${row.dataset.row}`)),
    others: AMOUNT_FIELDS.map(([id]) => numberText(id)),
    price: numberText('pp'),
  });
  setHtml(place, costPreview(margin));
}

function materialTotal(_app: App, product: Partial<Product>): number {
  return materialCost(product);
}

/**
 * Runs inside a product save's update, with the record about to be stored; the photo panel
 * wraps it to set `photo`, or to refuse the whole save.
 */
/**
 * Runs inside a product save's update, with the record about to be stored; nothing here, the photo
 * panel wraps it to set `photo`, or to refuse the whole save.
 */
function buildProductExtras(_app: App, _product: Product): void {}

/** The empty text saves a new product. */
function saveProduct(app: App, id: string): void {
  let record: Product;
  // The checks run before the commit, so a refusal is told even while the account loads.
  try {
    record = productRecord(app.db, readProductForm(id));
  } catch (error) {
    alertFailure(error);
    return;
  }
  app.ops.perform(
    () => {
      app.ops.buildProductExtras(record);
      putRecord(app.db.products, record);
    },
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast('Proizvod je sačuvan');
    },
  );
}

function deleteProduct(app: App, id: string): void {
  const product = findProduct(app, id);
  if (!product) return;
  if (!platform.confirm(deleteQuestion(app.db, product))) return;
  if (!app.ops.commitChanges(() => removeProduct(app.db, id))) return;
  app.ops.render();
  app.ops.toast('Proizvod je obrisan');
}

export const productActions = {
  products,
  drawProducts,
  setProductQuery,
  setProductCategory,
  openProduct,
  editProduct,
  materialRows,
  addMaterialRow,
  removeMaterialRow,
  updateMaterialTotal,
  updateCostPreview,
  materialTotal,
  buildProductExtras,
  saveProduct,
  deleteProduct,
} satisfies Actions;

/** Business layer: the products tab and the catalogue's sheets; the photo layer wraps the editor. */
export const install: Install = (app) => {
  app.screens.set('products', 'products');
  defineActions(app, productActions);
};
