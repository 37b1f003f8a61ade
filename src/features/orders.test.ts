// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Order, OrderStatus, Store } from '../business/index.ts';
import { stock } from '../business/stock.ts';
import type { App } from '../shell/app.ts';
import { field } from '../shell/blocks.ts';
import { money } from '../shell/display.ts';
import { orders } from '../business/test-support.ts';
import { loadedApp } from '../shell/test-app.ts';
import {
  $,
  $$,
  choose,
  preselected,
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
import { install as installCustomers } from './customers.ts';
import { install as installOrders, ordersView } from './orders.ts';
import { install as installSales } from './sales.ts';

const NOW = '2024-06-15T10:00:00.000Z';
/**
 * The date part of NOW. Forms that default to today are compared with it, so the two constants
 * must change together.
 */
const TODAY = '2024-06-15';
/**
 * Holds a tag, both kinds of quote and an ampersand, so it would show up in element text and in
 * attribute values alike if it were inserted unescaped.
 */
const NASTY = `<img src=x onerror=alert(1)>"&'`;

const { alert, confirm } = useScreenTest(new Date(NOW));

/** Two products ("Džem" 500 with 10 pieces, "Sirup" without a price, 3 pieces) and two customers. */
function stocked(db: Store): void {
  // The cast is needed because "Sirup" leaves out the price. The material of 120 on "Džem" comes
  // back as productCost on the lines of a saved order.
  db.products.push({ id: 'p1', name: 'Džem', price: 500, material: 120 }, {
    id: 'p2',
    name: 'Sirup',
  } as Store['products'][number]);
  db.batches.push(
    { id: 'b1', productId: 'p1', qty: 10, date: '2024-06-01', expiry: '' },
    { id: 'b2', productId: 'p2', qty: 3, date: '2024-06-01', expiry: '' },
  );
  db.customers.push(
    { id: 'c1', name: 'Milica', phone: '+381 61 111 222', note: 'treći sprat' },
    { id: 'c2', name: 'Petar', phone: '', note: '' },
  );
}

/**
 * The order is worth 2 × 500 + 1 × 250 = 1250, and the debts in the tests below are counted from
 * that. "Sirup" is priced on the line, independently of the product, which has no price.
 */
const milicasOrder = orders({
  customerName: 'Milica',
  phone: '+381 61 111 222',
  items: [
    { productId: 'p1', name: 'Džem', qty: 2, price: 500, productCost: 120 },
    { productId: 'p2', name: 'Sirup', qty: 1, price: 250, productCost: 0 },
  ],
  date: '2024-06-10',
  note: 'za slavu',
  created: '2024-06-10T08:00:00.000Z',
});
/**
 * The extra fields are spread last, so a test can override anything in the template, the status
 * included.
 */
const order = (id: string, status: OrderStatus, extra: Partial<Order> = {}) =>
  milicasOrder(id, { status, ...extra });

/**
 * Builds one payment per amount, in the given order; a negative amount is a refund. Only the first
 * has the note "avans", so the tests can also see how a payment without a note is drawn. For
 * example, paid(300, -100) nets 200.
 */
const paid = (...amounts: number[]) =>
  amounts.map((amount, i) => ({ id: `pay${i}`, amount, date: '2024-06-11', note: i ? '' : 'avans' }));

function start(tab: string, fill: (db: Store) => void = stocked): App {
  // The module for returned goods is not installed here. The order detail still draws its
  // "Povraćaj robe" button, and the tests in this file check that it is there without pressing it.
  const app = loadedApp([installSales, installCustomers, installOrders]);
  // Filling comes before the render, so the first drawing already shows the records. A test that
  // changes app.db later has to cause a new drawing or open a sheet to see the change.
  fill(app.db);
  app.tab = tab;
  app.ops.render();
  return app;
}

const orderCard = (id: string) => $(`[data-order="${id}"]`)!;
const sheetTitle = () => text($('#sheet h2'));
/**
 * Gives a value and label pair for each choice in the select, so one comparison checks the order,
 * the stored values and the wording together.
 */
const options = (id: string) =>
  [...(field(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent?.trim()]);

describe('the customers tab', () => {
  it('shows each customer with a phone to call, the note and the two buttons', () => {
    start('customers');
    expect(texts('#screen .screen-title')).toEqual(['Kupci']);
    expect(texts('.customer-name')).toEqual(['Milica', 'Petar']);
    expect(texts('.customer-line')).toEqual(['+381 61 111 222 treći sprat', '']);
    const links = $$<HTMLAnchorElement>('.customer-card a');
    // Petar has no phone, so the two cards give a single link. The spaces are removed from the
    // number in the href but kept in the text the user reads.
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['tel:+38161111222', '+381 61 111 222'],
    ]);
    expect(texts('[data-customer="c1"] button')).toEqual(['Izmeni', '+ Porudžbina']);
  });

  it('invites the first customer when there is none', () => {
    start('customers', () => {});
    expect(texts('#screen .empty-state')).toEqual(['Dodaj prvog kupca.']);
  });

  it('adds a customer and edits one in its place, with the entered texts trimmed', () => {
    const app = start('customers');
    press('+ Kupac');
    expect(sheetTitle()).toBe('Novi kupac');
    expect(texts('#sheet .field-label')).toEqual(['Ime / naziv', 'Telefon', 'Napomena']);
    expect(field('customerPhone')?.getAttribute('type')).toBe('tel');
    type('customerName', '  Jelena ');
    type('customerPhone', '064 5');
    press('Sačuvaj');
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(['Kupac je sačuvan']);
    expect(texts('.customer-name')).toEqual(['Milica', 'Petar', 'Jelena']);
    // Index 2 shows that the new customer was appended; the surrounding spaces typed into the name
    // are gone.
    expect(app.db.customers[2]).toMatchObject({ name: 'Jelena', phone: '064 5', note: '' });

    // Each card has its own "Izmeni", so the press is limited to the card of c2.
    press('Izmeni', $('[data-customer="c2"]')!);
    expect(sheetTitle()).toBe('Izmeni kupca');
    expect(field('customerName')?.value).toBe('Petar');
    type('customerNote', 'plaća na kraju meseca');
    press('Sačuvaj');
    // The edited customer keeps both its id and its place. An edit that removed and pushed the
    // record would put Jelena second.
    expect(app.db.customers.map((c) => c.id).slice(0, 2)).toEqual(['c1', 'c2']);
    expect(texts('.customer-line')[1]).toBe('plaća na kraju meseca');
  });

  it('refuses a customer without a name and keeps the form as typed', () => {
    const app = start('customers');
    press('+ Kupac');
    type('customerPhone', '061 2');
    press('Sačuvaj');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Unesi ime kupca.');
    expect(sheetOpen()).toBe(true);
    expect(field('customerPhone')?.value).toBe('061 2');
    expect(app.db.customers).toHaveLength(2);
  });

  it('"+ Porudžbina" opens a new order with that customer chosen', () => {
    start('customers');
    // Petar is used because a new order otherwise starts with the first customer, c1; choosing c2
    // can only come from the button.
    press('+ Porudžbina', $('[data-customer="c2"]')!);
    expect(sheetTitle()).toBe('Nova porudžbina');
    expect(preselected('orderCustomer')).toBe('c2');
  });
});

describe('an order started without customers or products', () => {
  it('asks for the customer first, then opens the new order with that customer chosen', () => {
    const app = start('orders', (db) => {
      stocked(db);
      // Emptied after stocked() has run, so the products remain and only the missing customer
      // stands in the way of the order.
      db.customers.length = 0;
    });
    press('+ Nova');
    expect(sheetTitle()).toBe('Novi kupac');
    type('customerName', 'Ana');
    press('Sačuvaj');
    expect(sheetTitle()).toBe('Nova porudžbina');
    // The new customer's id is made on saving, so it is read from the store instead of being
    // written out here.
    expect(preselected('orderCustomer')).toBe(app.db.customers[0]?.id);
    expect(toasts()).toEqual(['Kupac je sačuvan']);
  });

  it('with customers but no products alerts "Prvo dodaj proizvod." and opens nothing', () => {
    start('orders', (db) => {
      stocked(db);
      db.products.length = 0;
    });
    press('+ Nova');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Prvo dodaj proizvod.');
    expect(sheetOpen()).toBe(false);
  });

  it('with neither, alerts after the customer is saved, with the sheet closed', () => {
    const app = start('orders', () => {});
    press('+ Nova');
    // Customers are checked before products: with both missing, the customer form opens without
    // any alert, and the lack of products is reported once the customer is saved. The saved
    // customer stays in the store.
    expect(alert).not.toHaveBeenCalled();
    type('customerName', 'Ana');
    press('Sačuvaj');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Prvo dodaj proizvod.');
    expect(sheetOpen()).toBe(false);
    expect(app.db.customers.map((c) => c.name)).toEqual(['Ana']);
  });
});

describe('the orders tab', () => {
  const withOrders = (db: Store) => {
    stocked(db);
    // Debts against the value of 1250: "new" 950, "done" 0 and "half" 250, while the cancelled
    // "gone" counts as 0 although nothing was paid. The records are stored in a different order
    // from the one expected on screen, so the sorting is really tested.
    db.orders.push(
      order('new', 'Novo', { payments: paid(300) }),
      order('gone', 'Otkazano', { created: '2024-06-12T08:00:00.000Z', customerName: 'Petar' }),
      order('done', 'Isporučeno', { created: '2024-06-11T08:00:00.000Z', payments: paid(1250) }),
      order('half', 'Isporučeno', { created: '', date: '2024-06-13', payments: paid(1000) }),
    );
  };

  it('shows the total to collect, leaving out cancelled orders, and one card per order newest first', () => {
    start('orders', withOrders);
    expect(texts('#screen .screen-title')).toEqual(['Porudžbine']);
    const total = $('.order-collect')!;
    // 950 comes from the undelivered "new" and 250 from "half". The unpaid 1250 of the cancelled
    // order is left out; with it the total would be 2450.
    expect(text(total)).toBe(
      `Ukupno za naplatu po porudžbinama ${money(950 + 250)} Uključuje porudžbine koje još nisu isporučene.`,
    );
    // "half" has an empty created time and is placed by its date, 2024-06-13, ahead of those
    // created on the 12th, 11th and 10th. Without that fallback it would not come first.
    expect($$<HTMLElement>('.order-card').map((c) => c.dataset.order)).toEqual([
      'half',
      'gone',
      'done',
      'new',
    ]);
    // The card counts pieces and not lines: 2 + 1 = 3 kom.
    expect(text(orderCard('new'))).toBe(
      `Milica 2024-06-10 • 3 kom ${money(1250)} Novo • Delimično plaćeno Dug: ${money(950)} Otvori`,
    );
    // A cancelled order shows its status alone, with no payment state after it.
    expect(texts('.order-card-status')).toEqual([
      'Isporučeno • Delimično plaćeno',
      'Otkazano',
      'Isporučeno • Plaćeno',
      'Novo • Delimično plaćeno',
    ]);
    expect(texts('.order-card-debt')).toEqual([
      `Dug: ${money(250)}`,
      `Dug: ${money(0)}`,
      `Dug: ${money(0)}`,
      `Dug: ${money(950)}`,
    ]);
  });

  it('filters by status, keeps the filter across tabs and leaves the total alone', () => {
    const app = start('orders', withOrders);
    const before = text($('.order-collect'));
    expect(options('orderStatusFilter')).toEqual([
      ['', 'Sve porudžbine'],
      ['Novo', 'Novo'],
      ['Pripremljeno', 'Pripremljeno'],
      ['Isporučeno', 'Isporučeno'],
      ['Otkazano', 'Otkazano'],
    ]);
    choose('orderStatusFilter', 'Otkazano');
    expect($$<HTMLElement>('.order-card').map((c) => c.dataset.order)).toEqual(['gone']);
    // The amount to collect covers all orders whatever the filter, so it still reads 1200 while
    // the one card shown has no debt.
    expect(text($('.order-collect'))).toBe(before);
    press('Kupci');
    expect(app.tab).toBe('customers');
    app.ops.goTab('orders');
    expect(preselected('orderStatusFilter')).toBe('Otkazano');
    // The filter is kept in the view state and not just in the select, which is drawn again when
    // the tab comes back.
    expect(ordersView(app).ordersFilter).toBe('Otkazano');
    choose('orderStatusFilter', 'Pripremljeno');
    expect(texts('#screen .empty-state')).toEqual(['Nema porudžbina za ovaj status.']);
  });

  it('says so when there are no orders at all', () => {
    start('orders');
    expect(texts('#screen .empty-state')).toEqual(['Nema porudžbina za ovaj status.']);
    expect(text($('.order-collect strong'))).toBe(money(0));
  });
});

describe('the order editor', () => {
  it('opens a new order with its fields, stock in the product choice and the first price', () => {
    const app = start('orders');
    // Pushed after the first render, so the choice below can show 10 - 4 = 6 pieces only if the
    // editor works out the stock when it opens.
    app.db.sales.push({ id: 's', productId: 'p1', qty: 4, price: 500, date: TODAY });
    press('+ Nova');
    expect(sheetTitle()).toBe('Nova porudžbina');
    expect(texts('#sheet .field-label')).toEqual([
      'Kupac',
      'Datum porudžbine',
      'Napomena',
      'Proizvod',
      'Količina',
      'Cena po komadu (RSD)',
    ]);
    expect(options('orderCustomer')).toEqual([
      ['c1', 'Milica'],
      ['c2', 'Petar'],
    ]);
    expect(preselected('orderCustomer')).toBe('c1');
    expect(field('orderDate')?.value).toBe(TODAY);
    expect(options('orderProduct')).toEqual([
      ['p1', 'Džem (6 kom na stanju)'],
      ['p2', 'Sirup (3 kom na stanju)'],
    ]);
    const qty = field('orderQty') as HTMLInputElement;
    expect([qty.value, qty.min, qty.step]).toEqual(['1', '1', '1']);
    const price = field('orderPrice') as HTMLInputElement;
    expect([price.value, price.min, price.step]).toEqual(['500', '0', '0.01']);
    // The first product is preselected with its price, but it is not part of the order until it is
    // added, so the total starts at 0.
    expect(text($('#orderDraftList'))).toBe(`Ukupno: ${money(0)}`);
    expect(sheet().textContent).toContain('Zaliha se skida tek kada porudžbinu označiš kao isporučenu.');
    expect(texts('#sheet .actions button')).toEqual(['Otkaži', 'Sačuvaj']);

    choose('orderProduct', 'p2');
    // A product without a price puts 0 in the field. The same input element is read after both
    // choices, so the change must update the field in place and not redraw it.
    expect(price.value).toBe('0');
    choose('orderProduct', 'p1');
    expect(price.value).toBe('500');
  });

  it('builds the draft line by line: refusals, a duplicate, removing and adding the total again', () => {
    const app = start('orders');
    press('+ Nova');
    // Adds the first line, 2 × 500. The product and price are the ones the editor opened with.
    type('orderQty', '2');
    press('+ Dodaj u porudžbinu');
    choose('orderProduct', 'p2');
    // A comma before a point: no way to tell which is meant.
    type('orderPrice', '1,250.5');
    press('+ Dodaj u porudžbinu');
    // The alerts pile up over this test, so each refusal is checked against the latest call. The
    // fields are not reset by a refusal, which is why the next steps correct one value at a time.
    expect(alert).toHaveBeenLastCalledWith('Unesi ispravno: cena.');
    // A single comma is read as the decimal sign, giving 250.5. The quantity is refused next
    // because pieces must be whole.
    type('orderPrice', '250,5');
    type('orderQty', '1.5');
    press('+ Dodaj u porudžbinu');
    expect(alert).toHaveBeenLastCalledWith('Unesi ispravno: količina.');
    // More than the 3 in stock: refused only at delivery.
    type('orderQty', '5');
    press('+ Dodaj u porudžbinu');
    expect(texts('.draft-line')).toEqual([
      `Džem 2 × ${money(500)} Ukloni`,
      `Sirup 5 × ${money(250.5)} Ukloni`,
    ]);
    // 2 × 500 + 5 × 250.5 = 1000 + 1252.5 = 2252.5.
    expect(text($('.draft-total'))).toBe(`Ukupno: ${money(2252.5)}`);

    choose('orderProduct', 'p1');
    press('+ Dodaj u porudžbinu');
    // A product may have one line in the draft. Adding it again neither merges the quantities nor
    // replaces the line, so the old one has to be removed first.
    expect(alert).toHaveBeenLastCalledWith('Proizvod je već dodat. Ukloni taj red pa unesi ukupnu količinu.');
    expect(ordersView(app).orderDraft).toHaveLength(2);
    press('Ukloni', $$('.draft-line')[0]);
    expect(texts('.draft-line strong')).toEqual(['Sirup']);
    type('orderQty', '7');
    // The typed price of 480 wins over the product's own 500 and applies to this line only.
    type('orderPrice', '480');
    press('+ Dodaj u porudžbinu');
    // The fields keep their values after a line is added.
    expect([field('orderProduct')?.value, field('orderQty')?.value, field('orderPrice')?.value]).toEqual([
      'p1',
      '7',
      '480',
    ]);
    // The strict comparison also shows that draft lines hold no productCost; that is filled in on
    // saving. The line added again goes to the end, after "Sirup".
    expect(ordersView(app).orderDraft).toStrictEqual([
      { productId: 'p2', name: 'Sirup', qty: 5, price: 250.5 },
      { productId: 'p1', name: 'Džem', qty: 7, price: 480 },
    ]);
    // Adding and removing lines works on the draft alone, so nothing has reached the store yet.
    expect(app.db.orders).toEqual([]);
  });

  it('saves a new order, then shows its detail in the editor’s place and the order on the tab', () => {
    const app = start('orders');
    press('+ Nova');
    choose('orderCustomer', 'c2');
    type('orderNote', ' hitno ');
    type('orderQty', '3');
    press('+ Dodaj u porudžbinu');
    press('Sačuvaj');
    expect(toasts()).toEqual(['Porudžbina je sačuvana']);
    expect(sheetTitle()).toBe('Porudžbina');
    // Saving copies the customer's name and the product's cost of 120 onto the order and trims the
    // note. The status starts as "Novo".
    expect(app.db.orders).toEqual([
      expect.objectContaining({
        customerId: 'c2',
        customerName: 'Petar',
        date: TODAY,
        note: 'hitno',
        status: 'Novo',
        items: [{ productId: 'p1', name: 'Džem', qty: 3, price: 500, productCost: 120 }],
      }),
    ]);
    expect(texts('.order-card-name')).toEqual(['Petar']);
    // All 10 pieces are still there: saving an order does not touch the stock, delivery does.
    expect(stock(app.db, 'p1')).toBe(10);
  });

  it('opens a stored order on a copy of its lines; cancelling leaves the order as it was', () => {
    const app = start('orders', (db) => {
      stocked(db);
      db.orders.push(order('o1', 'Pripremljeno'));
    });
    // A deep copy taken before the editor opens. If the editor shared the lines with the stored
    // order, the removal below would change the order and the last comparison would fail.
    const before = structuredClone(app.db.orders[0]);
    app.ops.openOrder('o1');
    expect(sheetTitle()).toBe('Izmeni porudžbinu');
    expect([field('orderDate')?.value, field('orderNote')?.value]).toEqual(['2024-06-10', 'za slavu']);
    expect(texts('.draft-line strong')).toEqual(['Džem', 'Sirup']);
    expect(ordersView(app).orderDraft).toEqual(before?.items);
    press('Ukloni', $$('.draft-line')[1]);
    press('Otkaži');
    expect(app.db.orders[0]).toEqual(before);
  });

  it('marks a line whose product was deleted, and saving refuses it with the editor open', () => {
    const app = start('orders', (db) => {
      stocked(db);
      db.orders.push(order('o1', 'Novo'));
      // Removes "Sirup" from the products while the order keeps its line, name included, so the
      // editor can still show what was ordered.
      db.products.splice(1, 1);
    });
    app.ops.openOrder('o1');
    expect(texts('.draft-line .draft-missing')).toEqual(['Proizvod više ne postoji']);
    expect(text($$('.draft-line')[1])).toContain('Proizvod više ne postoji');
    press('Sačuvaj');
    expect(alert).toHaveBeenLastCalledWith('Izaberi postojeći proizvod.');
    expect(sheetTitle()).toBe('Izmeni porudžbinu');
    press('Ukloni', $$('.draft-line')[0]);
    // The same index twice: once the first line is gone, the second moves up to position 0. The
    // draft is then empty, which is the other reason for refusing to save.
    press('Ukloni', $$('.draft-line')[0]);
    press('Sačuvaj');
    expect(alert).toHaveBeenLastCalledWith('Dodaj bar jedan proizvod.');
    expect(sheetTitle()).toBe('Izmeni porudžbinu');
    // Both refusals leave the stored order with its two lines, though the draft has none.
    expect(app.db.orders[0]?.items).toHaveLength(2);
  });
});

describe('the order detail', () => {
  // Returns a function that fills the store, in the shape start() takes, so each test can name a
  // status and the fields that differ.
  const withOrder =
    (status: OrderStatus, extra: Partial<Order> = {}) =>
    (db: Store) => {
      stocked(db);
      db.orders.push(order('o1', status, extra));
    };

  it('shows the customer, a phone to call, lines, figures and payments', () => {
    // The refund counts against the advance: 300 - 100 = 200 collected, which leaves 1250 - 200 =
    // 1050.
    const app = start('orders', withOrder('Pripremljeno', { payments: paid(300, -100) }));
    press('Otvori');
    expect(sheetTitle()).toBe('Porudžbina');
    expect(text($('.order-detail-name'))).toBe('Milica');
    const contact = $('.order-detail-contact')!;
    expect(contact.innerHTML).toContain('<br>');
    // The date and the note run together because the line break between them adds nothing to the
    // text; the check on the markup above is what shows they are on separate lines.
    expect(text(contact)).toBe('+381 61 111 222 • 2024-06-10za slavu');
    expect($('a', contact)?.getAttribute('href')).toBe('tel:+38161111222');
    expect(text($('#sheet .order-card-status'))).toBe('Pripremljeno • Delimično plaćeno');
    expect(texts('.order-item')).toEqual([`Džem × 2 ${money(1000)}`, `Sirup × 1 ${money(250)}`]);
    expect(texts('.order-figures p')).toEqual([
      `Ukupno: ${money(1250)}`,
      `Naplaćeno: ${money(200)}`,
      `Preostalo: ${money(1050)}`,
    ]);
    expect(texts('.order-figures strong')).toHaveLength(3);
    expect(options('orderNewStatus').map(([value]) => value)).toEqual([
      'Novo',
      'Pripremljeno',
      'Isporučeno',
      'Otkazano',
    ]);
    expect(preselected('orderNewStatus')).toBe('Pripremljeno');
    // This order has no delivery date, so the field offers today.
    expect(field('orderDeliveryDate')?.value).toBe(TODAY);
    expect(texts('.payment-card')).toEqual([`${money(300)} 2024-06-11 avans`, `${money(-100)} 2024-06-11`]);
    // An unknown id must leave the open sheet alone instead of closing it or failing.
    app.ops.openOrderDetail('nope');
    expect(sheetTitle()).toBe('Porudžbina');
  });

  it.each<[OrderStatus, string[]]>([
    ['Novo', ['Izmeni', 'Uplata / povraćaj']],
    ['Pripremljeno', ['Izmeni', 'Uplata / povraćaj']],
    ['Isporučeno', ['Uplata / povraćaj', 'Povraćaj robe']],
    ['Otkazano', []],
  ])('for "%s" offers %j and always the status change', (status, buttons) => {
    // The stored delivery date differs from today, so the last check shows that it takes
    // precedence over the default, whatever the status.
    start('orders', withOrder(status, { deliveryDate: '2024-06-12' }));
    press('Otvori');
    expect(texts('#sheet .card-buttons button')).toEqual(buttons);
    expect(texts('#sheet button')).toContain('Potvrdi status');
    expect(field('orderNewStatus')).not.toBeNull();
    expect(field('orderDeliveryDate')?.value).toBe('2024-06-12');
  });

  it('shows a cancelled order without a debt or a payment state', () => {
    start('orders', withOrder('Otkazano'));
    press('Otvori');
    expect(text($('#sheet .order-card-status'))).toBe('Otkazano');
    // Nothing was paid on an order worth 1250, yet a cancelled order leaves nothing to collect.
    expect(texts('.order-figures p')[2]).toBe(`Preostalo: ${money(0)}`);
    expect(texts('#sheet .empty-state')).toEqual(['Nema uplata.']);
  });
  it('draws an order that older data left with only an id, in the detail and the editor', () => {
    const app = start('orders', (db) => {
      stocked(db);
      // There are no items, payments or dates on this record, so the figures must treat missing
      // lists as empty and come to 0. The cast is what lets such an incomplete order into the
      // store.
      db.orders.push({ id: 'bare' } as Order);
    });
    press('Otvori');
    expect(texts('.order-figures p')).toEqual([
      `Ukupno: ${money(0)}`,
      `Naplaćeno: ${money(0)}`,
      `Preostalo: ${money(0)}`,
    ]);
    app.ops.openOrder('bare');
    expect(sheetTitle()).toBe('Izmeni porudžbinu');
    expect(texts('.draft-line')).toEqual([]);
  });
});

describe('the status change', () => {
  // The order is put straight into the store with the given status. One that starts as
  // "Isporučeno" therefore has no sales behind it, unlike one delivered through the sheet.
  const open = (status: OrderStatus, payments: number[] = []) => {
    const app = start('orders', (db) => {
      stocked(db);
      db.orders.push(order('o1', status, { payments: paid(...payments) }));
    });
    press('Otvori');
    return app;
  };

  it('does nothing for the current status', () => {
    const app = open('Novo');
    const before = structuredClone(app.db);
    // The select starts on the stored status, so confirming without a choice asks for the status
    // the order already has.
    press('Potvrdi status');
    expect(confirm).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(app.db).toEqual(before);
  });

  // The question mentions sales and stock only when the change enters or leaves "Isporučeno".
  // Leaving it cancels the sale whether the order goes back or is called off.
  it.each<[OrderStatus, OrderStatus, string]>([
    ['Novo', 'Pripremljeno', 'Promeni status u „Pripremljeno”?'],
    ['Novo', 'Isporučeno', 'Promeni status u „Isporučeno”? Evidentira se prodaja i skida zaliha.'],
    ['Otkazano', 'Isporučeno', 'Promeni status u „Isporučeno”? Evidentira se prodaja i skida zaliha.'],
    ['Isporučeno', 'Pripremljeno', 'Promeni status u „Pripremljeno”? Prodaja se poništava i zaliha vraća.'],
    ['Isporučeno', 'Otkazano', 'Promeni status u „Otkazano”? Prodaja se poništava i zaliha vraća.'],
    ['Pripremljeno', 'Otkazano', 'Promeni status u „Otkazano”?'],
  ])('from "%s" to "%s" asks %j; declining changes nothing', (from, to, question) => {
    const app = open(from);
    const before = structuredClone(app.db);
    // Declining has to be set before the press, since the question is asked while the press is
    // handled.
    confirm.mockReturnValue(false);
    choose('orderNewStatus', to);
    press('Potvrdi status');
    expect(confirm).toHaveBeenCalledExactlyOnceWith(question);
    expect(app.db).toEqual(before);
  });

  it('delivers on the chosen date, then steps back: sales made and cancelled, stock taken and returned', () => {
    const app = open('Pripremljeno');
    choose('orderNewStatus', 'Isporučeno');
    type('orderDeliveryDate', '2024-06-14');
    press('Potvrdi status');
    expect(toasts()).toEqual(['Status je promenjen']);
    expect(text($('#sheet .order-card-status'))).toBe('Isporučeno • Nije plaćeno');
    expect(texts('#sheet .card-buttons button')).toEqual(['Uplata / povraćaj', 'Povraćaj robe']);
    expect(field('orderDeliveryDate')?.value).toBe('2024-06-14');
    // One sale per order line, dated with the chosen delivery day and not with today, and with the
    // customer's name in the location.
    expect(app.db.sales.map((s) => [s.productId, s.qty, s.date, s.location])).toEqual([
      ['p1', 2, '2024-06-14', 'Porudžbina: Milica'],
      ['p2', 1, '2024-06-14', 'Porudžbina: Milica'],
    ]);
    // 10 - 2 = 8 of "Džem" and 3 - 1 = 2 of "Sirup".
    expect([stock(app.db, 'p1'), stock(app.db, 'p2')]).toEqual([8, 2]);
    expect(texts('.order-card-status')).toContain('Isporučeno • Nije plaćeno');

    choose('orderNewStatus', 'Pripremljeno');
    press('Potvrdi status');
    // Stepping back marks the sales as cancelled and keeps them in the store; cancelled sales no
    // longer count against the stock, so it returns to 10 and 3.
    expect(app.db.sales.map((s) => s.canceled)).toEqual([true, true]);
    expect([stock(app.db, 'p1'), stock(app.db, 'p2')]).toEqual([10, 3]);
    // The 14th chosen for the delivery is no longer offered, and the field is back to today.
    expect(field('orderDeliveryDate')?.value).toBe(TODAY);
  });

  it.each<[string, OrderStatus, OrderStatus, boolean, string[]]>([
    ['a delivery', 'Pripremljeno', 'Isporučeno', true, ['delivery']],
    ['a delivery from "Novo"', 'Novo', 'Isporučeno', true, ['delivery']],
    ['a declined delivery', 'Pripremljeno', 'Isporučeno', false, []],
    ['a step back from delivery', 'Isporučeno', 'Pripremljeno', true, []],
    ['a cancellation', 'Isporučeno', 'Otkazano', true, []],
    ['a delivery short of stock', 'Novo', 'Isporučeno', true, []],
  ])('raises saleRecorded for %s: %j', (name, from, to, accepted, raised) => {
    const app = open(from);
    // Without batches there is nothing to deliver from. The change is accepted in the question and
    // then refused by the business rules, so no sale may be announced.
    if (name.includes('short')) app.db.batches.length = 0;
    const moments: string[] = [];
    // The toasts are read at the moment of the call, so each entry also records the order of
    // events: the status message must already be shown when saleRecorded is raised.
    app.wrap('saleRecorded', (inner) => (moment) => {
      inner(moment);
      moments.push(`${moment} after ${toasts().join(', ')}`);
    });
    confirm.mockReturnValue(accepted);
    choose('orderNewStatus', to);
    press('Potvrdi status');
    expect(moments).toEqual(raised.map((moment) => `${moment} after Status je promenjen`));
  });

  it('shows a refusal as an alert and keeps the detail as it was', () => {
    // The 100 still held for the customer blocks the cancellation. It has to be refunded first, so
    // that a cancelled order keeps no money.
    const app = open('Novo', [100]);
    choose('orderNewStatus', 'Otkazano');
    press('Potvrdi status');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Pre otkazivanja evidentiraj povraćaj uplaćenog novca.');
    expect(app.db.orders[0]?.status).toBe('Novo');
    expect(sheetTitle()).toBe('Porudžbina');
    expect(toasts()).toEqual([]);
  });

  it('hands over from the sale card of a delivered order to its detail', () => {
    const app = open('Isporučeno');
    app.ops.closeModal();
    // The order was stored as delivered without a sale, so the sale is added by hand. Its orderId
    // is what ties the card on the sales tab to the order.
    app.db.sales.push({ id: 's1', productId: 'p1', qty: 2, price: 500, date: TODAY, orderId: 'o1' });
    app.ops.goTab('sales');
    press('Otvori porudžbinu');
    expect(sheetTitle()).toBe('Porudžbina');
    expect(text($('.order-detail-name'))).toBe('Milica');
  });
});

describe('the payment sheet', () => {
  // Paid 100 of 1 250 after an advance, its refund and a second advance.
  const open = (payments: number[] = []) => {
    const app = start('orders', (db) => {
      stocked(db);
      db.orders.push(order('o1', 'Novo', { payments: paid(...payments) }));
    });
    press('Otvori');
    press('Uplata / povraćaj');
    return app;
  };

  it('records an advance and a refund, each time showing the detail again', () => {
    const app = open();
    expect(sheetTitle()).toBe('Naplata porudžbine');
    // Nothing has been paid yet, so the debt is the whole 1250.
    expect(text($('#sheet p.muted'))).toBe(`Milica • dug ${money(1250)}`);
    expect(options('paymentType')).toEqual([
      ['payment', 'Uplata'],
      ['refund', 'Povraćaj novca'],
    ]);
    expect(texts('#sheet .field-label')).toEqual(['Vrsta', 'Iznos (RSD)', 'Datum', 'Napomena']);
    const amount = field('paymentAmount') as HTMLInputElement;
    expect([amount.value, amount.min, amount.step]).toEqual(['', '0.01', '0.01']);
    expect(field('paymentDate')?.value).toBe(TODAY);
    type('paymentAmount', '500');
    type('paymentNote', ' avans ');
    press('Sačuvaj');
    expect(toasts()).toEqual(['Naplata je sačuvana']);
    expect(sheetTitle()).toBe('Porudžbina');
    expect(texts('.payment-card')).toEqual([`${money(500)} ${TODAY} avans`]);
    // 1250 - 500 = 750. The card behind the sheet has been redrawn as well, not just the detail.
    expect(text(orderCard('o1').querySelector('.order-card-debt'))).toBe(`Dug: ${money(750)}`);

    press('Uplata / povraćaj');
    choose('paymentType', 'refund');
    type('paymentAmount', '200');
    press('Sačuvaj');
    // The amount is typed as a positive 200 for both kinds; the chosen type decides the sign it is
    // stored with.
    expect(app.db.orders[0]?.payments.map((p) => p.amount)).toEqual([500, -200]);
    expect(texts('.payment-card')[1]).toBe(`${money(-200)} ${TODAY}`);
  });

  it.each([
    ['a payment above the debt', 'payment', '1150.01', 'Uplata je veća od preostalog duga.'],
    ['a refund above what was paid', 'refund', '100.01', 'Povraćaj je veći od naplaćenog.'],
    ['an amount of 0', 'payment', '0', 'Unesi ispravno: iznos uplate.'],
  ])('refuses %s with the sheet open as typed', (_, kind, typed, message) => {
    // The net amount paid is 100 and the debt 1150, so the refused 1150.01 and 100.01 are each
    // just 0.01 over the limit. Counting the two advances without the refund would give 200 and
    // let the 100.01 refund through.
    const app = open([100, -100, 100]);
    choose('paymentType', kind);
    type('paymentAmount', typed);
    press('Sačuvaj');
    expect(alert).toHaveBeenCalledExactlyOnceWith(message);
    expect(sheetTitle()).toBe('Naplata porudžbine');
    expect(field('paymentType')?.value).toBe(kind);
    // Still the three payments from the start, so the refused one was not stored.
    expect(app.db.orders[0]?.payments).toHaveLength(3);
  });

  it('"Otkaži" closes the sheet without the detail', () => {
    open();
    press('Otkaži');
    expect(sheetOpen()).toBe(false);
  });
});

describe('a customer whose name is markup', () => {
  it('is shown literally on the cards, the editor, the detail and the payment sheet', () => {
    const app = start('customers', (db) => {
      stocked(db);
      // The customer and the order each hold their own copy of the name, so both are set: the
      // customer list and the editor's choice read the first, the order's card, detail and payment
      // sheet the second.
      db.customers[0]!.name = NASTY;
      db.orders.push(order('o1', 'Novo', { customerName: NASTY, note: NASTY, phone: NASTY }));
    });
    expect(texts('.customer-name')[0]).toBe(NASTY);
    app.ops.goTab('orders');
    expect(texts('.order-card-name')).toEqual([NASTY]);
    press('Otvori');
    expect(text($('.order-detail-name'))).toBe(NASTY);
    expect(text($('.order-detail-contact'))).toBe(`${NASTY} • 2024-06-10${NASTY}`);
    press('Izmeni');
    expect(options('orderCustomer')[0]).toEqual(['c1', NASTY]);
    app.ops.openPayment('o1');
    expect(text($('#sheet p.muted'))).toBe(`${NASTY} • dug ${money(1250)}`);
    // If any of the names on the page had been parsed as markup, its tag would have become an img
    // element. The text checks show that the name appears, this one that it stayed text.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(screenText()).toContain(NASTY);
  });
});
