// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../business/errors.ts';
import { VLBusiness } from '../business/index.ts';
import type { Adjustment, Product, Sale, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { runsMadeOn, sales, storeWith } from '../business/test-support.ts';
import { loadedApp } from '../shell/test-app.ts';
import {
  $,
  $$,
  choose,
  control,
  preselected,
  press,
  sheet,
  text,
  toasts,
  texts,
  type,
  useScreenTest,
} from '../test-kit.ts';
import { install, productView } from './products.ts';
import { install as installRuns } from './runs.ts';

/**
 * Exercises the products tab, the product editor, deletion, production runs and stock corrections
 * by drawing screens in a DOM and pressing their buttons. A test builds a store, hands it to
 * `start`, acts through the shared helpers, then checks the drawn text, the stored records or
 * both. `start` has to run first, because it assigns the `app` that `stored` and the direct
 * operation calls read. The clock is fixed at one day, and the expected expiry counts and default
 * dates depend on it.
 */
const JAM: Product = {
  id: 'p1',
  name: 'Džem od kajsije',
  price: 450,
  materials: [{ name: 'kajsije', cost: 120 }],
  packaging: 30,
  category: 'Džemovi',
  minStock: 5,
};
/**
 * The older record shape: one `material` sum instead of a `materials` list, and neither category
 * nor minimum stock. Tests use it to reach the fallbacks, so filling in those fields would empty
 * them of meaning.
 */
const BRANDY: Product = { id: 'p2', name: 'Rakija šljivovica', price: 1200, material: 300 };
/**
 * The quotes and the ampersand matter as much as the tag, since the name also lands inside an
 * input's value and not just between tags.
 */
const MARKUP = `<img src=x onerror=alert(1)>"&'`;

/**
 * Gives a builder taking id, product, quantity and optionally the expiry. A fifth argument
 * replaces the production date, as the run with an empty date below shows.
 */
const run = runsMadeOn('2024-05-01');
const unpaidSale = sales({ price: 450, paid: 0, date: '2024-05-02' });
/**
 * `extra` is spread last, so a test can override the product or quantity as well as add fields
 * such as `canceled`.
 */
const sale = (id: string, productId: string, qty: number, extra: Partial<Sale> = {}) =>
  unpaidSale(id, { productId, qty, ...extra });

let app: App;

/**
 * The runs feature is installed too, because three of a card's buttons call actions it provides.
 * `extras` comes last in the list so that it can replace operations the features have already
 * registered. The tab is chosen before rendering, so the first drawing is the products screen.
 */
function start(db: Store, extras: (app: App) => void = () => {}): App {
  app = loadedApp([install, installRuns, extras], db);
  app.tab = 'products';
  app.ops.render();
  return app;
}

/**
 * Months count from 0 here, so 4 is May. Several tests compare the whole list of alert or confirm
 * calls, which works only if the mocks start each test with no recorded calls.
 */
const { alert, confirm } = useScreenTest(new Date(2024, 4, 10, 12)); // local noon, 2024-05-10

const card = (productId: string) => $(`.product-card[data-product="${productId}"]`)!;
const cardNames = () => $$('#productResults .product-name').map(text);

describe('the products tab', () => {
  it.each([
    ['an empty store', storeWith(), '', 'Još nema proizvoda.'],
    ['an empty store, whatever the search', storeWith(), 'kajsija', 'Još nema proizvoda.'],
    [
      'a search that matches nothing',
      storeWith({ products: [JAM] }),
      'vino',
      'Nema proizvoda za ovu pretragu.',
    ],
  ])('shows one empty-state text for %s', (_, db, query, expected) => {
    start(db);
    type('productSearch', query);
    // Taking the direct children, not just the message element, also proves that no card or second
    // message is left beside it. In the second case the search text is ignored: the wording
    // depends on whether the store holds products at all.
    expect($$('#productResults > *').map(text)).toEqual([expected]);
  });

  it('draws a card per product: thumbnail, name, line, stock badge and the five buttons', () => {
    start(
      storeWith({ products: [JAM, BRANDY], batches: [run('b1', 'p1', 12)], sales: [sale('s1', 'p1', 2)] }),
    );
    expect($('.screen-title')?.textContent).toBe('Moji proizvodi');
    expect(cardNames()).toEqual(['Džem od kajsije', 'Rakija šljivovica']);
    const jam = card('p1');
    expect(jam.querySelector('.thumb svg.jar')).not.toBeNull();
    expect(text(jam.querySelector('.product-line'))).toBe(
      `Džemovi • Prodajna ${money(450)} • Koštanje ${money(150)}`,
    );
    // 12 made minus 2 sold. The sale has nothing paid, and it still takes its pieces out of stock.
    expect(text(jam.querySelector('.stock-badge'))).toBe('10 kom');
    expect([...jam.querySelectorAll('button')].map((b) => [text(b), b.className])).toEqual([
      ['+ Nova tura', 'btn secondary'],
      ['Ture i rokovi', 'btn secondary'],
      ['Korekcija zalihe', 'btn secondary'],
      ['Izmeni', 'btn secondary'],
      ['Obriši', 'btn danger'],
    ]);
    // Without a category the line says "Ostalo"; the older material value counts in the cost.
    expect(text(card('p2').querySelector('.product-line'))).toMatch(/^Ostalo • Prodajna .* • Koštanje /);
    expect(text(card('p2').querySelector('.product-line'))).toContain(money(300));
  });

  it('redraws only the result list while typing, so the search field keeps its focus', () => {
    start(storeWith({ products: [JAM, BRANDY] }));
    const search = control('productSearch');
    search.focus();
    // Typed without the diacritic, it still finds "Džem"; the upper-case search further down shows
    // that case is ignored as well.
    type('productSearch', 'dzem');
    expect(cardNames()).toEqual(['Džem od kajsije']);
    // `toBe` compares the element itself. Redrawing the whole screen would create a new field with
    // the same id and value, which would pass a looser check but lose the focus and the cursor.
    expect(control('productSearch')).toBe(search);
    expect(document.activeElement).toBe(search);
    type('productSearch', 'ŠLJIV');
    expect(cardNames()).toEqual(['Rakija šljivovica']);
    // The query is kept exactly as typed, not in the folded form used for matching, because the
    // field is filled from it when the tab is drawn again.
    expect(productView(app).query).toBe('ŠLJIV');
  });

  it.each([
    ['', ['Džem od kajsije', 'Rakija šljivovica']],
    ['Ostalo', ['Rakija šljivovica']],
    ['Džemovi', ['Džem od kajsije']],
    ['Vino', []],
  ])('filters by the category %j and keeps the choice when the tab is drawn again', (category, names) => {
    start(storeWith({ products: [JAM, BRANDY] }));
    expect($$('#productFilter option').map((o) => o.textContent)).toEqual([
      'Sve kategorije',
      ...VLBusiness.CATEGORIES,
    ]);
    choose('productFilter', category);
    expect(cardNames()).toEqual(names);
    // Leaving the tab throws the select element away, so the choice can survive only in the view
    // state that `productView` holds.
    app.ops.goTab('sales');
    app.ops.goTab('products');
    expect(preselected('productFilter')).toBe(category);
    expect(cardNames()).toEqual(names);
  });
});

/**
 * Goes through the card's own button, so the product must be in the store and its card currently
 * drawn. Without a product it presses the button for a new one.
 */
function openEditor(product: Product | null = null): void {
  if (product) press('Izmeni', card(product.id));
  else press('+ Dodaj');
}
/**
 * Material field ids end in a row key that keeps growing while the account is loaded. The pattern
 * cuts it off, turning `mn3` into `mn`, so the expected order does not depend on how many rows
 * were made before.
 */
const fieldOrder = () => $$('#sheet input, #sheet select').map((f) => f.id.replace(/^m([nc])\d+$/, 'm$1'));
const save = () => press('Sačuvaj', sheet());
/**
 * Looks the product up in `app.db` at each call, so it shows the state after the latest save and
 * not a record captured earlier.
 */
const stored = (id: string) => app.db.products.find((p) => p.id === id);

describe('the product editor', () => {
  it('opens with the name, category, minimum stock, price, material rows and costs in order', () => {
    start(storeWith({ products: [BRANDY] }));
    openEditor(BRANDY);
    expect(text($('#sheet h2'))).toBe('Izmeni proizvod');
    expect(fieldOrder()).toEqual([
      'pn',
      'productCategoryInput',
      'minStockInput',
      'pp',
      'mn',
      'mc',
      'pa',
      'pl',
      'po',
      'pw',
    ]);
    // No category and no minimum stock: "Ostalo" and 10; the older material value fills one nameless row.
    expect(preselected('productCategoryInput')).toBe('Ostalo');
    expect(control('minStockInput').value).toBe('10');
    expect(control('pp').value).toBe('1200');
    // With no `materials` list the editor builds one row from the older `material` sum, which is
    // why the name is empty and the cost is 300.
    expect($$('#sheet .material-row input').map((f) => (f as HTMLInputElement).value)).toEqual(['', '300']);
    expect(control('pa').value).toBe(''); // missing amounts stay empty
    expect(text($('#mtotal'))).toBe(money(300));
    press('Otkaži', sheet());
    openEditor();
    expect(text($('#sheet h2'))).toBe('Novi proizvod');
    expect($$('#sheet .material-row')).toHaveLength(1);
    // Calls the operation directly, because this variant of the product is not in the store and so
    // has no card to press.
    app.ops.openProduct({ ...JAM, materials: [] }); // an empty list still gets one row to fill in
    expect($$('#sheet .material-row input').map((f) => (f as HTMLInputElement).value)).toEqual(['', '']);
  });

  it.each([
    ['an empty minimum stock, even with the name empty', '', '', 'Unesi ispravno: granica zalihe.'],
    ['a minimum stock of 2.5', '2.5', 'Med', 'Unesi ispravno: granica zalihe.'],
    ['an empty name', '0', '  ', 'Unesi naziv.'],
  ])('refuses %s and keeps the sheet as typed', (_, minStock, name, message) => {
    // The checks run in the order minimum stock, name, amounts, and stop at the first failure. The
    // first case breaks all three yet expects just the minimum stock message. In the last one the
    // minimum of 0 is valid, so the blank name is reported before the price of -1.
    start(storeWith());
    openEditor();
    type('minStockInput', minStock);
    type('pn', name);
    type('pp', '-1'); // would fail too, but later
    save();
    expect(alert.mock.calls).toEqual([[message]]);
    expect(app.db.products).toEqual([]);
    expect(control('pn').value).toBe(name);
    expect(sheet().hidden).toBe(false);
  });

  it('saves emptied amounts as 0 and refuses a negative one', () => {
    start(storeWith({ products: [JAM] }));
    openEditor(JAM);
    type('pp', '');
    type('pa', '');
    // The emptied price and packaging are valid by now, so the negative labour cost alone causes
    // the refusal. The sheet stays open, and the test corrects the same form instead of opening it
    // again.
    type('pw', '-5');
    save();
    expect(alert).toHaveBeenLastCalledWith('Unesi ispravno: cena ili trošak.');
    type('pw', '');
    // A typed 0 is a real minimum and is stored as 0. An empty field is refused here, unlike the
    // amounts, where empty means 0.
    type('minStockInput', '0');
    save();
    expect(stored('p1')).toMatchObject({
      price: 0,
      packaging: 0,
      labels: 0,
      other: 0,
      labor: 0,
      minStock: 0,
    });
    expect(sheet().hidden).toBe(true);
    expect(toasts()).toEqual(['Proizvod je sačuvan']);
    expect(text(card('p1').querySelector('.product-line'))).toContain(`Prodajna ${money(0)}`);
  });

  it('keeps rows with a name or a cost, drops empty ones and keeps the live total', () => {
    start(storeWith());
    openEditor();
    type('pn', ' Sirup od zove ');
    choose('productCategoryInput', 'Sirupi');
    press('+ Dodaj sirovinu', sheet());
    press('+ Dodaj sirovinu', sheet());
    press('+ Dodaj sirovinu', sheet());
    const rows = $$('#sheet .material-row');
    // The first row and the added ones are built by different calls, each with its own example
    // text.
    expect(rows.map((r) => r.querySelector('input')?.placeholder)).toEqual([
      'npr. šljiva',
      'npr. šećer',
      'npr. šećer',
      'npr. šećer',
    ]);
    // Types by the id read from the row, since the ids carry row keys that a test should not
    // assume.
    const fill = (row: HTMLElement, name: string, cost: string) => {
      const [nameField, costField] = [...row.querySelectorAll('input')];
      type(nameField!.id, name);
      type(costField!.id, cost);
    };
    fill(rows[0]!, 'zova', '');
    fill(rows[1]!, '', '40.5');
    fill(rows[2]!, '', '');
    fill(rows[3]!, 'šećer', '70');
    // 0 + 40.5 + 70: a row without a cost adds nothing. Removing the last row takes its 70 off
    // again without any further typing.
    expect(text($('#mtotal'))).toBe(money(110.5));
    // The button's label is the minus sign U+2212, not the hyphen on the keyboard, so a plain "-"
    // would not find it.
    press('\u2212', rows[3]);
    expect(text($('#mtotal'))).toBe(money(40.5));
    save();
    const [product] = app.db.products;
    // The unnamed row with a cost and the named row without one both survive; the row with neither
    // is dropped. The sum is written to `material` as well, so it agrees with the list. The
    // untouched minimum stock is saved as the default of 10.
    expect(product).toMatchObject({
      name: 'Sirup od zove',
      category: 'Sirupi',
      minStock: 10,
      materials: [
        { name: 'zova', cost: 0 },
        { name: '', cost: 40.5 },
      ],
      material: 40.5,
    });
    // The form passes an empty id for a new product, and a fresh one in UUID form is given on
    // saving.
    expect(product!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('takes amounts typed with a decimal comma, sums them live and shows them with a comma again', () => {
    start(storeWith());
    openEditor();
    type('pn', 'Slatko od dunja');
    type('pp', '450,5');
    const [row] = $$('#sheet .material-row');
    const [nameField, costField] = [...row!.querySelectorAll('input')];
    type(nameField!.id, 'dunja');
    type(costField!.id, '180,5');
    press('+ Dodaj sirovinu', sheet());
    // Queried again after the row is added, because the earlier list does not contain it. The
    // selector takes the decimal fields, which leaves out the names.
    const costs = $$<HTMLInputElement>('#sheet .material-row input[inputmode="decimal"]');
    type(costs[1]!.id, '1,2,3'); // refused when saved; the live total leaves it out
    expect(text($('#mtotal'))).toBe(money(180.5));
    save();
    expect(alert).toHaveBeenLastCalledWith('Unesi ispravno: trošak sirovine.');
    // A decimal point is accepted as well as a comma, and the packaging typed next has spaces
    // around it that are ignored. The stored sum becomes 180.5 + 0.25 = 180.75.
    type(costs[1]!.id, '0.25');
    type('pa', ' 12,75 ');
    save();
    expect(app.db.products[0]).toMatchObject({
      price: 450.5,
      packaging: 12.75,
      materials: [
        { name: 'dunja', cost: 180.5 },
        { name: '', cost: 0.25 },
      ],
      material: 180.75,
    });
    openEditor(app.db.products[0]);
    expect(['pp', 'pa'].map((id) => control(id).value)).toEqual(['450,5', '12,75']);
    expect(
      $$<HTMLInputElement>('#sheet .material-row input[inputmode="decimal"]').map((f) => f.value),
    ).toEqual(['180,5', '0,25']);
  });

  it.each([
    ['a price past 100 000 000 RSD', 'pp', '100000000,5', 'Unesi ispravno: cena ili trošak.'],
    ['a minimum stock past 1 000 000 pieces', 'minStockInput', '1000001', 'Unesi ispravno: granica zalihe.'],
  ])("refuses %s with the field's own message", (_, id, typed, message) => {
    start(storeWith());
    openEditor();
    // A valid name is needed, because the name is checked before the price and its message would
    // hide the one expected here.
    type('pn', 'Med');
    type(id, typed);
    save();
    expect(alert.mock.calls).toEqual([[message]]);
    expect(app.db.products).toEqual([]);
  });

  it.each([
    ['removing every row', () => $$('#sheet .material-row').forEach((row) => press('\u2212', row)), [], 0],
    ['leaving the older value untouched', () => {}, [{ name: '', cost: 300 }], 300],
  ])('writes materials from the older material value after %s', (_, edit, materials, material) => {
    start(storeWith({ products: [BRANDY] }));
    openEditor(BRANDY);
    // The edit runs only now, after the editor is open, so the row lookup in the table of cases
    // finds the rows on the sheet.
    edit();
    save();
    // Removing all rows must store an empty list and a sum of 0; the older 300 may not come back.
    // Left alone, the same 300 moves into a nameless row, so the cost is unchanged by the save.
    expect(stored('p2')).toMatchObject({ materials, material, minStock: 10 });
  });

  it('shows the unit cost and the margin at the price as they are typed', () => {
    start(storeWith({ products: [JAM] }));
    openEditor(JAM);
    const preview = () => texts('#costPreview p');
    // Cost is 120 + 30 = 150 and the margin 450 - 150 = 300. 300 / 450 is 66.7 %, shown as 67.
    expect(preview()).toEqual([
      `Cena koštanja po komadu: ${money(150)}`,
      `Marža po komadu: ${money(300)} • 67% od cene`,
    ]);
    type('pw', '70');
    expect(preview()[0]).toBe(`Cena koštanja po komadu: ${money(220)}`);
    // Cost is now 220 with the 70 for labour, so the margin is 200 - 220 = -20, which is -10 % of
    // the price. The percentage is taken of the price, not of the cost.
    type('pp', '200');
    expect(preview()[1]).toBe(`Marža po komadu: ${money(-20)} • -10% od cene`);
    expect($('#costPreview .cost-loss')).not.toBeNull();
    const [costField] = $$<HTMLInputElement>('#sheet .material-row input[inputmode="decimal"]');
    type(costField!.id, '100,5');
    // 100.5 + 30 + 70 = 200.5, so the loss is 0.5, or -0.25 % of 200. That rounds to zero and has
    // to read "0%", without a minus sign.
    expect(preview()).toEqual([
      `Cena koštanja po komadu: ${money(200.5)}`,
      `Marža po komadu: ${money(-0.5)} • 0% od cene`,
    ]);
    // An empty price gives a hint instead of a margin, whereas a price of 0 would count as a
    // price.
    type('pp', '');
    expect(preview()[1]).toBe('Upiši prodajnu cenu da vidiš maržu.');
  });

  it('keeps the photo and fields it does not show, and lets the photo step set or refuse', () => {
    const photo = 'data:image/jpeg;base64,AAAA';
    // `season` is a field the product type does not know, hence the cast. It stands for data that
    // a save must carry over although the editor never shows it.
    const product = { ...JAM, photo, season: 'leto' } as Product;
    const extras = vi.fn<(p: Product) => void>();
    start(storeWith({ products: [BRANDY, product] }), (a) => a.replace('buildProductExtras', extras));
    expect(card('p1').querySelector('img')?.getAttribute('src')).toBe(photo);
    openEditor(product);
    type('pn', 'Džem od kajsije, bez šećera');
    // Throws for one call only; afterwards the mock does nothing, so the second save of the same
    // open sheet succeeds. The step runs before the record is put in the store, which is why the
    // old name is still there after the refusal.
    extras.mockImplementationOnce(() => fail('Sačekaj da se fotografija pripremi.'));
    save();
    expect(alert).toHaveBeenLastCalledWith('Sačekaj da se fotografija pripremi.');
    expect(stored('p1')?.name).toBe('Džem od kajsije');
    save();
    expect(extras).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'p1', photo }));
    expect(app.db.products.map((p) => p.id)).toEqual(['p2', 'p1']); // replaced at its place
    expect(stored('p1')).toMatchObject({ name: 'Džem od kajsije, bez šećera', photo, season: 'leto' });
  });
});

describe('deleting a product', () => {
  // Each sentence starts with a space, so it can be appended straight to the question or to the
  // other sentence.
  const SALES_TEXT = ' Prethodne prodaje i izveštaji ostaju sačuvani.';
  const RUNS_TEXT = ' Ukloniće se i njegove proizvodne ture i preostala zaliha.';
  it.each([
    ['neither runs nor sales', {}, ''],
    ['runs', { batches: [run('b1', 'p1', 5)] }, RUNS_TEXT],
    ['a cancelled sale only', { sales: [sale('s1', 'p1', 1, { canceled: true })] }, SALES_TEXT],
    [
      'runs and sales',
      { batches: [run('b1', 'p1', 5)], sales: [sale('s1', 'p1', 1)] },
      RUNS_TEXT + SALES_TEXT,
    ],
  ])('asks with the sentences for %s; declining changes nothing', (_, parts: Partial<Store>, added) => {
    start(storeWith({ products: [JAM], ...parts }));
    confirm.mockReturnValue(false);
    press('Obriši', card('p1'));
    // The sentence about runs comes before the one about sales, and a cancelled sale is enough to
    // bring the latter in.
    expect(confirm.mock.calls).toEqual([[`Obriši proizvod „Džem od kajsije”?${added}`]]);
    expect(app.db.products).toHaveLength(1);
  });

  it('keeps the sales with the name and cost they had, and removes only its runs', () => {
    const adjustment: Adjustment = {
      id: 'a1',
      productId: 'p1',
      delta: -1,
      reason: 'Lom',
      note: '',
      date: '2024-05-03',
      created: '2024-05-03T10:00:00.000Z',
    };
    start(
      storeWith({
        products: [JAM, BRANDY],
        batches: [run('b1', 'p1', 10), run('b2', 'p2', 4)],
        adjustments: [adjustment],
        sales: [
          sale('s1', 'p1', 1),
          sale('s2', 'p1', 1, { productName: 'Stari džem', productCost: 0, canceled: true }),
          sale('s3', 'p2', 1),
        ],
      }),
    );
    press('Obriši', card('p1'));
    expect(app.db.products.map((p) => p.id)).toEqual(['p2']);
    expect(app.db.batches.map((b) => b.id)).toEqual(['b2']);
    expect(app.db.adjustments).toEqual([adjustment]);
    // s1 receives the name and the unit cost, 120 + 30 = 150, since the product can no longer
    // supply them. s2 already has both, and its cost of 0 counts as a value, not as missing. s3
    // belongs to the other product and gains nothing.
    expect(app.db.sales.map((s) => [s.id, s.productName, s.productCost])).toEqual([
      ['s1', 'Džem od kajsije', 150],
      ['s2', 'Stari džem', 0],
      ['s3', undefined, undefined],
    ]);
    expect(cardNames()).toEqual(['Rakija šljivovica']);
    expect(toasts()).toEqual(['Proizvod je obrisan']);
  });

  it('shows only the commit message when the save is refused', () => {
    start(storeWith({ products: [JAM] }));
    // Makes the commit fail at its saving step. The product must still be there afterwards, and
    // the deletion stops before its own redraw and toast, which leaves one message in the list.
    app.replace('__cloudSave', () => false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    press('Obriši', card('p1'));
    expect(warn).toHaveBeenCalledWith('Čuvanje:', expect.anything());
    expect(app.db.products).toHaveLength(1);
    expect(toasts()).toEqual(['Čuvanje nije uspelo. Pokušaj ponovo.']);
  });
});

describe('production runs', () => {
  it('lists runs by expiry, runs without one last, with the warning colours around today', () => {
    start(
      storeWith({
        products: [JAM],
        batches: [
          run('b1', 'p1', 1),
          run('b2', 'p1', 2, '2024-06-10'), // 31 days ahead
          run('b3', 'p1', 3, '2024-05-09'), // yesterday
          run('b4', 'p1', 4, '2024-06-09', ''), // 30 days ahead, no production date
          run('b5', 'p1', 5, '2024-05-10'), // today
          run('b6', 'p2', 6, '2024-05-10'),
        ],
      }),
    );
    press('Ture i rokovi', card('p1'));
    expect(text($('#sheet h2'))).toBe('Džem od kajsije');
    const rows = $$('#sheet .batch-card').map((c) => {
      const expiry = c.querySelector<HTMLElement>('.expiry')!;
      return [
        text(c.querySelector('strong')),
        text(c.querySelector('.muted')),
        text(expiry),
        expiry.style.color,
      ];
    });
    // Both edges of the warning are covered. An expiry today still counts as 0 days left, not as
    // expired, and 30 days ahead is the last day with a count and a colour. At 31 days the date
    // stands alone and no colour is set. The run of the other product is left out.
    expect(rows).toEqual([
      ['3 kom', 'Proizvedeno: 2024-05-01', 'ISTEKAO rok 2024-05-09', 'var(--urgent-text)'],
      ['5 kom', 'Proizvedeno: 2024-05-01', 'Rok 2024-05-10 • još 0 dana', 'var(--warning-text)'],
      ['4 kom', 'Proizvedeno: -', 'Rok 2024-06-09 • još 30 dana', 'var(--warning-text)'],
      ['2 kom', 'Proizvedeno: 2024-05-01', 'Rok 2024-06-10', ''],
      ['1 kom', 'Proizvedeno: 2024-05-01', 'Rok nije unet', ''],
    ]);
    press('+ Nova tura', sheet());
    expect(text($('#sheet h2'))).toBe('Nova proizvodnja / nova tura');
    // The sheet was opened from this product's runs, so its id travels along and is already
    // selected in the new form.
    expect(preselected('bp')).toBe('p1');
  });

  it('shows "Ture" and no runs for a product that is gone', () => {
    start(storeWith());
    // Called directly, since a product that is gone has no card whose button could be pressed.
    app.ops.openBatches('nema');
    expect([text($('#sheet h2')), text($('#sheet .empty-state'))]).toEqual([
      'Ture',
      'Nema evidentiranih tura.',
    ]);
  });

  it.each([
    ['an expiry on the production date', [JAM], '3', '2024-05-10', '2024-05-10', null],
    [
      'an expiry a day earlier',
      [JAM],
      '3',
      '2024-05-10',
      '2024-05-09',
      'Rok upotrebe ne može biti pre datuma proizvodnje.',
    ],
    ['no products at all', [], '3', '2024-05-10', '', 'Izaberi proizvod.'],
    ['a quantity of 0', [JAM], '0', '2024-05-10', '', 'Unesi ispravno: količina.'],
    ['no production date', [JAM], '3', '', '', 'Unesi ispravan datum.'],
  ])('a new run with %s', (_, products, qty, date, expiry, message) => {
    start(storeWith({ products }));
    // Opened without a product id. The valid case never picks a product, yet its run is stored for
    // p1, so the form starts on the one product there is.
    app.ops.openBatch();
    expect(control('bd').value).toBe('2024-05-10');
    type('bq', qty);
    type('bd', date);
    type('be', expiry);
    save();
    // A null message marks the case that must succeed: expiry equal to the production date is
    // allowed, and only an earlier one is refused.
    if (message) {
      expect(alert.mock.calls).toEqual([[message]]);
      expect(app.db.batches).toEqual([]);
      return;
    }
    // Compares the complete record, so an extra or missing field fails too; only the generated id
    // is left open.
    expect(app.db.batches).toEqual([{ id: expect.any(String), productId: 'p1', qty: 3, date, expiry }]);
    expect(toasts()).toEqual(['Nova tura je sačuvana']);
    expect(text(card('p1').querySelector('.stock-badge'))).toBe('3 kom');
  });
});

describe('stock corrections', () => {
  // The date's day comes from the digit in the id, so a2 is dated 2024-05-02. The cast allows a
  // record whose note is undefined. `created` is empty in all of them, so it cannot decide the
  // order.
  const earlier = (id: string, delta: number, note?: string): Adjustment =>
    ({
      id,
      productId: 'p1',
      delta,
      reason: 'Poklon',
      note,
      date: `2024-05-0${id.slice(1)}`,
      created: '',
    }) as Adjustment;

  it('lists earlier corrections newest first and refuses one that would make the stock negative', () => {
    start(
      storeWith({
        products: [JAM],
        batches: [run('b1', 'p1', 3)],
        adjustments: [earlier('a1', 2, 'sajam'), earlier('a2', -1)],
      }),
    );
    press('Korekcija zalihe', card('p1'));
    // 3 made, then +2 and -1 from the earlier corrections, gives 4.
    expect(text($('#sheet p'))).toBe('Džem od kajsije • stanje 4 kom');
    expect($$('#sheet .adjust-card').map(text)).toEqual([
      '-1 kom • Poklon 2024-05-02',
      '+2 kom • Poklon 2024-05-01 sajam',
    ]);
    choose('adjustReason', 'Lom');
    type('adjustQty', '5');
    type('adjustNote', 'pao sa police');
    save();
    // Taking 5 from 4 would leave -1. The refusal must not redraw the sheet either, because the
    // choices and the note typed so far are checked next.
    expect(alert.mock.calls).toEqual([['Korekcija bi napravila negativnu zalihu.']]);
    expect(app.db.adjustments).toHaveLength(2);
    expect(
      ['adjustDirection', 'adjustQty', 'adjustReason', 'adjustNote'].map((id) => control(id).value),
    ).toEqual(['remove', '5', 'Lom', 'pao sa police']);
    // Taking exactly what is left is allowed: the stock may reach 0 but not go below it. The
    // quantity is typed as a positive number and stored as -4 because of the chosen direction.
    type('adjustQty', '4');
    save();
    expect(app.db.adjustments[2]).toMatchObject({
      delta: -4,
      reason: 'Lom',
      note: 'pao sa police',
      date: '2024-05-10',
    });
    expect(toasts()).toEqual(['Zaliha je korigovana']);
    expect(text(card('p1').querySelector('.stock-badge'))).toBe('0 kom');
  });
});

describe('the correction sheet', () => {
  it('does not keep "Lom" for an increase, and keeps a reason the owner chose', () => {
    start(storeWith({ products: [JAM], batches: [run('b1', 'p1', 3)] }));
    press('Korekcija zalihe', card('p1'));
    expect([control('adjustDirection').value, control('adjustReason').value]).toEqual(['remove', 'Lom']);
    choose('adjustDirection', 'add');
    // Switching to an increase replaces the preselected reason for a loss. The two switches that
    // follow show that a reason picked by hand is left alone in both directions.
    expect(control('adjustReason').value).toBe('Ispravka stanja');
    choose('adjustReason', 'Poklon');
    choose('adjustDirection', 'remove');
    choose('adjustDirection', 'add');
    expect(control('adjustReason').value).toBe('Poklon');
    // One above the largest quantity accepted. The sheet stays open, so the next save needs
    // nothing but a new quantity.
    type('adjustQty', '1000001');
    save();
    expect(alert.mock.calls).toEqual([['Unesi ispravno: količina.']]);
    type('adjustQty', '2');
    save();
    expect(app.db.adjustments).toMatchObject([{ delta: 2, reason: 'Poklon' }]);
  });
});

describe('a product name full of markup', () => {
  it('is shown literally on the card, in every sheet and in the confirmation', () => {
    start(storeWith({ products: [{ ...JAM, name: MARKUP }], batches: [run('b1', 'p1', 2)] }));
    // JAM has no photo and is drawn with an SVG jar, so an `img` found here could come only from
    // the name being parsed as markup.
    const literal = () => expect(document.querySelectorAll('#app img, #app b')).toHaveLength(0);
    expect(text(card('p1').querySelector('.product-name'))).toBe(MARKUP);
    literal();
    press('Ture i rokovi', card('p1'));
    expect(text($('#sheet h2'))).toBe(MARKUP);
    press('+ Nova tura', sheet());
    // `textContent` gives back the decoded text, so this matches only if the name was escaped
    // once, not left raw or escaped twice.
    expect($('#bp option')?.textContent).toBe(MARKUP);
    app.ops.openAdjustment('p1');
    expect(text($('#sheet p'))).toBe(`${MARKUP} • stanje 2 kom`);
    app.ops.editProduct('p1');
    expect(control('pn').value).toBe(MARKUP);
    literal();
    confirm.mockReturnValue(false);
    press('Obriši', card('p1'));
    // The confirmation takes plain text, so the name must appear unescaped; entities such as
    // `&lt;` would be shown to the owner as they are.
    expect(confirm.mock.calls[0]?.[0]).toContain(`„${MARKUP}”`);
  });
});
