// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Product, Sale, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { field } from '../shell/blocks.ts';
import { money, setHtml } from '../shell/display.ts';
import { products, sales } from '../business/test-support.ts';
import { loadedApp } from '../shell/test-app.ts';
import { paymentLabel, productName, reportCards, stockProducts } from './sale-blocks.ts';
import {
  $,
  choose,
  press,
  screenText,
  sheet,
  sheetOpen,
  text,
  texts,
  toasts,
  type,
  useScreenTest,
} from '../test-kit.ts';
import { install, salesView } from './sales.ts';

/**
 * The fixed clock. Sales recorded or edited in these tests must carry exactly this moment in
 * `created` or `updated`. At ten in the morning UTC the local date is still 15 June for offsets
 * from −10 to +13 hours, which keeps it in step with TODAY.
 */
const NOW = '2024-06-15T10:00:00.000Z';
const TODAY = '2024-06-15';
/**
 * Mixes a tag with a double quote, an ampersand and a single quote, so it would show up if it were
 * parsed as markup in element text or broke out of an attribute value.
 */
const NASTY = `<img src=x onerror=alert(1)>"&'`;

/**
 * The material cost of 100 plus 20 for packaging gives the unit cost of 120 that the cost card and
 * the recorded `productCost` are checked against.
 */
const costed = products({ materials: [{ name: 'voće', cost: 100 }], packaging: 20 });
/**
 * `extra` is spread last, so a field given there wins over the name and price arguments.
 */
const product = (id: string, name: string, price: number, extra: Partial<Product> = {}) =>
  costed(id, { name, price, ...extra });

/**
 * A sale made here without overrides is one piece at 350, fully paid, dated 2024-06-01 and with no
 * stored product name. Raising `qty` alone therefore leaves the sale partly paid: two pieces are
 * worth 700 with 350 paid.
 */
const sale = sales({ price: 350, paid: 350 });

/** One product "Džem" (price 350, cost 120) with `pieces` made. */
function withJam(pieces: number, name = 'Džem') {
  // Returns a filler instead of running it, so it can go straight to `start` or be called as
  // `withJam(20)(db)` inside a larger filler.
  return (db: Store) => {
    db.products.push(product('p1', name, 350));
    // Stock comes from batches less the sales that are not cancelled, so without this batch the
    // product would count as out of stock.
    db.batches.push({ id: 'b1', productId: 'p1', qty: pieces, date: '2024-06-01', expiry: '' });
  };
}

/**
 * Both mocks are shared by the tests below. The exactly-once assertions rely on their call counts
 * starting from zero in each test.
 */
const { alert, confirm } = useScreenTest(new Date(NOW));

/**
 * Builds an app with just the sales feature installed on top of the test shell. The store is
 * filled before the first render, so the screen a test starts from already shows its data.
 */
function start(fill: (db: Store) => void = () => {}): App {
  const app = loadedApp([install]);
  fill(app.db);
  app.tab = 'sales';
  app.ops.render();
  return app;
}

/**
 * Looks the card up at the moment of the call, so after a redraw it must be called again to read
 * the card now on the screen.
 */
const saleCardOf = (id: string) => $(`[data-sale="${id}"]`)!;

describe('the shared blocks', () => {
  // The rows fix the order of the checks: paid at or above the total counts as settled before zero
  // paid is considered. That is why 0 of 0 reads "Plaćeno" while 0 of 100 reads "Nije plaćeno",
  // and one hundredth on either side is enough for a partial payment.
  it.each([
    [100, 100, 'Plaćeno'],
    [100, 150, 'Plaćeno'],
    [0, 0, 'Plaćeno'],
    [100, 0.01, 'Delimično plaćeno'],
    [100, 99.99, 'Delimično plaćeno'],
    [100, 0, 'Nije plaćeno'],
  ])('paymentLabel(%j, %j) is %j', (total, paid, label) => {
    expect(paymentLabel(total, paid)).toBe(label);
  });

  it('reportCards shows revenue, cost, paid and due in that order, in the money format', () => {
    const box = document.createElement('div');
    // Four different amounts are used so that two swapped cards would fail the comparison. They
    // also agree with each other: 1234.5 less 1000 paid leaves 234.5 due.
    setHtml(box, reportCards({ revenue: 1234.5, cost: 300, paid: 1000, due: 234.5 }));
    expect(
      [...box.querySelectorAll('.report-card')].map((card) => [
        card.querySelector('.report-label')?.textContent,
        card.querySelector('.report-value')?.textContent,
      ]),
    ).toEqual([
      ['Prihod od prodaje', money(1234.5)],
      ['Troškovi proizvoda', money(300)],
      ['Naplaćeno', money(1000)],
      ['Za naplatu', money(234.5)],
    ]);
  });

  // The rows go down the order of preference: the live product's name, then a stored name that is
  // not empty, then the fixed text. In the first row the sale still carries "Stari naziv", yet the
  // product's present name wins.
  it.each([
    ['the current name of an existing product', { productName: 'Stari naziv' }, 'Džem'],
    ['the stored name of a deleted product', { productId: 'gone', productName: 'Sirup' }, 'Sirup'],
    ['"Obrisan proizvod" without a stored name', { productId: 'gone' }, 'Obrisan proizvod'],
    [
      '"Obrisan proizvod" for an empty stored name',
      { productId: 'gone', productName: '' },
      'Obrisan proizvod',
    ],
  ])('productName gives %s', (_, fields: Partial<Sale>, name) => {
    // The sale is passed in without being stored, as the name depends on the sale's own fields and
    // the product list.
    const app = start(withJam(5));
    expect(productName(app, sale('s1', fields))).toBe(name);
  });

  it('stockProducts keeps the products with stock above 0, in stored order', () => {
    const app = start((db) => {
      db.products.push(
        product('a', 'A', 1),
        product('b', 'B', 1),
        product('c', 'C', 1),
        product('d', 'D', 1),
      );
      // The batches run d, b, a while the products run a to d, so a result of b before d shows
      // that the order comes from the product list. Product c gets no batch and stays at 0.
      db.batches.push(
        { id: 'b1', productId: 'd', qty: 2, date: TODAY, expiry: '' },
        { id: 'b2', productId: 'b', qty: 2, date: TODAY, expiry: '' },
        { id: 'b3', productId: 'a', qty: 1, date: TODAY, expiry: '' },
      );
      // The sale of a uses up its one piece, 1 − 1 = 0, and drops it from the result. The sale of
      // b is cancelled, so b keeps both of its pieces.
      db.sales.push(sale('s1', { productId: 'a' }), sale('s2', { productId: 'b', canceled: true }));
    });
    expect(stockProducts(app).map((p) => p.id)).toEqual(['b', 'd']);
  });
});

describe('the sales tab', () => {
  it('shows its empty states and zero cards for an empty store', () => {
    start();
    expect(texts('#screen .screen-title')).toEqual(['Prodaja']);
    expect(texts('#screen .section-title')).toEqual(['Brza prodaja', 'Evidencija prodaje']);
    expect(texts('#screen .empty-state')).toEqual([
      'Nema proizvoda na stanju.',
      'Još nema evidentirane prodaje.',
    ]);
    // Four cards are expected even with nothing sold: an empty store gives zeros, not missing
    // cards.
    expect(texts('#screen .report-value')).toEqual(Array(4).fill(money(0)));
  });

  it('lists every sale newest recording first, with the date standing in for a missing time', () => {
    start((db) => {
      // With 20 pieces made, the five sales below leave the product in stock.
      withJam(20)(db);
      db.sales.push(
        sale('old', { date: '2024-05-01' }),
        sale('line1', { created: '2024-06-02T09:00:00.000Z' }),
        sale('line2', { created: '2024-06-02T09:00:00.000Z' }),
        sale('newest', { created: '2024-06-10T08:00:00.000Z', date: '2024-06-01' }),
        sale('undated', { date: '2024-06-05' }),
      );
    });
    // The sort key is `created`, or `date` where that is missing: 10 June, 5 June, 2 June twice, 1
    // May. "newest" leads although its own date is 1 June, and the two lines with an equal time
    // keep their stored order.
    expect([...document.querySelectorAll<HTMLElement>('.sale-card')].map((c) => c.dataset.sale)).toEqual([
      'newest',
      'undated',
      'line1',
      'line2',
      'old',
    ]);
  });

  it('lists cancelled sales dimmed while the cards count only the active ones', () => {
    start((db) => {
      withJam(20)(db);
      db.sales.push(
        sale('s1', { qty: 2, paid: 300 }),
        sale('s2', { qty: 4, canceled: true, location: 'Pijaca' }),
      );
    });
    // Just s1 counts: revenue 2 × 350 = 700, cost 2 × 120 = 240, paid 300, due 700 − 300 = 400.
    // Including the cancelled four pieces would add 1400 to the revenue.
    expect(texts('#screen .report-value')).toEqual([money(700), money(240), money(300), money(400)]);
    const canceled = saleCardOf('s2');
    expect(canceled.classList.contains('canceled')).toBe(true);
    expect(canceled.querySelector('.sale-card-status')?.textContent).toBe('Poništena prodaja');
    expect(canceled.querySelector('.sale-card-meta')?.textContent).toBe('2024-06-01 • 4 kom • Pijaca');
    // A cancelled card offers no action, in line with the edit and cancel operations, which ignore
    // such a sale.
    expect(canceled.querySelectorAll('button')).toHaveLength(0);
    const active = saleCardOf('s1');
    // This sale has no place, so the meta line ends after the pieces. The trim tolerates
    // whitespace left where the place would stand.
    expect(active.querySelector('.sale-card-meta')?.textContent?.trim()).toBe('2024-06-01 • 2 kom');
    expect(active.querySelector('.sale-card-status')?.textContent).toBe(
      `Delimično plaćeno • ${money(300)} naplaćeno`,
    );
    expect(texts('[data-sale="s1"] button')).toEqual(['Izmeni / naplati', 'Poništi']);
  });

  it('shows a deleted product’s sales under their stored name', () => {
    // No product is stored at all, so both names have to come from the sales themselves. Their
    // dates are equal, which keeps s1 ahead of s2.
    start((db) =>
      db.sales.push(sale('s1', { productName: 'Sirup od zove' }), sale('s2', { productId: 'x' })),
    );
    expect(texts('.sale-card-name')).toEqual(['Sirup od zove', 'Obrisan proizvod']);
  });

  describe('the date filter', () => {
    // The dates lie on both sides of a month boundary, and one falls exactly on the bound used
    // below. No products are needed, since the list is drawn from the sales alone.
    const dated = (db: Store) =>
      db.sales.push(
        sale('may', { date: '2024-05-31' }),
        sale('june1', { date: '2024-06-01' }),
        sale('june9', { date: '2024-06-09' }),
      );
    // Returns the ids in document order, so comparisons with it check the sorting as well as the
    // filtering.
    const listed = () => [...document.querySelectorAll<HTMLElement>('.sale-card')].map((c) => c.dataset.sale);

    // Both bounds are inclusive and an empty one is open. The same day in both fields therefore
    // gives that one day, june1, and two empty fields give the whole list.
    it.each([
      ['', '', ['june9', 'june1', 'may']],
      ['2024-06-01', '', ['june9', 'june1']],
      ['', '2024-06-01', ['june1', 'may']],
      ['2024-06-01', '2024-06-01', ['june1']],
      ['2024-07-01', '', []],
    ])('from %j to %j lists %j', (from, to, ids) => {
      const app = start(dated);
      type('salesFrom', from);
      type('salesTo', to);
      press('Prikaži');
      expect(listed()).toEqual(ids);
      // Applying the filter redraws the tab, so these fields are new ones filled from the view
      // state. Finding the typed dates in them shows that the state went all the way round.
      expect([field('salesFrom')?.value, field('salesTo')?.value]).toEqual([from, to]);
      expect([salesView(app).from, salesView(app).to]).toEqual([from, to]);
      // A filter that matches nothing shows the same text as a store without sales.
      if (ids.length === 0) expect(texts('#screen .empty-state')).toContain('Još nema evidentirane prodaje.');
    });

    it('refuses "Od" after "Do" and keeps the previous filter', () => {
      const app = start(dated);
      // A valid filter is applied first, so there is a state that the refused one could wrongly
      // overwrite.
      type('salesFrom', '2024-06-01');
      press('Prikaži');
      type('salesFrom', '2024-06-10');
      type('salesTo', '2024-06-09');
      press('Prikaži');
      expect(alert).toHaveBeenCalledExactlyOnceWith('Početni datum je posle krajnjeg.');
      // The 10 June to 9 June pair was refused before it reached the view, which still holds the
      // bound from the first press.
      expect([salesView(app).from, salesView(app).to]).toEqual(['2024-06-01', '']);
      app.ops.render(); // typed but not applied: the view state comes back
      expect([field('salesFrom')?.value, field('salesTo')?.value]).toEqual(['2024-06-01', '']);
      expect(listed()).toEqual(['june9', 'june1']);
    });

    it('"Sve prodaje" clears both bounds', () => {
      const app = start(dated);
      // From 5 to 30 June just june9 is listed, so getting three sales back below proves that the
      // reset took effect.
      type('salesFrom', '2024-06-05');
      type('salesTo', '2024-06-30');
      press('Prikaži');
      press('Sve prodaje');
      expect([salesView(app).from, salesView(app).to]).toEqual(['', '']);
      expect(listed()).toEqual(['june9', 'june1', 'may']);
    });
  });
});

describe('the new-sale sheet', () => {
  it.each([
    ['no products at all', () => {}, 'Prvo dodaj proizvod.'],
    [
      'products all out of stock',
      (db: Store) => {
        // Two pieces made and two sold leave a stock of 0. The product exists, so the message must
        // be the one about stock, not the one asking for a product.
        withJam(2)(db);
        db.sales.push(sale('s1', { qty: 2 }));
      },
      'Nema proizvoda na stanju. Prvo evidentiraj proizvodnju ili koriguj zalihu.',
    ],
  ])('with %s refuses with an alert', (_, fill, message) => {
    start(fill);
    press('+ Prodaja');
    expect(alert).toHaveBeenCalledExactlyOnceWith(message);
    expect(sheetOpen()).toBe(false);
  });

  it('lists the products in stock; a "+" opens the quantity sheet in its place', () => {
    start((db) => {
      withJam(3)(db);
      // This product has no batch, so its stock is 0 and it must be absent from the sheet's rows
      // below.
      db.products.push(product('p2', 'Rakija', 1200));
    });
    press('+ Prodaja');
    expect(texts('#sheet h2')).toEqual(['Nova prodaja']);
    expect(sheet().textContent).toContain('Izaberi proizvod i količinu.');
    expect(texts('#sheet .sale-row-name')).toEqual(['Džem']);
    expect(texts('#sheet .sale-row .muted')).toEqual([`Zaliha: 3 • ${money(350)}`]);
    // The search is limited to the sheet because the quick-sale row on the tab behind has a "+" of
    // its own.
    press('+', sheet());
    expect(texts('#sheet h2')).toEqual(['Džem']);
    expect(field('qv')).not.toBeNull();
    // The close button belonged to the product list. Its absence shows that the quantity sheet
    // replaced the list instead of being added to it.
    expect(texts('#sheet button')).not.toContain('Zatvori');
  });
});

describe('the quantity sheet', () => {
  it('holds the stock line, the fields with their bounds and the payment choices', () => {
    const app = start(withJam(3));
    // Here the "+" is the one in the tab's quick-sale rows, which leads to the same sheet without
    // passing through the product list.
    press('+', $('#screen')!);
    expect(texts('#sheet h2')).toEqual(['Džem']);
    expect(sheet().textContent).toContain('Na stanju: 3 kom');
    expect(texts('#sheet .field-label')).toEqual([
      'Broj prodatih komada',
      'Cena po komadu (RSD)',
      'Datum',
      'Naplata',
      'Naplaćeno (RSD)',
      'Mesto / manifestacija (opciono)',
    ]);
    const qty = field('qv') as HTMLInputElement;
    // The upper bound is the stock when the sheet was opened, 3 pieces, and the stepper reads it
    // from this attribute.
    expect([qty.min, qty.max, qty.value]).toEqual(['1', '3', '1']);
    expect(field('qd')?.value).toBe(TODAY);
    expect([...(field('salePayment') as HTMLSelectElement).options].map((o) => [o.value, o.text])).toEqual([
      ['full', 'Plaćeno u celosti'],
      ['partial', 'Delimično plaćeno'],
      ['none', 'Nije plaćeno'],
    ]);
    expect(field('salePayment')?.value).toBe('full');
    expect((field('ql') as HTMLInputElement).placeholder).toBe('npr. Župska berba');
    expect(texts('#sheet .actions button')).toEqual(['Otkaži', 'Zabeleži prodaju']);

    // Looks for a hidden ancestor, not a missing field: the paid amount stays in the document for
    // each payment choice, and just its box is shown or hidden.
    const paidBox = field('salePaidInput')!.closest<HTMLElement>('[hidden]');
    expect(paidBox).not.toBeNull();
    choose('salePayment', 'partial');
    expect(field('salePaidInput')!.closest('[hidden]')).toBeNull();
    choose('salePayment', 'none');
    expect(field('salePaidInput')!.closest('[hidden]')).not.toBeNull();

    // No event e1 is stored here. An event id by itself is enough to leave out the place field.
    app.ops.openQty('p1', 'e1');
    expect(field('ql')).toBeNull();
    app.ops.openQty('nope');
    expect(texts('#sheet h2')).toEqual(['Džem']); // an unknown product changes nothing
  });

  // The first row climbs 2, 3, 3, 3 and the second falls 2, 1, 1. An empty field, 0 and letters
  // count as 1 before the step, so "+" gives 2 and "−" stays at 1. From 7 one step down is 6,
  // which is then cut to the stock of 3. The minus label is the sign U+2212, not a hyphen.
  it.each([
    ['1', ['+', '+', '+', '+'], '3'],
    ['3', ['−', '−', '−'], '1'],
    ['', ['+'], '2'],
    ['', ['−'], '1'],
    ['0', ['+'], '2'],
    ['abc', ['+'], '2'],
    ['7', ['−'], '3'],
  ])('with a stock of 3, %j then %j gives %j', (start_, steps, result) => {
    start(withJam(3));
    press('+', $('#screen')!);
    // Writes the value without an input event, so the stepper has to read the field itself when it
    // is pressed.
    field('qv')!.value = start_;
    for (const step of steps) press(step, sheet());
    expect(field('qv')?.value).toBe(result);
  });

  it('shows the running total and, for a partial payment, what remains', () => {
    const app = start((db) => {
      // At 650 a piece, three pieces come to 1950, which is large enough to need a thousands
      // separator.
      db.products.push(product('p1', 'Džem', 650));
      db.batches.push({ id: 'b1', productId: 'p1', qty: 5, date: TODAY, expiry: '' });
    });
    app.ops.openQty('p1');
    // The two readers fetch the text anew at each call, because the sheet rewrites these lines in
    // place while fields change.
    const total = () => $('#saleTotal')?.textContent?.trim();
    const remaining = () => $('#saleRemaining')?.textContent?.trim();
    expect(total()).toBe(`1 × 650 = ${money(650)}`);
    press('+', sheet());
    press('+', sheet());
    expect(total()).toBe(`3 × 650 = ${money(1950)}`);
    // Guards the expected strings themselves: they are built with `money`, so a lost thousands
    // point would otherwise go unnoticed on both sides.
    expect(money(1950)).toContain('1.950');
    type('qv', '2,5'); // no whole number of pieces: no total
    expect(total()).toBe('');
    type('qv', '2');
    choose('salePayment', 'partial');
    expect(remaining()).toBe(`Preostalo: ${money(1300)}`); // the field's 0 paid
    // The decimal comma is accepted: 1300 − 500.5 leaves 799.5.
    type('salePaidInput', '500,50');
    expect([total(), remaining()]).toEqual([`2 × 650 = ${money(1300)}`, `Preostalo: ${money(799.5)}`]);
    // An emptied paid field gives no amount to subtract, so the line goes blank. It does not count
    // as zero paid, which would show the full 1300.
    type('salePaidInput', '');
    expect(remaining()).toBe('');
    choose('salePayment', 'full');
    expect(remaining()).toBe('');
    expect(field('qv')!.getAttribute('inputmode')).toBe('numeric');
    expect(field('salePaidInput')!.getAttribute('inputmode')).toBe('decimal');
  });

  it('takes 999 as the bound when the field has none', () => {
    const app = start(withJam(3));
    app.ops.openQty('p1');
    const qty = field('qv') as HTMLInputElement;
    // A bound of 0 is falsy and falls back to 999. The first step takes 998 to 999 and the second
    // is held there.
    qty.max = '0';
    qty.value = '998';
    app.ops.changeQty(1);
    app.ops.changeQty(1);
    expect(qty.value).toBe('999');
  });
});

describe('recording a quick sale', () => {
  /** Opens the quantity sheet of "Džem" (stock 3, price 350) and fills it. */
  function fill(app: App, qty: string, day: string, payment: string, paid = '', eventId = '') {
    // Opening the sheet again resets it, so a test can call this a second time after a refused
    // sale without leftovers from the first.
    app.ops.openQty('p1', eventId);
    field('qv')!.value = qty;
    field('qd')!.value = day;
    // `choose` is used here and not a plain assignment, so the sheet reacts to the payment choice
    // as it would on screen. The other fields are read when the sale is saved.
    choose('salePayment', payment);
    field('salePaidInput')!.value = paid;
  }

  // Rows with two faults fix the order of the checks. Quantity comes before the date (0 with "nije
  // datum"), and the paid amount comes before the stock (5 pieces of 3 with −1 paid). Two pieces
  // are worth 700, so 700.01 is too much with either decimal sign. A quantity of 1000001 is
  // refused as a quantity, although it exceeds the stock too.
  it.each([
    ['5', TODAY, 'full', '', 'Nema dovoljno proizvoda na stanju.'],
    ['2.5', TODAY, 'full', '', 'Unesi ispravno: količina.'],
    ['0', 'nije datum', 'full', '', 'Unesi ispravno: količina.'],
    ['', TODAY, 'full', '', 'Unesi ispravno: količina.'],
    ['2', '2024-02-30', 'full', '', 'Unesi ispravan datum.'],
    ['2', TODAY, 'partial', '', 'Unesi ispravno: naplaćeno.'],
    ['5', TODAY, 'partial', '-1', 'Unesi ispravno: naplaćeno.'],
    ['2', TODAY, 'partial', '700.01', 'Naplaćeno je veće od vrednosti prodaje.'],
    ['2', TODAY, 'partial', '700,01', 'Naplaćeno je veće od vrednosti prodaje.'],
    ['2', TODAY, 'partial', '1,234.5', 'Unesi ispravno: naplaćeno.'],
    ['2', TODAY, 'partial', '1.234,5', 'Naplaćeno je veće od vrednosti prodaje.'], // read as 1234.5
    ['1000001', TODAY, 'full', '', 'Unesi ispravno: količina.'],
  ])('qty %j, date %j, %s %j is refused with %j', (qty, day, payment, paid, message) => {
    const app = start(withJam(3));
    fill(app, qty, day, payment, paid);
    press('Zabeleži prodaju');
    expect(alert).toHaveBeenCalledExactlyOnceWith(message);
    // A refusal must leave the store untouched and the sheet open with the typed quantity, so that
    // the user can correct it.
    expect(app.db.sales).toEqual([]);
    expect(sheetOpen()).toBe(true);
    expect(field('qv')?.value).toBe(qty);
  });

  it('records a unit price typed for this sale, the product price struck beside the total', () => {
    const app = start(withJam(3));
    app.ops.openQty('p1');
    expect(field('qp')!.value).toBe('350');
    // The list price stays hidden while the typed price equals the product's, since it would just
    // repeat the same figure.
    expect($('#saleListPrice')!.hidden).toBe(true);
    type('qp', '300');
    press('+', sheet());
    expect($('#saleTotal')!.textContent!.trim()).toBe(`2 × 300 = ${money(600)}`);
    expect($('#saleListPrice')!.hidden).toBe(false);
    expect(text($('#saleListPrice s'))).toBe(money(350));
    // A lone minus sign does not read as a price. The running total falls back to the product's
    // 350, giving 2 × 350 = 700, but saving is stricter and refuses it.
    type('qp', '-');
    expect($('#saleTotal')!.textContent!.trim()).toBe(`2 × 350 = ${money(700)}`);
    press('Zabeleži prodaju');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Unesi ispravno: cena.');
    type('qp', '300');
    press('Zabeleži prodaju');
    // Full payment follows the typed price: 2 × 300 = 600 is recorded as paid, not the 700 of the
    // product's price.
    expect(app.db.sales.map((s) => [s.qty, s.price, s.paid])).toEqual([[2, 300, 600]]);
    // A price typed in the sheet belongs to that sale alone, and the product keeps its own.
    expect(app.db.products[0]!.price).toBe(350);
  });

  // The payment rule's own cases are the rule's tests; here one shows the sheet's fields reach it
  // and the new card reads what it recorded.
  it('records what the sheet says was paid, and the card reads it', () => {
    const app = start((db) => {
      db.products.push(product('p1', 'Džem', 333.333));
      db.batches.push({ id: 'b1', productId: 'p1', qty: 5, date: TODAY, expiry: '' });
    });
    // Three pieces at 333.333 are worth 999.999, so 500,50 is a valid part payment and the new
    // card must read as partly paid.
    fill(app, '3', '2024-06-14', 'partial', '500,50');
    field('ql')!.value = '  Pijaca Zemun  ';
    press('Zabeleži prodaju');
    expect(alert).not.toHaveBeenCalled();
    // The whole record is compared. The name and the unit cost of 120 are copied into the sale,
    // the price keeps its three decimals, the place loses its outer spaces, and a sale without an
    // event stores an empty id.
    expect(app.db.sales).toEqual([
      {
        id: expect.any(String),
        productId: 'p1',
        productName: 'Džem',
        productCost: 120,
        qty: 3,
        price: 333.333,
        paid: 500.5,
        date: '2024-06-14',
        location: 'Pijaca Zemun',
        eventId: '',
        created: NOW,
      },
    ]);
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(['Prodaja je sačuvana']);
    // Five made less three sold leaves 2, which shows that the quick-sale row was redrawn along
    // with the list.
    expect(screenText()).toContain(`Zaliha: 2 • ${money(333.333)}`);
    expect(saleCardOf(app.db.sales[0]!.id).querySelector('.sale-card-status')?.textContent).toBe(
      `Delimično plaćeno • ${money(500.5)} naplaćeno`,
    );
  });

  // An event that is gone does not block the sale. Its id is still stored, "Manifestacija" takes
  // the place of the name, and no detail is opened because there is no event to show.
  it.each([
    ['an existing event', 'e1', 'Sajam meda', true],
    ['an event that is gone', 'gone', 'Manifestacija', false],
  ])('bound to %s stores its name and id, without a place field', (_, eventId, location, detail) => {
    const app = start((db) => {
      withJam(3)(db);
      db.events.push({ id: 'e1', name: 'Sajam meda', date: TODAY });
    });
    const eventDetail = vi.fn();
    // Just the sales feature is installed, so the event screen is replaced by a mock that records
    // what it is given.
    app.define('eventDetail', eventDetail);
    // The spy is set after `start` has drawn the tab, so the single call counted below comes from
    // saving.
    const render = vi.spyOn(app.ops, 'render');
    fill(app, '1', TODAY, 'full', '', eventId);
    expect(field('ql')).toBeNull();
    press('Zabeleži prodaju');
    expect(app.db.sales[0]).toMatchObject({ location, eventId });
    expect(eventDetail.mock.calls).toEqual(detail ? [[app.db.events[0]]] : []);
    // The tab behind is redrawn in both cases, before the detail is shown over it.
    expect(render).toHaveBeenCalledTimes(1);
    if (detail)
      expect(render.mock.invocationCallOrder[0]).toBeLessThan(eventDetail.mock.invocationCallOrder[0]!);
    expect(toasts()).toEqual(['Prodaja je sačuvana']);
  });

  it('raises saleRecorded once, after its toast, and not for a refused sale', () => {
    const app = start(withJam(3));
    const moments: string[] = [];
    // The wrapper notes the toasts present at the moment it is called. The text it builds
    // therefore proves that the toast came before the event.
    app.wrap('saleRecorded', (inner) => (moment) => {
      inner(moment);
      moments.push(`${moment} after ${toasts().join(', ')}`);
    });
    // Five pieces from a stock of 3 are refused, and the list of moments must still be empty after
    // the save.
    fill(app, '5', TODAY, 'full');
    press('Zabeleži prodaju');
    expect(moments).toEqual([]);
    fill(app, '1', TODAY, 'full');
    press('Zabeleži prodaju');
    expect(moments).toEqual(['quick after Prodaja je sačuvana']);
  });

  it('while the account is not loaded stores nothing and keeps the sheet open', () => {
    const app = start(withJam(3));
    // Switched off after the start, so the sheet opens normally and just the save meets the
    // refusal. That comes as a toast, unlike the alerts for wrong input.
    app.__cloudReady = false;
    fill(app, '1', TODAY, 'full');
    press('Zabeleži prodaju');
    expect(app.db.sales).toEqual([]);
    expect(sheetOpen()).toBe(true);
    expect(toasts()).toEqual(['Sačekaj da se nalog učita, pa pokušaj ponovo.']);
  });
});

describe('editing and cancelling a sale', () => {
  // Leaves 5 − 2 − 1 = 2 pieces in stock, since the cancelled s3 does not count. The three sales
  // stand for the cases below: one that can be edited, one that belongs to an order and has no
  // paid amount of its own, and one already cancelled.
  const sold = (db: Store) => {
    withJam(5)(db);
    db.sales.push(
      sale('s1', { qty: 2, paid: 300, location: 'Pijaca' }),
      sale('s2', { orderId: 'o1', paid: undefined }),
      sale('s3', { canceled: true }),
    );
  };

  it('opens the edit sheet filled from the sale and saves through editSale', () => {
    const app = start(sold);
    press('Izmeni / naplati', saleCardOf('s1'));
    expect(texts('#sheet h2')).toEqual(['Izmeni prodaju']);
    expect(sheet().textContent).toContain('Džem');
    // Pairs each field with the text of its own label, so a value placed under the wrong label
    // would fail.
    expect(
      ['saleEditQty', 'saleEditPrice', 'saleEditPaid', 'saleEditDate', 'saleEditLocation'].map((id) => [
        field(id)?.closest('label')?.querySelector('.field-label')?.textContent,
        field(id)?.value,
      ]),
    ).toEqual([
      ['Količina', '2'],
      ['Cena po komadu (RSD)', '350'],
      ['Ukupno naplaćeno (RSD)', '300'],
      ['Datum', '2024-06-01'],
      ['Mesto / napomena', 'Pijaca'],
    ]);
    expect(sheet().textContent).toContain(
      'Smanjenje količine vraća razliku na zalihu. Kod delimične naplate ovde upiši novi ukupno naplaćeni iznos.',
    );
    field('saleEditQty')!.value = '3';
    field('saleEditPaid')!.value = '1050';
    press('Sačuvaj');
    // Three pieces at 350 are worth 1050, so the amount entered settles the sale in full and the
    // card changes from partly paid to paid.
    expect(app.db.sales[0]).toMatchObject({ qty: 3, paid: 1050, updated: NOW });
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(['Prodaja je izmenjena']);
    expect(saleCardOf('s1').querySelector('.sale-card-status')?.textContent).toBe(
      `Plaćeno • ${money(1050)} naplaćeno`,
    );
  });

  it.each([
    ['saleEditPaid', '700.01', 'Naplaćeno ne može biti veće od vrednosti prodaje.'],
    ['saleEditQty', '6', 'Nema dovoljno proizvoda na stanju.'], // 5 made, 1 on order: this sale may grow to 4
    ['saleEditDate', '', 'Unesi ispravan datum.'],
  ])('refuses %s %j with %j and keeps the sheet', (id, value, message) => {
    const app = start(sold);
    app.ops.openSaleEdit('s1');
    field(id)!.value = value;
    press('Sačuvaj');
    expect(alert).toHaveBeenCalledExactlyOnceWith(message);
    // Compared with a freshly built sale, so a half-applied edit or an `updated` stamp left by the
    // refused attempt would fail.
    expect(app.db.sales[0]).toEqual(sale('s1', { qty: 2, paid: 300, location: 'Pijaca' }));
    expect(sheetOpen()).toBe(true);
  });

  it('sends a sale of an order to the order, never to the edit sheet', () => {
    const app = start(sold);
    const openOrderDetail = vi.fn();
    app.define('openOrderDetail', openOrderDetail);
    expect(texts('[data-sale="s2"] button')).toEqual(['Otvori porudžbinu']);
    press('Otvori porudžbinu');
    app.ops.openSaleEdit('s2');
    // The first call comes from the card's button and the second from asking for the edit sheet
    // directly. Both end at the order.
    expect(openOrderDetail.mock.calls).toEqual([['o1'], ['o1']]);
    expect(sheetOpen()).toBe(false);
  });

  // A cancelled sale and an unknown id are treated alike: both operations return before they open
  // a sheet or ask a question.
  it.each(['s3', 'unknown'])('leaves sale %j alone: no sheet, no question', (id) => {
    const app = start(sold);
    // The store is kept as text, because a reference to the same object would change along with it
    // and hide a modification.
    const before = JSON.stringify(app.db);
    app.ops.openSaleEdit(id);
    app.ops.voidSale(id);
    expect(sheetOpen()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(JSON.stringify(app.db)).toBe(before);
  });

  it.each([
    [false, false],
    [true, true],
  ])('asks before cancelling; answered %j, the sale is cancelled: %j', (answer, canceled) => {
    const app = start(sold);
    // Decides how the question is answered in this run, for both the refused and the accepted
    // case.
    confirm.mockReturnValue(answer);
    press('Poništi', saleCardOf('s1'));
    expect(confirm).toHaveBeenCalledExactlyOnceWith(
      'Poništi prodaju „Džem”, 2 kom? Količina se vraća na zalihu. Ako je novac naplaćen, proveri da li treba da ga vratiš kupcu.',
    );
    // Compared with `true` because a sale that was not cancelled may have no such field at all.
    expect(app.db.sales[0]!.canceled === true).toBe(canceled);
    // Cancelling returns the two pieces of s1: 5 made less the one on the order is 4. Without it
    // the stock stays at 2.
    expect(app.ops.stock('p1')).toBe(canceled ? 4 : 2);
    expect(toasts()).toEqual(canceled ? ['Prodaja je poništena'] : []);
    expect(saleCardOf('s1').classList.contains('canceled')).toBe(canceled);
    // Revenue starts at 700 + 350 = 1050 and falls to the 350 of the order's sale once s1 no
    // longer counts.
    expect(texts('#screen .report-value')[0]).toBe(money(canceled ? 350 : 1050));
  });

  it('refuses to cancel a sale of an order after asking', () => {
    const app = start(sold);
    // The order link is not looked at before the question. The refusal comes afterwards, from the
    // cancelling rule itself, and leaves the sale unmarked.
    app.ops.voidSale('s2');
    expect(confirm).toHaveBeenCalledOnce();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Poništi isporuku kroz porudžbinu.');
    expect(app.db.sales[1]!.canceled).toBeUndefined();
  });
});

describe('collecting a whole fair cart', () => {
  // The two cart lines are worth 700 and 350, together 1050 with 300 paid, so 750 is owed. The
  // third sale is unpaid too but has no checkout id, which makes it the control that collecting
  // must not touch.
  const cart = (db: Store) => {
    withJam(10)(db);
    db.sales.push(
      sale('k1', { qty: 2, paid: 300, checkoutId: 'cart' }),
      sale('k2', { qty: 1, paid: 0, checkoutId: 'cart' }),
      sale('single', { qty: 1, paid: 0 }),
    );
  };

  it('shows the cart in the edit sheet and collects the rest on each line in one change', () => {
    const app = start(cart);
    // Opened from the second line, yet the panel shows the figures of both.
    press('Izmeni / naplati', saleCardOf('k2'));
    expect(texts('#sheet .checkout-panel p')).toEqual([
      'Broj stavki: 2',
      `Ukupno: ${money(1050)}`,
      `Naplaćeno: ${money(300)}`,
      `Preostalo: ${money(750)}`,
    ]);
    // The spy counts commits from here on. One call for two changed lines means that they are
    // stored together.
    const commits = vi.spyOn(app.ops, 'perform');
    press('Naplati sve');
    expect(commits).toHaveBeenCalledOnce();
    // Each line is raised to its own value, 2 × 350 and 1 × 350, while the single sale still has
    // nothing paid.
    expect(app.db.sales.map((s) => [s.id, s.paid])).toEqual([
      ['k1', 700],
      ['k2', 350],
      ['single', 0],
    ]);
    expect(toasts()).toEqual(['Korpa je naplaćena']);
    expect(sheetOpen()).toBe(false);
    // The sales list keeps one card per sale.
    expect(texts('#screen .sale-card-status').slice(0, 2)).toEqual([
      `Plaćeno • ${money(700)} naplaćeno`,
      `Plaćeno • ${money(350)} naplaćeno`,
    ]);

    app.ops.openSaleEdit('k1');
    // With nothing owed the panel still shows the figures, but it no longer offers the button.
    expect(texts('#sheet .checkout-panel p').at(-1)).toBe(`Preostalo: ${money(0)}`);
    expect(texts('#sheet .checkout-panel button')).toEqual([]);
  });

  it('shows no cart for a sale made on its own', () => {
    start(cart);
    press('Izmeni / naplati', saleCardOf('single'));
    expect($('#sheet .checkout-panel')).toBeNull();
  });
});

it('shows a product name full of markup literally on every row, sheet, card and question', () => {
  const app = start((db) => {
    withJam(3, NASTY)(db);
    // The name reaches the screen by two routes, from the live product for s1 and from the sale's
    // stored name for s2, so both are covered.
    db.sales.push(sale('s1', { location: NASTY }), sale('s2', { productId: 'gone', productName: NASTY }));
  });
  expect(texts('#screen .sale-row-name')).toEqual([NASTY]);
  expect(texts('#screen .sale-card-name')).toEqual([NASTY, NASTY]);
  expect(saleCardOf('s1').querySelector('.sale-card-meta')?.textContent).toBe(
    `2024-06-01 • 1 kom • ${NASTY}`,
  );
  press('+ Prodaja');
  expect(texts('#sheet .sale-row-name')).toEqual([NASTY]);
  app.ops.openQty('p1');
  expect(texts('#sheet h2')).toEqual([NASTY]);
  app.ops.openSaleEdit('s2');
  expect(sheet().querySelector('p')?.textContent).toBe(NASTY);
  // This sale has no place, and the field must show an empty string, not the word "undefined".
  expect(field('saleEditLocation')?.value).toBe('');
  app.ops.voidSale('s1');
  // The question is plain text, so the name must appear here unescaped.
  expect(confirm.mock.calls[0]![0]).toContain(`„${NASTY}”, 1 kom?`);
  // The comparisons above show that the text is literal. This one shows that no element was
  // created from it anywhere in the document.
  expect(document.querySelectorAll('img')).toHaveLength(0);
});
