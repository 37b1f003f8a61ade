/*
 * Pins the rules for turning form input into catalogue records, deleting products, adding
 * production runs, and reading expiry dates and searches. Building and storing are separate steps:
 * productRecord returns a record and leaves the store as it was, while putRecord changes a list in
 * place, as deleteProduct and addBatch change the store. The stores are plain objects built in
 * memory by storeWith, so a test looks at the same object it passed in. Refusals are tied to their
 * exact message, and some inputs are wrong in two places so that the message also shows which
 * check ran first.
 */
import { describe, expect, it } from 'vitest';
import {
  addBatch,
  deleteProduct,
  deleteQuestion,
  expiryInfo,
  filterProducts,
  productBatches,
  productRecord,
  putRecord,
  typedTotal,
} from './catalogue.ts';
import type { BatchInput, ProductInput } from './catalogue.ts';
import { emptyDatabase } from './store.ts';
import { expectRefused } from './test-support.ts';
import type { Batch, Product, Sale, Store } from './types.ts';

/**
 * Shared by many tests, so code under test must not write to it. Material is its only cost, which
 * is why the deletion test expects a product cost of exactly 100.
 */
const JAM: Product = { id: 'p1', name: 'Džem', price: 300, material: 100, category: 'Džemovi', minStock: 5 };

/**
 * The id doubles as the name, and category stays absent unless given, which the tests of the
 * default category depend on.
 */
const product = (id: string, extra: Partial<Product> = {}): Product => ({
  id,
  name: id,
  price: 0,
  ...extra,
});

/**
 * The merge is shallow: a list given here replaces the empty one whole and is not copied, so a
 * change made through the store also reaches the array the test passed in.
 */
function storeWith(lists: Partial<Store> = {}): Store {
  return { ...emptyDatabase(), ...lists };
}

/** The editor as a new product's form sends it, filled in correctly. */
function form(changes: Partial<ProductInput> = {}): ProductInput {
  // Amounts are strings, as typed. The empty id stands for a new product; a test of an existing
  // one passes its id.
  return {
    id: '',
    name: 'Med',
    price: '500',
    packaging: '20',
    labels: '5',
    other: '',
    labor: '50',
    materials: [{ name: 'bagrem', cost: '200' }],
    category: 'Med',
    minStock: '3',
    ...changes,
  };
}

describe('productRecord', () => {
  it.each<[string, Partial<ProductInput>, string]>([
    // The minimum stock is checked first, before the name.
    [
      'an empty minimum stock, even with the name empty',
      { minStock: '', name: ' ' },
      'Unesi ispravno: granica zalihe.',
    ],
    ['a minimum stock of 2.5', { minStock: '2.5' }, 'Unesi ispravno: granica zalihe.'],
    ['a negative minimum stock', { minStock: '-1' }, 'Unesi ispravno: granica zalihe.'],
    ['a name of spaces, before a bad price', { name: '   ', price: '-1' }, 'Unesi naziv.'],
    ['a negative price', { price: '-1', labor: 'x' }, 'Unesi ispravno: cena ili trošak.'],
    ['a labour cost that is not a number', { labor: 'pet' }, 'Unesi ispravno: cena ili trošak.'],
    [
      'a material cost below 0',
      { materials: [{ name: 'šećer', cost: '-3' }] },
      'Unesi ispravno: trošak sirovine.',
    ],
  ])('refuses %s', (_, changes, message) => {
    // The product already in the store gives a refused call something it could have damaged.
    const db = storeWith({ products: [JAM] });
    expectRefused(db, () => productRecord(db, form(changes)), message);
  });

  // A row is dropped only when both its name and cost are empty: "tegla" stays with cost 0 and the
  // nameless 30.5 stays too. The material is then 200 + 30.5 + 0 = 230.5.
  it('builds a new record: trimmed name, empty amounts as 0, empty rows dropped, their sum as material', () => {
    const record = productRecord(
      storeWith(),
      form({
        name: '  Med od bagrema ',
        other: '',
        materials: [
          { name: ' bagrem ', cost: '200' },
          { name: '', cost: '' },
          { name: '', cost: '30.5' },
          { name: 'tegla', cost: '' },
        ],
      }),
    );
    expect(record).toEqual({
      id: expect.stringMatching(/.+/),
      name: 'Med od bagrema',
      price: 500,
      packaging: 20,
      labels: 5,
      other: 0,
      labor: 50,
      materials: [
        { name: 'bagrem', cost: 200 },
        { name: '', cost: 30.5 },
        { name: 'tegla', cost: 0 },
      ],
      material: 230.5,
      category: 'Med',
      minStock: 3,
    });
  });

  // The form carries neither photo nor season, so a record built from the form alone would lose
  // them on saving.
  it('keeps what the editor does not show of a stored product, without touching the stored one', () => {
    const stored = { ...JAM, photo: 'data:image/jpeg;base64,AAAA', season: 'leto' } as Product;
    const db = storeWith({ products: [stored] });
    // A deep copy is needed, since comparing the store with itself would pass even after a change.
    const before = structuredClone(db);
    const record = productRecord(db, form({ id: 'p1', name: 'Džem od šljiva' }));
    expect(record).toMatchObject({ id: 'p1', name: 'Džem od šljiva', photo: stored.photo, season: 'leto' });
    expect(db).toEqual(before);
  });
});

describe('putRecord', () => {
  // Order matters here: the replaced record stays first instead of moving to the end.
  it('replaces the record with the same id in its place and appends a new one', () => {
    const list = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ];
    putRecord(list, { id: 'a', n: 3 });
    putRecord(list, { id: 'c', n: 4 });
    expect(list).toEqual([
      { id: 'a', n: 3 },
      { id: 'b', n: 2 },
      { id: 'c', n: 4 },
    ]);
  });
});

// Here the argument is a list of amounts still being typed, so "abc" and a lone "-" must not throw
// or turn the sum into NaN: 100 + 20.5 = 120.5. The function of the same name in cart.ts reads a
// single value and returns null for none.
it('typedTotal counts what is not a number yet as 0', () => {
  expect(typedTotal(['100', '', 'abc', '20.5', '-'])).toBe(120.5);
});

describe('deleting a product', () => {
  const run: Batch = { id: 'b1', productId: 'p1', qty: 4, date: '2024-05-01', expiry: '' };
  const sold: Sale = { id: 's1', productId: 'p1', qty: 1, price: 300, date: '2024-05-02' };

  it.each<[string, Partial<Store>, string]>([
    ['nothing else', {}, 'Obriši proizvod „Džem”?'],
    [
      'runs',
      { batches: [run] },
      'Obriši proizvod „Džem”? Ukloniće se i njegove proizvodne ture i preostala zaliha.',
    ],
    ['sales', { sales: [sold] }, 'Obriši proizvod „Džem”? Prethodne prodaje i izveštaji ostaju sačuvani.'],
    [
      'runs and sales',
      { batches: [run], sales: [sold] },
      'Obriši proizvod „Džem”? Ukloniće se i njegove proizvodne ture i preostala zaliha. Prethodne prodaje i izveštaji ostaju sačuvani.',
    ],
  ])('asks, for a product with %s, %j', (_, lists, question) => {
    expect(deleteQuestion(storeWith({ products: [JAM], ...lists }), JAM)).toBe(question);
  });

  // Sales outlive their product, so the name and cost must be written into them before it goes. s1
  // has neither and gets "Džem" and 100. s2 keeps its cost of 0, so the fill must test for a
  // missing value, not a falsy one. s3 belongs to another product and stays unfilled.
  it('removes the product and its runs; its sales keep a name and cost they had or get the current ones', () => {
    const other: Batch = { ...run, id: 'b2', productId: 'p2' };
    const db = storeWith({
      products: [JAM, { id: 'p2', name: 'Sok', price: 100 }],
      batches: [run, other],
      sales: [
        sold,
        { ...sold, id: 's2', productName: 'Stari džem', productCost: 0 },
        { ...sold, id: 's3', productId: 'p2' },
      ],
    });
    deleteProduct(db, 'p1');
    expect(db.products.map((p) => p.id)).toEqual(['p2']);
    expect(db.batches).toEqual([other]);
    expect(db.sales.map((s) => [s.id, s.productName, s.productCost])).toEqual([
      ['s1', 'Džem', 100],
      ['s2', 'Stari džem', 0],
      ['s3', undefined, undefined],
    ]);
  });

  it('leaves the store alone for a product that is gone', () => {
    const db = storeWith({ products: [JAM], batches: [run] });
    const before = structuredClone(db);
    deleteProduct(db, 'gone');
    expect(db).toEqual(before);
  });
});

describe('addBatch', () => {
  const entered = (changes: Partial<BatchInput> = {}): BatchInput => ({
    productId: 'p1',
    qty: '3',
    date: '2024-05-10',
    expiry: '',
    ...changes,
  });

  // The first, third and fourth rows are wrong in two fields, which fixes the order of the checks.
  // 2024-02-30 has the shape of a date but is not in the calendar, so checking the shape is not
  // enough.
  it.each<[string, Partial<BatchInput>, string]>([
    // Quantity, then date, then the product, then the expiry.
    ['a quantity of 0 with no product', { qty: '0', productId: '' }, 'Unesi ispravno: količina.'],
    ['a quantity of 1.5', { qty: '1.5' }, 'Unesi ispravno: količina.'],
    ['no production date with no product', { date: '', productId: '' }, 'Unesi ispravan datum.'],
    ['no product', { productId: '', expiry: 'x' }, 'Izaberi proizvod.'],
    ['an expiry that is no date', { expiry: '2024-02-30' }, 'Unesi ispravan datum.'],
    [
      'an expiry a day earlier',
      { expiry: '2024-05-09' },
      'Rok upotrebe ne može biti pre datuma proizvodnje.',
    ],
  ])('refuses %s', (_, changes, message) => {
    const db = storeWith({ products: [JAM] });
    expectRefused(db, () => addBatch(db, entered(changes)), message);
  });

  // An expiry on the production day itself is allowed; only an earlier one is refused. The
  // quantity typed as "3" is stored as a number.
  it.each(['', '2024-05-10', '2025-01-01'])('records a run with the expiry %j', (expiry) => {
    const db = storeWith({ products: [JAM] });
    const run = addBatch(db, entered({ expiry }));
    expect(db.batches).toEqual([{ id: run.id, productId: 'p1', qty: 3, date: '2024-05-10', expiry }]);
  });
});

describe('runs and their expiry', () => {
  // A plain text sort would put the empty expiries first. b2 belongs to p2 and drops out, b4
  // (June) comes before b1 (July), and b0 and b3 keep their stored order at the end.
  it('lists one product’s runs soonest expiry first, runs without one last in stored order', () => {
    const runs: Batch[] = ['', '2024-07-01', '2024-06-01', '', '2024-06-01'].map((expiry, i) => ({
      id: `b${i}`,
      productId: i === 2 ? 'p2' : 'p1',
      qty: 1,
      date: '2024-05-01',
      expiry,
    }));
    expect(productBatches(storeWith({ batches: runs }), 'p1').map((b) => b.id)).toEqual([
      'b4',
      'b1',
      'b0',
      'b3',
    ]);
  });

  // Both edges are held: the expiry day itself still counts as good with 0 days left, and the
  // warning covers day 30 (2024-06-09) but not day 31.
  it.each([
    ['', { text: 'Rok nije unet', emphasis: 'plain' }],
    ['2024-05-09', { text: 'ISTEKAO rok 2024-05-09', emphasis: 'urgent' }],
    ['2024-05-10', { text: 'Rok 2024-05-10 • još 0 dana', emphasis: 'warning' }],
    ['2024-06-09', { text: 'Rok 2024-06-09 • još 30 dana', emphasis: 'warning' }],
    ['2024-06-10', { text: 'Rok 2024-06-10', emphasis: 'plain' }],
    // Across the change to summer time, and a year boundary: calendar days, not hours.
    ['2024-04-01', { text: 'ISTEKAO rok 2024-04-01', emphasis: 'urgent' }],
    ['2025-01-01', { text: 'Rok 2025-01-01', emphasis: 'plain' }],
  ])('an expiry of %j on 2024-05-10 reads %j', (expiry, info) => {
    expect(expiryInfo({ expiry }, '2024-05-10')).toEqual(info);
  });

  // Where clocks go forward on 31 March 2024, these two midnights are 47 hours apart, so whole
  // days counted from elapsed hours and rounded down would give 1 instead of 2.
  it('counts calendar days over the clock change', () => {
    expect(expiryInfo({ expiry: '2024-04-01' }, '2024-03-30')).toEqual({
      text: 'Rok 2024-04-01 • još 2 dana',
      emphasis: 'warning',
    });
  });
});

describe('filterProducts', () => {
  const db = storeWith({
    products: [
      product('a', { name: 'Džem od kajsije', category: 'Džemovi' }),
      product('b', { name: 'Rakija od šljive', category: 'Rakije' }),
      product('c', { name: 'Đumbir sirup' }),
      product('d', { name: 'ĆUPAVA slatka', category: 'Slatka' }),
    ],
  });
  const ids = (q?: string, c?: string) => filterProducts(db, q, c).map((p) => p.id);

  // Case and the marks on ž, š and ć are ignored, but đ matches only itself: neither "dj" nor
  // "dumbir" finds "Đumbir". Query and category must both match: "od" is in the names of a and b,
  // and "Rakije" leaves only b.
  it.each([
    ['dzem', '', ['a']],
    ['DŽEM', '', ['a']],
    ['SLJIV', '', ['b']],
    ['cupav', '', ['d']],
    ['đumbir', '', ['c']],
    ['dj', '', []],
    ['dumbir', '', []],
    ['', 'Ostalo', ['c']],
    ['od', 'Rakije', ['b']],
    ['', '', ['a', 'b', 'c', 'd']],
  ])('%j in %j', (query, category, expected) => {
    expect(ids(query, category)).toEqual(expected);
  });

  it('defaults to everything', () => {
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
  });

  // An empty category means different things on each side: on a product it counts as "Ostalo",
  // just like a missing one, while as the filter it lets everything through.
  it('finds a product with an empty category under the default one, where its card shows it', () => {
    const blank = storeWith({ products: [product('e', { name: 'Sok', category: '' }), product('f')] });
    expect(filterProducts(blank, '', 'Ostalo').map((p) => p.id)).toEqual(['e', 'f']);
    expect(filterProducts(blank, '', '').map((p) => p.id)).toEqual(['e', 'f']);
  });
});
