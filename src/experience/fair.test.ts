// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../business/clock.ts';
import type { DeviceStore } from '../business/contracts.ts';
import { stock } from '../business/stock.ts';
import { products } from '../business/test-support.ts';
import type { Product, Store } from '../business/index.ts';
import type { App } from '../shell/app.ts';
import { field } from '../shell/blocks.ts';
import { money } from '../shell/display.ts';
import { installMore } from '../shell/more.ts';
import { platform } from '../shell/platform.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, $$, choose, preselected, press, text, texts, toasts, type, useScreenTest } from '../test-kit.ts';
import { install as installStoredCart } from './stored-cart.ts';
import { install, NO_PRODUCTS } from './fair.ts';
import { CART_NOT_STORED, fairRun, fairState, SOLD_CART_NOT_CLEARED } from './fair-state.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * Where the account loaded by these tests keeps its cart. The part after the colon is the one in
 * the owner key vilora_v2:t, so changing app.K moves the cart to another entry.
 */
const KEY = 'vilora_cart:t';
/**
 * Holds a tag, both kinds of quotes and an ampersand, so it would turn into an element or break an
 * attribute if a product name were inserted as markup.
 */
const NASTY = `<img src=x onerror=alert(1)>"&'`;

/**
 * The category is a default for the products below: p1 keeps it, while the other three override it
 * through extra.
 */
const jam = products({ category: 'Džemovi' });
const product = (id: string, name: string, price: number, extra: Partial<Product> = {}) =>
  jam(id, { name, price, ...extra });

/** Džem 600 (5 made), Sirup 400 (2 made), Rakija 1500 (none), Med 900 (3 made, another category). */
function stand(db: Store): void {
  // The order matters as much as the contents: tiles follow it, and tests reach products by index,
  // such as products[0] for the jam and splice(1, 1) for the syrup.
  db.products.push(
    product('p1', 'Džem od kajsije', 600),
    product('p2', 'Sirup od zove', 400, { category: 'Sokovi i sirupi' }),
    product('p3', 'Rakija od šljive', 1500, { category: 'Rakije' }),
    product('p4', 'Med', 900, { category: 'Ostalo' }),
  );
  // p3 gets no batch, which makes its stock 0 and its tile disabled. The jam's batch comes first,
  // so tests lower its stock through batches[0].
  for (const [productId, qty] of [
    ['p1', 5],
    ['p2', 2],
    ['p4', 3],
  ] as const)
    db.batches.push({ id: `b-${productId}`, productId, qty, date: '2024-06-01', expiry: '' });
  // The event select lists these in this order after its empty choice, and one test removes e1
  // with shift().
  db.events.push(
    { id: 'e1', name: 'Sajam u Novom Sadu', date: '2024-06-15' },
    { id: 'e2', name: 'Pijaca Zemun', date: '2024-06-16' },
  );
}

/**
 * Fixes today as 2024-06-15, the date that the review offers and that sales get by default. The
 * alert and confirm mocks in dialogs stand in for the browser's own.
 */
const dialogs = useScreenTest(new Date('2024-06-15T10:00:00.000Z'));

beforeEach(() => {
  // Only setTimeout is replaced. The receipt compares moments on the clock of performance.now()
  // and of event time stamps, and that clock has to keep running.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // A cart stored by an earlier test would otherwise be loaded by the next start().
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * The entry goes into localStorage before the app exists, and fill runs before render: stored
 * lines are checked against the products when the cart is read, so a store still empty would lose
 * them. Leaving out stored keeps localStorage as it is, which lets a test write raw text or
 * another account's entry itself.
 */
function start(fill: (db: Store) => void = stand, stored?: unknown): App {
  if (stored !== undefined) localStorage.setItem(KEY, JSON.stringify(stored));
  const app = loadedApp([installMore, installSyncBadge, installStoredCart, install]);
  fill(app.db);
  app.ops.render();
  return app;
}

const sheetText = () => text($('#sheet'));
/**
 * Looks the tile up anew at each call, so a helper built on it also works after the sheet has been
 * drawn again.
 */
const tile = (id: string) => $<HTMLButtonElement>(`.fair-tile[data-product="${id}"]`)!;
const review = () => $<HTMLButtonElement>('#fairReview')!;
const stored = () => localStorage.getItem(KEY);

function tap(id: string, times = 1): void {
  for (let i = 0; i < times; i++) tile(id).click();
}

/** The stepper button of a review line. */
function step(productId: string, label: '\u2212' | '+'): void {
  // The search for the button is limited to one line because the lines share the same labels. The
  // minus is the character U+2212, not a hyphen, and has to match the button's text.
  press(label, $(`.fair-line[data-product="${productId}"]`)!);
}

describe('catalog', () => {
  it('draws one tile per product with its price and free pieces, and adds a piece per tap', () => {
    const app = start();
    app.ops.openFair();

    expect(sheetText()).toContain('Sajamski režim Tapni proizvod da ga dodaš u korpu.');
    expect($$('#fairEvent option').map(text)).toEqual([
      'Bez manifestacije',
      'Sajam u Novom Sadu',
      'Pijaca Zemun',
    ]);
    expect(text($('#fairFilter option'))).toBe('Sve kategorije');
    // The whole text of the tile, with the plus sign that is hidden from assistive technology. The
    // count of picked pieces is still empty and adds nothing.
    expect(text(tile('p1'))).toBe(`Dodaj Džem od kajsije ${money(600)} • 5 kom slobodno +`);
    // Its name is "Dodaj" and the product's; the picture and the lines under the name describe it.
    expect(text($('.fair-tile-verb', tile('p1'))) + ' ' + text($('.fair-tile-name', tile('p1')))).toBe(
      'Dodaj Džem od kajsije',
    );
    // Follows aria-describedby to the element it names, which proves that the id made from the
    // tile's index exists and holds the price and the free pieces.
    expect(text(document.getElementById(tile('p1').getAttribute('aria-describedby')!))).toBe(
      `${money(600)} • 5 kom slobodno`,
    );
    expect(tile('p3').disabled).toBe(true);
    expect(text(tile('p3'))).toContain('0 kom slobodno');
    expect(review().disabled).toBe(true);
    expect(text(review())).toBe('Korpa je prazna');

    // The taps on one product gather in one line: 2 of 5 jams leave 3 free, and 2 of 2 syrups
    // leave none.
    tap('p1', 2);
    tap('p2', 2);
    expect(text(tile('p1'))).toBe(`Dodaj Džem od kajsije ${money(600)} • 3 kom slobodno 2 u korpi +`);
    // The cart holds all of the syrup: its tile can take no more.
    expect(tile('p2').disabled).toBe(true);
    // 4 is the number of pieces, not of lines, and the sum is 2 × 600 + 2 × 400 = 2000.
    expect(text(review())).toBe(`Korpa (4) · ${money(2000)}`);
    expect(review().disabled).toBe(false);
    expect(fairState(app).fairCart).toEqual([
      { productId: 'p1', qty: 2 },
      { productId: 'p2', qty: 2 },
    ]);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('keeps its tiles on a tap and a search, hiding the ones that do not match', () => {
    const app = start();
    app.ops.openFair();
    // These are the elements themselves, kept so that the end of the test can tell hidden tiles
    // from rebuilt ones.
    const before = $$('.fair-tile');
    const picture = before[0]!.querySelector('.thumb');

    tap('p1');
    // The query is typed without the diacritic, yet finds "Džem": the search treats z and ž alike.
    type('fairSearch', 'dzem');
    expect(before.map((t) => t.hidden)).toEqual([false, true, true, true]);
    type('fairSearch', 'nema takvog');
    expect(text($('.fair-empty'))).toBe('Nema proizvoda za ovu pretragu.');
    expect($('.fair-empty')!.hidden).toBe(false);
    type('fairSearch', '');
    // The query was emptied first, so the category alone decides here and leaves p4, the one
    // product in "Ostalo".
    choose('fairFilter', 'Ostalo');
    expect(before.map((t) => t.hidden)).toEqual([true, true, true, false]);
    expect($('.fair-empty')!.hidden).toBe(true);
    // The cart counts lines that the filter hides.
    expect(text(review())).toBe(`Korpa (1) · ${money(600)}`);

    expect($$('.fair-tile')).toEqual(before);
    // toBe compares identity: the picture is the same node as before the tap and the searches, so
    // the photo was not inserted again.
    expect(before[0]!.querySelector('.thumb')).toBe(picture);
    expect(fairState(app)).toMatchObject({ fairQuery: '', fairCategory: 'Ostalo' });
  });

  it('shows names as text, and refuses a tap beyond the stock with the rule message', () => {
    const app = start((db) => {
      stand(db);
      db.products[0]!.name = NASTY;
    });
    app.ops.openFair();
    // textContent gives back the exact characters of the name, and the next check makes sure that
    // no img element came out of it.
    expect(tile('p1').querySelector('.fair-tile-name')!.textContent).toBe(NASTY);
    expect(document.querySelector('#sheet img[src="x"]')).toBeNull();
    // Stock fell since the tile was drawn (a change saved meanwhile): the rule has the last word.
    app.ops.commitChanges(() => {
      app.db.batches[0]!.qty = 0;
    });
    // The tile is still enabled from the time when 5 were free, so the click gets through and the
    // refusal comes from adding to the cart, not from the button.
    tap('p1');
    expect(dialogs.alert).toHaveBeenCalledWith('Nema dovoljno proizvoda na stanju.');
    expect(fairState(app).fairCart).toEqual([]);
  });

  it('does not open without products, and drops lines of deleted products when it opens', () => {
    // With an empty store the opening stops at an alert and the sheet stays hidden, so no catalog
    // without tiles is shown.
    const empty = start(() => {});
    empty.ops.openFair();
    expect(dialogs.alert).toHaveBeenCalledWith(NO_PRODUCTS);
    expect($('#sheet')!.hidden).toBe(true);

    const app = start(stand, { items: [{ productId: 'p1', qty: 1 }], eventId: '' });
    // Put into the loaded cart by hand, because a stored line of an unknown product is already
    // dropped while reading. This way the cleaning done at the opening is what gets tested.
    fairState(app).fairCart.push({ productId: 'gone', qty: 2 });
    app.ops.openFair();
    expect(fairState(app).fairCart).toEqual([{ productId: 'p1', qty: 1 }]);
  });
});

it('opens from its card at the top of the "more" screen', () => {
  const app = start();
  app.ops.goTab('more');
  // The first child of the screen, whatever it is, so the test also fails when another card is
  // placed above this one.
  const first = document.querySelector('#screen > *');
  expect(text(first)).toBe(
    'Sajamski režim Velike kartice i jedna korpa za sve proizvode. Otvori sajamski režim',
  );
  first!.querySelector('button')!.click();
  expect(text($('#sheet h2'))).toBe('Sajamski režim');
});

describe('stored cart', () => {
  it('is written after every change of the cart or the event, in its two-member form', () => {
    const app = start();
    app.ops.openFair();
    tap('p1');
    // Compared as exact text: a line without a typed price has no price member, and a cart without
    // a typed total has no total member.
    expect(stored()).toBe('{"items":[{"productId":"p1","qty":1}],"eventId":""}');
    choose('fairEvent', 'e1');
    expect(stored()).toBe('{"items":[{"productId":"p1","qty":1}],"eventId":"e1"}');
    press(`Korpa (1) · ${money(600)}`);
    // Lowering the single piece removes its line instead of keeping it with quantity 0. The event
    // outlives the emptied cart.
    step('p1', '\u2212');
    expect(stored()).toBe('{"items":[],"eventId":"e1"}');
  });

  // The first row mixes two good lines with an unknown product, a zero, a negative, a fractional
  // and a text quantity, and a null. Bad lines are skipped one by one, so the p1 line at the end
  // survives the four bad p1 lines before it.
  it.each([
    [
      'keeps good lines in order and drops bad ones',
      {
        items: [
          { productId: 'p2', qty: 1 },
          { productId: 'gone', qty: 1 },
          { productId: 'p1', qty: 0 },
          { productId: 'p1', qty: -1 },
          { productId: 'p1', qty: 1.5 },
          { productId: 'p1', qty: '2' },
          null,
          { productId: 'p1', qty: 3 },
        ],
        eventId: 'e2',
      },
      [
        { productId: 'p2', qty: 1 },
        { productId: 'p1', qty: 3 },
      ],
      'e2',
    ],
    ['drops an event that no longer exists', { items: [], eventId: 'e-gone' }, [], ''],
    ['reads an entry without items as empty', { eventId: 'e1' }, [], 'e1'],
    ['reads an entry that is not an object as empty', [1, 2], [], ''],
  ])('%s', (_, entry, cart, eventId) => {
    const app = start(stand, entry);
    expect(fairState(app)).toMatchObject({ fairCart: cart, fairEventId: eventId });
  });

  it('reads text that is not JSON as an empty cart', () => {
    // Written straight to localStorage, since start() would pass it through JSON.stringify and
    // turn it into valid JSON. A broken entry must not keep the app from starting.
    localStorage.setItem(KEY, '{items:');
    const app = start();
    expect(fairState(app)).toMatchObject({ fairCart: [], fairEventId: '' });
  });

  it("starts over with the next account's own cart, and keeps its own when the same account comes back", () => {
    // The next account's cart waits under its own key before the app starts. Both accounts see the
    // same products here, so p4 is a valid line for it.
    localStorage.setItem('vilora_cart:other', '{"items":[{"productId":"p4","qty":2}],"eventId":""}');
    const app = start(stand, { items: [{ productId: 'p1', qty: 1 }], eventId: 'e1' });
    app.ops.openFair();
    // This tap stores p1 and p2 under the first account's key, which is what the last check of
    // this test reads back. The typed search is in memory only.
    tap('p2');
    type('fairSearch', 'sirup');

    app.__cloudReady = false;
    app.K = 'vilora_v2:other';
    app.ops.render(); // not ready yet: nothing is read from an account still loading
    app.__cloudReady = true;
    app.ops.render();
    // The cart comes from the other account's entry, and the search text is gone because the owner
    // change starts a new set of fair state.
    expect(fairState(app)).toMatchObject({
      fairCart: [{ productId: 'p4', qty: 2 }],
      fairEventId: '',
      fairQuery: '',
    });

    app.K = 'vilora_v2:t';
    app.ops.render();
    // Both lines and the event return from the device store: the piece of p2 added by the tap was
    // saved before the switch, and the other account's cart has not overwritten it.
    expect(fairState(app)).toMatchObject({
      fairCart: [
        { productId: 'p1', qty: 1 },
        { productId: 'p2', qty: 1 },
      ],
      fairEventId: 'e1',
    });
  });

  it('keeps selling from memory when the device store refuses, and says so', () => {
    const app = start();
    app.ops.openFair();
    // Each write throws, as in a full store. persistFairCart catches that, shows its toast and
    // returns false, without taking back the change in memory.
    vi.spyOn(platform, 'deviceStore').mockReturnValue({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    });
    tap('p1', 2);
    // Two toasts for two taps: each change tries to store the cart again, so each failure is told.
    expect(toasts()).toEqual([CART_NOT_STORED, CART_NOT_STORED]);
    expect(fairState(app).fairCart).toEqual([{ productId: 'p1', qty: 2 }]);
    expect(text(review())).toBe(`Korpa (2) · ${money(1200)}`);
  });
});

describe('review', () => {
  // The cart most tests of this group start from: 2 × 600 + 1 × 400 = 1600, with no event chosen.
  function inReview(fill: (db: Store) => void = stand): App {
    const app = start(fill);
    app.ops.openFair();
    tap('p1', 2);
    tap('p2');
    app.ops.openFairReview();
    return app;
  }

  it('lists the lines with their steppers and the total, and steps them', () => {
    const app = inReview();
    expect(fairState(app).fairStage).toBe('review');
    expect($$('.fair-line').map(text)).toEqual([
      `Džem od kajsije ${money(600)} po komadu Promeni cenu \u2212 2 +`,
      `Sirup od zove ${money(400)} po komadu Promeni cenu \u2212 1 +`,
    ]);
    expect(text($('.fair-total'))).toBe(`Ukupno: ${money(1600)}`);
    // Raises the jam to 3 and takes the last syrup, so the line of the syrup disappears from the
    // sheet.
    step('p1', '+');
    step('p2', '\u2212');
    expect($$('.fair-line').map(text)).toEqual([
      `Džem od kajsije ${money(600)} po komadu Promeni cenu \u2212 3 +`,
    ]);
    // Three steps down from 3 empty the cart. The sheet stays in the review with a note, a total
    // of 0 and a disabled confirmation, rather than going back to the catalog by itself.
    step('p1', '\u2212');
    step('p1', '\u2212');
    step('p1', '\u2212');
    expect(sheetText()).toContain('Korpa je prazna. Vrati se i izaberi proizvode.');
    expect(text($('.fair-total'))).toBe(`Ukupno: ${money(0)}`);
    expect(($('#fairCheckout') as HTMLButtonElement).disabled).toBe(true);
  });

  // The total is 1600. A dot before three digits and a space group thousands, and a comma starts
  // the decimals: "1.600,50" reads as 1600.5 and leaves 0.5 of change. null stands for a hidden
  // row, which covers an empty field and an amount below the total, while unreadable text shows a
  // message in the same row.
  it.each([
    ['2.000', `Kusur: ${money(400)}`],
    ['1.600,50', `Kusur: ${money(0.5)}`],
    ['2 000', `Kusur: ${money(400)}`],
    ['1.000,00', null], // read, and less than the total: no change to give
    ['700abc', 'Unesi ispravno: primljeni iznos.'],
    ['2,000.00', 'Unesi ispravno: primljeni iznos.'],
    ['', null],
  ])('reads the amount received %j as the seller typed it: %j', (typed, line) => {
    inReview();
    type('fairReceived', typed);
    expect($('#fairChange')!.hidden).toBe(line === null);
    if (line !== null) expect(text($('#fairChange'))).toBe(line);
  });

  it('lowers a line above the present stock and a line of a deleted product; raising them is refused', () => {
    const app = inReview();
    // Stock fell to 1 on another device, and the syrup was deleted.
    app.db.batches[0]!.qty = 1;
    app.db.products.splice(1, 1);
    // The store was changed directly here, not through a commit, so the review is asked to draw
    // itself again.
    app.ops.drawFairReview();
    // A line whose product is gone still shows, with price 0 and without the button for changing
    // the price, so that the seller can take it out.
    expect(text($('.fair-line[data-product="p2"]'))).toBe(
      `Proizvod više ne postoji ${money(0)} po komadu \u2212 1 +`,
    );

    step('p1', '+');
    expect(dialogs.alert).toHaveBeenLastCalledWith('Nema dovoljno proizvoda na stanju.');
    step('p2', '+');
    expect(dialogs.alert).toHaveBeenLastCalledWith('Proizvod više ne postoji.');
    // Going down is allowed even while the line is above the stock: 2 becomes 1, which fits, and
    // the syrup's line goes. The alert count of 2 shows that these steps were not refused.
    step('p1', '\u2212');
    step('p2', '\u2212');
    expect(fairState(app).fairCart).toEqual([{ productId: 'p1', qty: 1 }]);
    expect(dialogs.alert).toHaveBeenCalledTimes(2);
  });

  it('shows the paid amount only for a partial payment, and the change while the amount received exceeds the total', () => {
    const app = inReview();
    expect($('#fairPartial')!.hidden).toBe(true);
    expect($('#fairChange')!.hidden).toBe(true);
    // 1500 is below the total of 1600, so no change is due yet. 2000 then leaves 400.
    type('fairReceived', '1500');
    expect($('#fairChange')!.hidden).toBe(true);
    type('fairReceived', '2000');
    expect(text($('#fairChange'))).toBe(`Kusur: ${money(400)}`);

    choose('fairPayment', 'partial');
    expect($('#fairPartial')!.hidden).toBe(false);
    expect($('#fairFull')!.hidden).toBe(true);
    type('fairPaid', '700');
    choose('fairPayment', 'none');
    expect($('#fairPartial')!.hidden).toBe(true);
    // The typed amount stays in the field and the draft, and is ignored by "none".
    expect(fairState(app).fairPayment).toMatchObject({ payment: 'none', paid: '700', received: '2000' });
    press('Nazad');
    expect(fairState(app).fairStage).toBe('catalog');
    // The fields are drawn anew from the payment draft in the fair state, so the choice and the
    // paid amount survive the way to the catalog and back.
    app.ops.openFairReview();
    expect([preselected('fairPayment'), field('fairPaid')!.value]).toEqual(['none', '700']);
  });

  it('empties the cart only after the owner confirms, keeping the event and the draft', () => {
    const app = inReview();
    // Set in the state directly, as the event select belongs to the catalog sheet and the review
    // is on screen.
    fairState(app).fairEventId = 'e1';
    // Refuses the first question only. The second press gets the mock's usual answer, which
    // agrees.
    dialogs.confirm.mockReturnValueOnce(false);
    press('Isprazni korpu');
    expect(dialogs.confirm).toHaveBeenCalledWith('Isprazni korpu? Prodaja još nije evidentirana.');
    expect(fairState(app).fairCart).toHaveLength(2);
    choose('fairPayment', 'none');
    press('Isprazni korpu');
    // Emptying also leads back to the catalog. The payment choice is kept, unlike after a sale,
    // where the draft starts from its defaults.
    expect(fairState(app)).toMatchObject({ fairCart: [], fairStage: 'catalog', fairEventId: 'e1' });
    expect(fairState(app).fairPayment.payment).toBe('none');
    expect(sheetText()).toContain('Sajamski režim');
  });
});

describe('confirmation', () => {
  // Unlike the cart of the previous group, this one has an event, chosen while the catalog is
  // still on screen. The total is again 1600.
  function inReview(): App {
    const app = start();
    app.ops.openFair();
    tap('p1', 2);
    tap('p2');
    choose('fairEvent', 'e1');
    app.ops.openFairReview();
    return app;
  }

  it('records the cart, shows the receipt with the change, and records nothing on a second tap', () => {
    const app = inReview();
    // Held on to because the receipt replaces the review's contents, and the second tap has to hit
    // this old button.
    const confirmButton = $('#fairCheckout')!;
    type('fairReceived', '2000');
    press('Potvrdi prodaju');

    // Each line becomes a sale paid at its own sum, 1200 and 400. The 2000 handed over is not
    // recorded as paid: it serves the change. The place is the event's name and the date is
    // today's.
    expect(app.db.sales.map((s) => [s.productId, s.qty, s.paid, s.eventId, s.location, s.date])).toEqual([
      ['p1', 2, 1200, 'e1', 'Sajam u Novom Sadu', '2024-06-15'],
      ['p2', 1, 400, 'e1', 'Sajam u Novom Sadu', '2024-06-15'],
    ]);
    // The sales lower the stock at once: 5 - 2 = 3 jams and 2 - 1 = 1 syrup.
    expect([stock(app.db, 'p1'), stock(app.db, 'p2')]).toEqual([3, 1]);
    expect(sheetText()).toBe(
      `✓ Uspešno zabeleženo Prodaja je sačuvana ${money(1600)} 3 kom · 2 proizvoda ` +
        `Zaliha i izveštaji su ažurirani. Kusur: ${money(400)} Sačuvano na telefonu Zatvori Podeli Nova prodaja`,
    );
    // The event stays chosen for the next buyer at the same stand, and the stored entry holds it
    // with an empty cart.
    expect(fairState(app)).toMatchObject({ fairCart: [], fairStage: 'receipt', fairEventId: 'e1' });
    expect(stored()).toBe('{"items":[],"eventId":"e1"}');

    // Tries both ways to a second sale, the old button and the operation itself. Neither may
    // record the cart again, so the count stays at 2.
    confirmButton.click();
    app.ops.confirmFairCheckout();
    expect(app.db.sales).toHaveLength(2);

    press('Nova prodaja');
    tap('p4');
    app.ops.openFairReview();
    // The next cart starts with a new draft: full payment, 0 paid, and today's date again as the
    // default.
    expect([field('fairPayment')!.value, field('fairPaid')!.value, field('fairDate')!.value]).toEqual([
      'full',
      '0',
      '2024-06-15',
    ]);
    expect(field('fairLocation')!.value).toBe('Sajam u Novom Sadu');
  });

  it('reads "proizvod" for one line, and shows no change when none is due', () => {
    const app = start();
    app.ops.openFair();
    tap('p4');
    app.ops.openFairReview();
    press('Potvrdi prodaju');
    // The singular is used for one line. No amount received was typed, so the receipt has no line
    // for change.
    expect(sheetText()).toContain('1 kom · 1 proizvod Zaliha');
    expect(sheetText()).not.toContain('Kusur');
  });

  it('keeps the cart, the event and the draft when the checkout is refused', () => {
    const app = inReview();
    choose('fairPayment', 'partial');
    // Just 0.01 above the total of 1600, the boundary at which a partial payment is refused.
    type('fairPaid', '1600.01');
    press('Potvrdi prodaju');
    expect(dialogs.alert).toHaveBeenCalledWith('Proveri naplaćeni iznos.');
    expect(app.db.sales).toEqual([]);
    expect(fairState(app)).toMatchObject({ fairStage: 'review', fairEventId: 'e1' });
    // The busy mark has to be cleared after a refusal as well. Left set, it would make the second
    // press below do nothing.
    expect(fairRun(app).checkoutBusy).toBe(false);
    expect(fairState(app).fairCart).toHaveLength(2);
    expect(fairState(app).fairPayment).toMatchObject({ payment: 'partial', paid: '1600.01' });
    expect($('#fairCheckout')).not.toBeNull();

    type('fairPaid', '500');
    press('Potvrdi prodaju');
    // The paid 500 is spread by value over the lines: 500 × 1200 / 1600 = 375 for the jam and 500
    // × 400 / 1600 = 125 for the syrup.
    expect(app.db.sales.map((s) => s.paid)).toEqual([375, 125]);
  });

  it('does nothing outside the review stage or while a confirmation runs, also across an owner change', () => {
    const app = inReview();
    // The cart is full and the operation is called directly, so the stage is the one reason for it
    // to do nothing. The stage is put back before the busy mark is tried alone.
    fairState(app).fairStage = 'catalog';
    app.ops.confirmFairCheckout();
    fairState(app).fairStage = 'review';
    fairRun(app).checkoutBusy = true;
    app.ops.confirmFairCheckout();
    expect(app.db.sales).toEqual([]);

    // The owner change empties the fair state, not the confirmation under way.
    app.K = 'vilora_v2:other';
    app.ops.render();
    expect(fairState(app).fairCart).toEqual([]);
    // The mark lives in the record that fairRun keeps per app, not in the fair state. If an owner
    // change cleared it, a second confirmation could start while the first is still running.
    expect(fairRun(app).checkoutBusy).toBe(true);
  });

  it('removes the stored cart when the emptied one cannot be written, and says so when that fails too', () => {
    // Reads work and writes fail in both variants. The parameter decides whether removing still
    // works, which separates the two fallbacks of storeSoldCart.
    const refusing = (remove: boolean): DeviceStore => ({
      getItem: (key) => localStorage.getItem(key),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (key) => {
        if (!remove) throw new Error('SecurityError');
        localStorage.removeItem(key);
      },
    });
    const app = inReview();
    // Replaced after the cart was built, so a real entry with the sold lines is in localStorage
    // and there is something to remove.
    const deviceStore = vi.spyOn(platform, 'deviceStore').mockReturnValue(refusing(true));
    press('Potvrdi prodaju');
    // The entry is gone instead of holding an empty cart. That is enough to keep the sold lines
    // from returning, so no toast is due.
    expect(stored()).toBeNull();
    expect(toasts()).toEqual([]);

    press('Nova prodaja');
    // The real store is back for the next tap, which writes a new entry that the second sale must
    // then deal with.
    deviceStore.mockRestore();
    tap('p1');
    app.ops.openFairReview();
    vi.spyOn(platform, 'deviceStore').mockReturnValue(refusing(false));
    press('Potvrdi prodaju');
    // The two sales of the first cart plus this one: a cart that cannot be cleared from the device
    // does not undo the sale, it only brings the toast.
    expect(app.db.sales).toHaveLength(3);
    expect(toasts()).toEqual([SOLD_CART_NOT_CLEARED]);
  });
});

describe('defaults of the review fields', () => {
  it('takes today and the chosen event at the confirmation, unless the owner changed them', () => {
    const app = start();
    app.ops.openFair();
    tap('p1');
    choose('fairEvent', 'e1');
    app.ops.openFairReview();
    // Shown as defaults, while the draft still holds null for both. Showing them must not write
    // them into the draft, or the later day and event would be ignored.
    expect([field('fairDate')!.value, field('fairLocation')!.value]).toEqual([
      '2024-06-15',
      'Sajam u Novom Sadu',
    ]);
    press('Nazad');
    // The cart stays open overnight, and the seller moves to another market.
    setClock(new Date('2024-06-16T08:00:00.000Z'));
    choose('fairEvent', 'e2');
    app.ops.openFairReview();
    press('Potvrdi prodaju');
    // Both values follow the changes made after the fields were first shown: the clock moved to
    // the 16th and the event to e2.
    expect(app.db.sales[0]).toMatchObject({ date: '2024-06-16', location: 'Pijaca Zemun', eventId: 'e2' });

    press('Nova prodaja');
    tap('p1');
    app.ops.openFairReview();
    // Now the owner types both, so the draft holds real values instead of null. They win over the
    // new day and the event's name, even after going back and drawing the fields again.
    type('fairDate', '2024-06-14');
    type('fairLocation', 'Štand 4');
    press('Nazad');
    setClock(new Date('2024-06-17T08:00:00.000Z'));
    app.ops.openFairReview();
    press('Potvrdi prodaju');
    expect(app.db.sales[1]).toMatchObject({ date: '2024-06-14', location: 'Štand 4' });
  });

  it('records an emptied place as empty, and shows the event name again after going back', () => {
    const app = start();
    app.ops.openFair();
    tap('p1', 2);
    choose('fairEvent', 'e1');
    app.ops.openFairReview();
    // An emptied place is the text "", which is not the null of an untouched field. Drawing the
    // review again still offers the event's name for it.
    type('fairLocation', '');
    press('Nazad');
    app.ops.openFairReview();
    expect(field('fairLocation')!.value).toBe('Sajam u Novom Sadu');
    type('fairLocation', '');
    // Confirmed while the field is empty, so "" is recorded as it stands. Falling back to the
    // event's name for any falsy value would break this.
    press('Potvrdi prodaju');
    expect(app.db.sales[0]).toMatchObject({ location: '', eventId: 'e1' });
  });

  it('resets a chosen event that no longer exists, and stores that, when fair mode draws', () => {
    const app = start(stand, { items: [{ productId: 'p1', qty: 1 }], eventId: 'e1' });
    // The event is removed after loading, when the stored e1 had already been accepted. Only the
    // check made while fair mode draws can notice it now.
    app.db.events.shift();
    app.ops.openFair();
    expect(fairState(app).fairEventId).toBe('');
    expect(field('fairEvent')!.value).toBe('');
    // The cart line stays and the cleared event is written at once, so the next start does not
    // read the old id again.
    expect(stored()).toBe('{"items":[{"productId":"p1","qty":1}],"eventId":""}');
    app.ops.openFairReview();
    press('Potvrdi prodaju');
    // Without an event there is no name to take as the place, so the default is empty too.
    expect(app.db.sales[0]).toMatchObject({ eventId: '', location: '' });
  });
});

describe('a price or a total for this sale', () => {
  function inReview(): App {
    const app = start();
    app.ops.openFair();
    tap('p1', 2);
    tap('p2');
    app.ops.openFairReview();
    return app;
  }
  const line = (id: string) => $(`.fair-line[data-product="${id}"]`)!;

  it('sells a line at a typed price, shown beside the struck product price, and keeps it stored', () => {
    const app = inReview();
    press('Promeni cenu', line('p1'));
    // The field opens with the price in force, so the seller edits 600 rather than typing from
    // nothing.
    expect(field('fairLinePrice')!.value).toBe('600');
    type('fairLinePrice', '550');
    press('Primeni');
    expect(text(line('p1'))).toBe(
      `Džem od kajsije ${money(600)} ${money(550)} po komadu Promeni cenu \u2212 2 +`,
    );
    expect(text($('s', line('p1')))).toBe(money(600));
    // 2 × 550 + 400 = 1500.
    expect(text($('.fair-total'))).toBe(`Ukupno: ${money(1500)}`);
    // The price is stored on the line it was typed for. The syrup's line has no such member and
    // goes on following the product.
    expect(stored()).toBe(
      '{"items":[{"productId":"p1","qty":2,"price":550},{"productId":"p2","qty":1}],"eventId":""}',
    );
    // A stepper keeps the typed price.
    step('p1', '+');
    // 3 × 550 + 400 = 2050: the added piece takes the typed price, not the product's 600.
    expect(text($('.fair-total'))).toBe(`Ukupno: ${money(2050)}`);

    press('Potvrdi prodaju');
    expect(app.db.sales.map((s) => [s.productId, s.qty, s.price, s.paid])).toEqual([
      ['p1', 3, 550, 1650],
      ['p2', 1, 400, 400],
    ]);
    expect(sheetText()).toContain(`${money(2050)} 4 kom · 2 proizvoda`);
    // The discount counts from the product price: 3 × (600 - 550) = 150.
    expect(sheetText()).toContain(`Popust: ${money(150)}`);
  });

  it('refuses a typed price that does not read, and goes back to the product price when emptied', () => {
    const app = inReview();
    press('Promeni cenu', line('p2'));
    // A negative price is refused and the line stays as it was. The price field remains open,
    // which is why the next one can be typed without pressing "Promeni cenu" again.
    type('fairLinePrice', '-3');
    press('Primeni');
    expect(dialogs.alert).toHaveBeenCalledWith('Unesi ispravno: cena.');
    expect(fairState(app).fairCart[1]).toEqual({ productId: 'p2', qty: 1 });
    type('fairLinePrice', '300');
    press('Primeni');
    press('Promeni cenu', line('p2'));
    // An emptied field means no special price, not a price of 0: the line loses its own price and
    // nothing is struck through any more.
    type('fairLinePrice', '');
    press('Primeni');
    expect(fairState(app).fairCart[1]).toEqual({ productId: 'p2', qty: 1 });
    expect($('s', line('p2'))).toBeNull();
  });

  it('charges a typed total spread by value, shows the discount, and gives change from it', () => {
    const app = inReview();
    // The lines add up to 1600, so charging 1000 is a discount of 600. The total is stored beside
    // the lines, which keep their prices.
    type('fairCharge', '1000');
    expect(text($('#fairDiscount'))).toBe(`Popust: ${money(600)}`);
    expect(stored()).toBe(
      '{"items":[{"productId":"p1","qty":2},{"productId":"p2","qty":1}],"eventId":"","total":1000}',
    );
    // The change counts from what is charged, 2000 - 1000, not from the sum of the lines.
    type('fairReceived', '2000');
    expect(text($('#fairChange'))).toBe(`Kusur: ${money(1000)}`);

    // Above the sum it cannot be taken: the seller reads why while typing, and the sale is refused.
    type('fairCharge', '1700');
    expect(text($('#fairDiscount'))).toBe('Ukupno za naplatu ne može biti veće od zbira korpe.');
    press('Potvrdi prodaju');
    expect(dialogs.alert).toHaveBeenCalledWith('Ukupno za naplatu ne može biti veće od zbira korpe.');
    expect(app.db.sales).toEqual([]);

    type('fairCharge', '1000');
    press('Potvrdi prodaju');
    // The discount is worked into the prices: the jam takes 1000 × 1200 / 1600 = 750, or 375 a
    // piece, and the syrup 250. Reports that add up the sales thus get the 1000 that was charged.
    expect(app.db.sales.map((s) => [s.qty, s.price, s.paid])).toEqual([
      [2, 375, 750],
      [1, 250, 250],
    ]);
    expect(sheetText()).toContain(`${money(1000)} 3 kom · 2 proizvoda`);
    expect(sheetText()).toContain(`Popust: ${money(600)} Kusur: ${money(1000)}`);
    // The typed total belongs to the sold cart and is gone from the entry as well, so it cannot be
    // charged for the next one.
    expect(stored()).toBe('{"items":[],"eventId":""}');
  });

  it('drops a typed total once the cart changes, and reads it back from the stored cart', () => {
    const stored3 = {
      items: [{ productId: 'p1', qty: 3, price: 500 }],
      eventId: '',
      total: 1000,
    };
    const app = start(stand, stored3);
    app.ops.openFair();
    // The button shows the typed total of 1000 rather than the lines' 3 × 500 = 1500, which the
    // review still gives as their sum.
    expect(text(review())).toBe(`Korpa (3) · ${money(1000)}`);
    app.ops.openFairReview();
    expect(field('fairCharge')!.value).toBe('1000');
    expect(text($('.fair-total'))).toBe(`Ukupno: ${money(1500)}`);
    // A total was agreed for one set of lines. Kept after a step to 2 pieces, it would charge 1000
    // for another cart, so it is cleared in the field, the state and the store. The line's own
    // price stays.
    step('p1', '\u2212');
    expect(field('fairCharge')!.value).toBe('');
    expect(fairState(app).fairTotal).toBe('');
    expect(stored()).toBe('{"items":[{"productId":"p1","qty":2,"price":500}],"eventId":""}');
  });

  // A bad price costs the line its price, not its place in the cart. 0 is a valid price, so
  // reading must not treat it as missing. The total in these entries is text and is dropped too.
  it.each([
    ['a negative price', { productId: 'p1', qty: 1, price: -5 }, { productId: 'p1', qty: 1 }],
    ['a price as text', { productId: 'p1', qty: 1, price: '5' }, { productId: 'p1', qty: 1 }],
    ['a price of 0', { productId: 'p1', qty: 1, price: 0 }, { productId: 'p1', qty: 1, price: 0 }],
  ])('reads a stored line with %s', (_, storedLine, line) => {
    const app = start(stand, { items: [storedLine], eventId: '', total: 'mnogo' });
    expect(fairState(app).fairCart).toEqual([line]);
    expect(fairState(app).fairTotal).toBe('');
  });
});

describe('cash handed over', () => {
  function inReview(): App {
    const app = start();
    app.ops.openFair();
    tap('p1', 2);
    tap('p2');
    app.ops.openFairReview();
    return app;
  }

  it('"Tačno" takes what is charged, and each note adds to what was received', () => {
    const app = inReview();
    // Fills in exactly the 1600 charged, so no change is shown until the note of 500 brings the
    // amount to 2100.
    press('Tačno');
    expect(field('fairReceived')!.value).toBe('1600');
    expect($('#fairChange')!.hidden).toBe(true);
    press('500');
    expect(field('fairReceived')!.value).toBe('2100');
    expect(text($('#fairChange'))).toBe(`Kusur: ${money(500)}`);

    // Text that does not read counts as nothing received, so the note of 1000 replaces it. Two
    // more notes make 1000 + 2000 + 5000 = 8000, and 8000 - 1600 leaves 6400.
    type('fairReceived', 'nešto');
    press('1.000');
    expect(field('fairReceived')!.value).toBe('1000');
    press('2.000');
    press('5.000');
    expect(field('fairReceived')!.value).toBe('8000');
    expect(text($('#fairChange'))).toBe(`Kusur: ${money(6400)}`);
    expect(fairState(app).fairPayment.received).toBe('8000');

    // With a discount, "Tačno" is the discounted total, decimals written with a comma.
    type('fairCharge', '1234.5');
    press('Tačno');
    // Written with a comma, the form in which the field reads decimals, so the filled-in amount
    // equals the charge and the receipt shows no change.
    expect(field('fairReceived')!.value).toBe('1234,5');
    press('Potvrdi prodaju');
    expect(sheetText()).not.toContain('Kusur');
    // The charge is split over two sales by value, and adding the parts up again is floating-point
    // work, so the sum is compared with a tolerance.
    expect(app.db.sales.reduce((sum, s) => sum + (s.paid ?? 0), 0)).toBeCloseTo(1234.5, 9);
  });
});

describe('the receipt', () => {
  /** A tap as a finger makes it: its start, then the click it ends in. */
  function fingerTap(element: Element, { began = true } = {}): void {
    // With began false the click comes without a new start, so it counts as part of the tap before
    // it. The start has to come before the click, as it does with a real finger.
    if (began) element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }
  // Gives the element itself, found by its exact label, because fingerTap sends its events to an
  // element.
  const button = (label: string) => $$<HTMLButtonElement>('#sheet button').find((b) => text(b) === label)!;

  function sold(): App {
    const app = start();
    app.ops.openFair();
    tap('p1', 2);
    app.ops.openFairReview();
    // Confirmed with a whole finger tap, so the start of that tap is noted before the receipt is
    // drawn.
    fingerTap($('#fairCheckout')!);
    expect(text($('#sheet h2'))).toBe('Prodaja je sačuvana');
    return app;
  }

  it('ignores only the rest of the confirming tap; a fresh tap opens the next cart at once', () => {
    const app = sold();
    // The second half of a double tap began before the receipt was drawn.
    fingerTap(button('Nova prodaja'), { began: false });
    expect(text($('#sheet h2'))).toBe('Prodaja je sačuvana');
    expect(app.db.sales).toHaveLength(1);

    // This tap begins after the receipt was drawn, so it counts at once, with no waiting time. The
    // tap on the tile that follows adds its piece too.
    fingerTap(button('Nova prodaja'));
    expect(text($('#sheet h2'))).toBe('Sajamski režim');
    fingerTap(tile('p1'));
    expect(fairState(app).fairCart).toEqual([{ productId: 'p1', qty: 1 }]);
  });

  it('puts "Nova prodaja" last, as the one primary button, under "Zatvori" and "Podeli"', () => {
    sold();
    expect(texts('#sheet .receipt button')).toEqual(['Zatvori', 'Podeli', 'Nova prodaja']);
    expect($$('#sheet .receipt button.primary').map(text)).toEqual(['Nova prodaja']);
    // The button is enabled from the first moment: the rest of the confirming tap is told apart by
    // when it began, not by a button disabled for a while.
    expect(button('Nova prodaja').disabled).toBe(false);
  });

  it('shares the sale as a plain-text receipt, copying it where there is no share sheet', async () => {
    // Answers as a device without a share sheet does, where the text is copied, and that answer
    // chooses the toast expected below.
    const shared = vi.spyOn(platform, 'shareText').mockResolvedValue('copied');
    const app = sold();
    press('Podeli');
    // The result of sharing arrives through a promise, after press has returned, so the toast has
    // to be waited for.
    await vi.waitFor(() => expect(toasts()).toEqual(['Potvrda je kopirana. Nalepi je u poruku kupcu.']));
    const [title, body] = shared.mock.calls[0]!;
    expect(title).toBe('Potvrda o kupovini');
    expect(body).toContain(`Džem od kajsije: 2 kom × ${money(600)} = ${money(1200)}`);
    expect(body).toContain(`Ukupno: ${money(1200)}\nPlaćeno: ${money(1200)}`);
    expect(body).toContain('Datum: 15.06.2024.');
    // Sharing reads the sale that is already recorded and must not add another.
    expect(app.db.sales).toHaveLength(1);
  });
});
