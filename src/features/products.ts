// The owner's catalogue: the products tab, the product editor and deleting a product. Production
// runs and stock corrections, opened from a product's card, are in runs.ts.
//
// How a screen is written (the sales screens follow the same steps):
// 1. View state: `const view = viewSlice(() => ({ … }))` at module level, read as `view(app).x`;
//    the shell starts every slice afresh when another account is loaded.
// 2. Operations: declare their signatures in `Operations` below, `app.define` them in `install`;
//    a later layer changes one with `app.wrap`, never by editing this file.
// 3. Buttons: `button(label, 'operation', [args], kind)`; the arguments are checked against the
//    operation's signature, so a missing one does not compile. Screens join `app.screens`.
// 4. A form's save: `readForm({ … })` once into an input object, then the pure rule of
//    src/business (checks in their order, then the change) inside `app.ops.perform`, then draw.
//    A refusal is a `RuleError` whose text is the alert; no check lives in this file.
// 5. Tests: the rules beside them in src/business with tables of cases; this screen's test draws
//    and presses buttons through src/test-kit.ts.
import {
  deleteProduct,
  deleteQuestion,
  productRecord,
  putRecord,
  typedTotal,
} from '../business/catalogue.ts';
import { VLBusiness } from '../business/index.ts';
import type { Product } from '../business/index.ts';
import { categoryOf, DEFAULT_MIN_STOCK, figure, materialCost, stockLevels } from '../business/stock.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { alertFailure } from '../shell/commit.ts';
import { actions, button, command, field, input, readForm, select, thumbnail, val } from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, insertHtml, money, setHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { fillScreen } from '../shell/frame.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  interface Operations {
    products: () => void;
    /** Redraws only the result list, so the search field keeps its focus. */
    drawProducts: () => void;
    /** The search field's and the category list's reactions. */
    setProductQuery: () => void;
    setProductCategory: () => void;
    /** The product editor; empty for a new product. Later layers insert their fields after `pn`. */
    openProduct: (product?: Product | null) => void;
    editProduct: (id: string) => void;
    materialRows: (product: Partial<Product>) => Html;
    addMaterialRow: () => void;
    removeMaterialRow: (row: number) => void;
    updateMaterialTotal: () => void;
    materialTotal: (product: Partial<Product>) => number;
    /** The empty text saves a new product. */
    saveProduct: (id: string) => void;
    deleteProduct: (id: string) => void;
    /**
     * Runs inside a product save's update, with the record about to be stored; the photo panel
     * wraps it to set `photo`, or to refuse the whole save.
     */
    buildProductExtras: (product: Product) => void;
  }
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

/** The products tab and its result list. */
function installTab(app: App): void {
  app.screens.set('products', 'products');

  app.define('products', () => {
    fillScreen(
      html`<div class="screen-head">
          <h2 class="screen-title">Moji proizvodi</h2>
          ${button('+ Dodaj', 'openProduct', [], '')}
        </div>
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
  });

  app.define('drawProducts', () => {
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
    // One pass over runs, corrections and sales for all cards, not one per card.
    const levels = stockLevels(db);
    setHtml(list, html`${found.map((p) => productCard(app, p, levels.get(p.id) ?? 0))}`);
  });

  app.define('setProductQuery', () => {
    productView(app).query = val('productSearch');
    app.ops.drawProducts();
  });

  app.define('setProductCategory', () => {
    productView(app).category = val('productFilter');
    app.ops.drawProducts();
  });
}

/** The base editor: name, price, materials and the other costs. */
function installEditor(app: App): void {
  app.define('openProduct', (product) => {
    const p: Partial<Product> = product ?? {};
    app.ops.show(
      html`<h2>${p.id ? 'Izmeni' : 'Novi'} proizvod</h2>
        ${input('pn', 'Naziv', p.name ?? '')}
        ${input('pp', 'Prodajna cena', shownAmount(p.price), 'number', { min: 0, step: 0.01 })}
        <h3 class="section-title">Sirovine / sastojci</h3>
        <div class="material-rows" id="materialRows">${app.ops.materialRows(p)}</div>
        ${button('+ Dodaj sirovinu', 'addMaterialRow')}
        <div class="card material-total">
          <span>Ukupan trošak sirovina</span>
          <strong id="mtotal">${money(app.ops.materialTotal(p))}</strong>
        </div>
        ${AMOUNT_FIELDS.map(([id, label, key]) =>
          input(id, label, shownAmount(p[key]), 'number', { min: 0, step: 0.01 }),
        )}
        ${actions('Sačuvaj', 'saveProduct', [p.id ?? ''])}`,
    );
  });

  app.define('editProduct', (id) => app.ops.openProduct(findProduct(app, id) ?? null));

  app.define('materialRows', (product) => {
    const rows = Array.isArray(product.materials) ? product.materials : [];
    if (rows.length === 0) return materialRow(app, '', shownAmount(product.material), 'npr. šljiva');
    return html`${rows.map((row) => materialRow(app, row?.name ?? '', shownAmount(row?.cost), 'npr. šljiva'))}`;
  });

  app.define('addMaterialRow', () => {
    const rows = document.getElementById('materialRows');
    if (rows) insertHtml(rows, 'beforeend', materialRow(app, '', '', 'npr. šećer'));
  });

  app.define('removeMaterialRow', (key) => {
    materialRowsOnSheet()
      .find((row) => row.dataset.row === String(key))
      ?.remove();
    app.ops.updateMaterialTotal();
  });

  app.define('updateMaterialTotal', () => {
    const costs = materialRowsOnSheet().map(
      (row) => row.querySelector<HTMLInputElement>('input[type="number"]')?.value ?? '',
    );
    const total = typedTotal(costs);
    const place = document.getElementById('mtotal');
    if (place) place.textContent = money(total);
  });

  app.define('materialTotal', (product) => materialCost(product));
}

/** Business step of the editor: category and minimum stock, right after the name. */
function addCategoryAndMinStock(app: App): void {
  app.wrap('openProduct', (inner) => (product) => {
    inner(product);
    const name = field('pn')?.closest('.field');
    if (!name) return;
    const minStock = product?.minStock ?? DEFAULT_MIN_STOCK;
    // One element, so the fields keep their order wherever they are inserted.
    insertHtml(
      name,
      'afterend',
      html`<div class="product-stock-fields">
        ${select('productCategoryInput', 'Kategorija', categoryChoices(), categoryOf(product ?? {}))}
        ${input('minStockInput', 'Upozori kada zaliha padne na (kom)', minStock, 'number', { min: 0, step: 1 })}
        <p class="hint">Upiši 0 ako ne želiš upozorenje za malu zalihu ovog proizvoda.</p>
      </div>`,
    );
  });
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

function installSaving(app: App): void {
  app.define('buildProductExtras', () => {});

  app.define('saveProduct', (id) => {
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
  });

  app.define('deleteProduct', (id) => {
    const product = findProduct(app, id);
    if (!product) return;
    if (!platform.confirm(deleteQuestion(app.db, product))) return;
    if (!app.ops.commitChanges(() => deleteProduct(app.db, id))) return;
    app.ops.render();
    app.ops.toast('Proizvod je obrisan');
  });
}

/**
 * Business layer: the products tab and the catalogue's sheets. The editor is defined first as the
 * base form and then wrapped with category and minimum stock, so that the photo layer can wrap it
 * once more and put its panel right after the name.
 */
export const install: Install = (app) => {
  installTab(app);
  installEditor(app);
  addCategoryAndMinStock(app);
  installSaving(app);
};
