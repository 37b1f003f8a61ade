// The owner's catalogue: the products tab, the product editor, deleting a product, production
// runs with their expiry warnings and stock corrections. Every change goes through `perform` or
// `commitChanges`, and `app.db` is read when a step runs, never kept across a commit.
import { ADJUSTMENT_REASONS } from '../business/corrections.ts';
import { fail } from '../business/errors.ts';
import { deepCopy, newId, RuleError, VLBusiness } from '../business/index.ts';
import type { Batch, MaterialRow, Product } from '../business/index.ts';
import { figure, stockLevels, utcDayStart } from '../business/stock.ts';
import type { App, Install } from '../shell/app.ts';
import { actions, button, command, field, input, select, thumbnail, val } from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, insertHtml, money, setHtml, today } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { fillScreen } from '../shell/frame.ts';
import { platform } from '../shell/platform.ts';

export type Emphasis = 'plain' | 'warning' | 'urgent';

export interface ExpiryInfo {
  text: string;
  emphasis: Emphasis;
}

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
    openBatches: (productId: string) => void;
    productBatches: (productId: string) => Batch[];
    expiryInfo: (batch: Batch) => ExpiryInfo;
    openBatch: (productId?: string | null) => void;
    saveBatch: () => void;
    openAdjustment: (productId: string) => void;
    saveAdjustment: (productId: string) => void;
  }
}

const CATEGORY_FALLBACK = 'Ostalo';
const DEFAULT_MIN_STOCK = 10;
const DAY_MS = 86400000;
const AMOUNT_LABEL = 'cena ili trošak';
const AMOUNT_FIELDS = [
  ['pa', 'Ambalaža', 'packaging'],
  ['pl', 'Etiketa', 'labels'],
  ['po', 'Ostali troškovi', 'other'],
  ['pw', 'Tvoj rad', 'labor'],
] as const;

// Fixed colours, the same in every theme.
const EMPHASIS_STYLE: Record<Emphasis, string> = {
  plain: '',
  warning: 'color: var(--warning-text); font-weight: 700',
  urgent: 'color: var(--urgent-text); font-weight: 700',
};

const categoryChoices = (): Choice[] => VLBusiness.CATEGORIES.map((c) => [c, c] as const);
const categoryOf = (product: Partial<Product>) => product.category || CATEGORY_FALLBACK;
/** A stored amount as a number field shows it: empty when it is 0 or missing. */
const shownAmount = (value: unknown) => (figure(value) === 0 ? '' : String(figure(value)));
/** An amount field's text as a number; an empty field counts 0. */
const amount = (text: string, label: string) => VLBusiness.number(text === '' ? '0' : text, label);
const findProduct = (app: App, id: string) => app.db.products.find((p) => p.id === id);

// Rows are told apart by a key that is never reused while the page lives.
let rowKeys = 0;

function materialRow(name: string, cost: string, placeholder: string): Html {
  const key = ++rowKeys;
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
        ${input('productSearch', 'Pretraži proizvode', app.view.productQuery, 'search', {
          onInput: command('setProductQuery'),
        })}
        ${select(
          'productFilter',
          'Kategorija',
          [['', 'Sve kategorije'], ...categoryChoices()],
          app.view.productCategory,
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
    const found = VLBusiness.filterProducts(db, app.view.productQuery, app.view.productCategory);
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
    app.view.productQuery = val('productSearch');
    app.ops.drawProducts();
  });

  app.define('setProductCategory', () => {
    app.view.productCategory = val('productFilter');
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
    if (rows.length === 0) return materialRow('', shownAmount(product.material), 'npr. šljiva');
    return html`${rows.map((row) => materialRow(row?.name ?? '', shownAmount(row?.cost), 'npr. šljiva'))}`;
  });

  app.define('addMaterialRow', () => {
    const rows = document.getElementById('materialRows');
    if (rows) insertHtml(rows, 'beforeend', materialRow('', '', 'npr. šećer'));
  });

  app.define('removeMaterialRow', (key) => {
    materialRowsOnSheet()
      .find((row) => row.dataset.row === String(key))
      ?.remove();
    app.ops.updateMaterialTotal();
  });

  app.define('updateMaterialTotal', () => {
    let total = 0;
    for (const row of materialRowsOnSheet()) {
      const cost = Number(row.querySelector<HTMLInputElement>('input[type="number"]')?.value ?? '');
      total += Number.isFinite(cost) ? cost : 0;
    }
    const place = document.getElementById('mtotal');
    if (place) place.textContent = money(total);
  });

  app.define('materialTotal', (product) =>
    Array.isArray(product.materials)
      ? product.materials.reduce((sum, row) => sum + figure(row?.cost), 0)
      : figure(product.material),
  );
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

/** The editor's fields as the record to store; throws the first failing check's message. */
function productFromForm(app: App, id: string): Product {
  const minStock = VLBusiness.number(val('minStockInput'), 'granica zalihe', { min: 0, integer: true });
  const category = val('productCategoryInput');
  const name = val('pn').trim();
  if (!name) fail('Unesi naziv.');
  const price = amount(val('pp'), AMOUNT_LABEL);
  const [packaging, labels, other, labor] = AMOUNT_FIELDS.map(([field]) => amount(val(field), AMOUNT_LABEL));
  const rows: MaterialRow[] = materialRowsOnSheet().map((row) => ({
    name: val(`mn${row.dataset.row}`).trim(),
    cost: amount(val(`mc${row.dataset.row}`), 'trošak sirovine'),
  }));
  const materials = rows.filter((row) => row.name !== '' || row.cost !== 0);
  const stored = findProduct(app, id);
  return {
    ...(stored ? deepCopy(stored) : {}),
    id: id || newId(),
    name,
    price,
    packaging,
    labels,
    other,
    labor,
    materials,
    material: materials.reduce((sum, row) => sum + row.cost, 0),
    category,
    minStock,
  };
}

function installSaving(app: App): void {
  app.define('saveProduct', (id) => {
    let record: Product;
    try {
      record = productFromForm(app, id);
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      platform.alert(error.message);
      return;
    }
    app.ops.perform(
      () => {
        // The photo panel sets `photo` here, or refuses the whole save.
        app.buildProductExtras?.(record);
        const products = app.db.products;
        const at = products.findIndex((p) => p.id === record.id);
        if (at >= 0) products[at] = record;
        else products.push(record);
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
    let question = `Obriši proizvod „${product.name}”?`;
    if (app.db.batches.some((b) => b.productId === id))
      question += ' Ukloniće se i njegove proizvodne ture i preostala zaliha.';
    if (app.db.sales.some((s) => s.productId === id))
      question += ' Prethodne prodaje i izveštaji ostaju sačuvani.';
    if (!platform.confirm(question)) return;
    const done = app.ops.commitChanges(() => {
      const db = app.db;
      const gone = db.products.find((p) => p.id === id);
      if (!gone) return;
      // The sales keep the name and cost they were made with, for lists, totals and reports.
      for (const sale of db.sales) {
        if (sale.productId !== id) continue;
        if (!sale.productName) sale.productName = gone.name;
        if (sale.productCost === undefined || sale.productCost === null)
          sale.productCost = VLBusiness.productCost(gone);
      }
      db.batches = db.batches.filter((b) => b.productId !== id);
      db.products = db.products.filter((p) => p !== gone);
    });
    if (!done) return;
    app.ops.render();
    app.ops.toast('Proizvod je obrisan');
  });
}

function installBatches(app: App): void {
  app.define('productBatches', (productId) =>
    app.db.batches
      .filter((b) => b.productId === productId)
      .sort((a, b) => {
        const ka = a.expiry || '9999';
        const kb = b.expiry || '9999';
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      }),
  );

  app.define('expiryInfo', (batch) => {
    if (!batch.expiry) return { text: 'Rok nije unet', emphasis: 'plain' };
    const days = Math.round((utcDayStart(batch.expiry) - utcDayStart(today())) / DAY_MS);
    if (days < 0) return { text: `ISTEKAO rok ${batch.expiry}`, emphasis: 'urgent' };
    if (days <= 30) return { text: `Rok ${batch.expiry} • još ${days} dana`, emphasis: 'warning' };
    return { text: `Rok ${batch.expiry}`, emphasis: 'plain' };
  });

  app.define('openBatches', (productId) => {
    const product = findProduct(app, productId);
    const runs = product ? app.ops.productBatches(productId) : [];
    const cards = runs.map((run) => {
      const info = app.ops.expiryInfo(run);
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
      html`<div class="screen-head">
          <h2>${product ? product.name : 'Ture'}</h2>
          ${button('Zatvori', 'closeModal')}
        </div>
        <h3 class="section-title">Proizvodne ture i rokovi</h3>
        ${cards.length > 0 ? cards : html`<p class="empty-state">Nema evidentiranih tura.</p>`}
        ${button('+ Nova tura', 'openBatch', [productId], '')}`,
    );
  });

  app.define('openBatch', (productId) => {
    const choices: Choice[] = app.db.products.map((p) => [p.id, p.name] as const);
    app.ops.show(
      html`<h2>Nova proizvodnja / nova tura</h2>
        <p class="hint">Svaka tura ima svoj datum proizvodnje i rok upotrebe.</p>
        ${select('bp', 'Proizvod', choices, productId ?? '')}
        ${input('bq', 'Količina', '', 'number', { min: 1 })}
        ${input('bd', 'Datum proizvodnje', today(), 'date')} ${input('be', 'Rok upotrebe', '', 'date')}
        ${actions('Sačuvaj', 'saveBatch')}`,
    );
  });

  app.define('saveBatch', () => {
    app.ops.perform(
      () => {
        const productId = val('bp');
        const qty = VLBusiness.number(val('bq'), 'količina', { min: 1, integer: true });
        const date = VLBusiness.date(val('bd'));
        const expiry = val('be');
        const db = app.db;
        if (!db.products.some((p) => p.id === productId)) fail('Izaberi proizvod.');
        if (expiry !== '') {
          VLBusiness.date(expiry);
          if (expiry < date) fail('Rok upotrebe ne može biti pre datuma proizvodnje.');
        }
        db.batches.push({ id: newId(), productId, qty, date, expiry });
      },
      () => {
        app.ops.closeModal();
        app.ops.render();
        app.ops.toast('Nova tura je sačuvana');
      },
    );
  });
}

function installAdjustments(app: App): void {
  app.define('openAdjustment', (productId) => {
    const product = findProduct(app, productId);
    if (!product) return;
    const earlier = app.db.adjustments.filter((a) => a.productId === productId).reverse();
    const cards = earlier.map(
      (a) =>
        html`<article class="card adjust-card">
          <strong>${a.delta > 0 ? `+${a.delta}` : String(a.delta)} kom • ${a.reason}</strong>
          <span class="muted">${a.date} ${a.note ?? ''}</span>
        </article>`,
    );
    app.ops.show(
      html`<h2>Korekcija zalihe</h2>
        <p class="muted">${product.name} • stanje ${app.ops.stock(productId)} kom</p>
        ${select('adjustDirection', 'Promena', [
          ['remove', 'Smanji zalihu'],
          ['add', 'Povećaj zalihu'],
        ])}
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
  });

  app.define('saveAdjustment', (productId) => {
    app.ops.perform(
      () =>
        VLBusiness.adjust(app.db, productId, {
          direction: val('adjustDirection'),
          qty: val('adjustQty'),
          reason: val('adjustReason'),
          date: val('adjustDate'),
          note: val('adjustNote'),
        }),
      () => {
        app.ops.closeModal();
        app.ops.render();
        app.ops.toast('Zaliha je korigovana');
      },
    );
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
  installBatches(app);
  installAdjustments(app);
};
