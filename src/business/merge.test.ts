/*
 * Pins down the three-way merge with small stores made by hand: first one list at a time, then
 * records that depend on each other, and last the comparisons `sameStore` and `sameValue`. A
 * typical case builds a base, copies it for both sides, changes the copies mostly through the real
 * rules and looks at the merged store. Nearly all cases go through the local `merge`, which also
 * checks the arguments and the result. The rules read a shared clock that moves one second per
 * reading and starts afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateBackup } from './backup.ts';
import { checkout } from './cart.ts';
import { setClock } from './clock.ts';
import { editSale } from './corrections.ts';
import { mergeStores, sameStore, sameValue } from './merge.ts';
import { addPayment, saveOrder, setOrderStatus } from './orders.ts';
import { savePreferences } from './preferences.ts';
import { orderPaid, salePaid, stock } from './stock.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { deleteProduct } from './catalogue.ts';
import { products } from './test-support.ts';
import type { Expense, LooseStore, Product, Sale, Store } from './types.ts';
import { round } from './values.ts';

let tick = 0;
beforeEach(() => {
  tick = 0;
  setClock(() => new Date(Date.UTC(2024, 5, 1, 9) + tick++ * 1000));
});
afterEach(() => setClock());

/**
 * One piece costs 10 + 5 + 20 = 35, the figure expected later for a sale whose product was
 * deleted.
 */
const costed = products({ materials: [], material: 0, packaging: 10, labels: 5, other: 0, labor: 20 });
const product = (id: string, name: string, price: number) => costed(id, { name, price });

/** Two products with one run each, an older sale without name and cost, a customer and an order. */
function baseStore(): Store {
  const db = emptyDatabase();
  db.products.push(product('p1', 'Džem od kajsije', 300), product('p2', 'Sirup od zove', 200));
  db.batches.push(
    { id: 'b1', productId: 'p1', qty: 10, date: '2024-05-01', expiry: '' },
    { id: 'b2', productId: 'p2', qty: 10, date: '2024-05-01', expiry: '' },
  );
  // Has no `productName` and `productCost`, so deleting p1 changes this sale as well. The deletion
  // cases below depend on that.
  db.sales.push({ id: 's0', productId: 'p1', qty: 1, price: 300, date: '2024-05-02', location: '' });
  db.customers.push({ id: 'c1', name: 'Ana Jovanović', phone: '', note: '' });
  // Worth 2 * 300 = 600. The payment cases below are measured against this sum.
  saveOrder(db, 'o1', {
    customerId: 'c1',
    date: '2024-05-03',
    note: '',
    items: [{ productId: 'p1', qty: 2, price: 300 }],
  });
  return db;
}

/** The new sales of one checkout of `qty` pieces of a product, paid in full. */
function sell(store: Store, productId: string, qty: number): Sale[] {
  // The checkout's id tells its sales from those the store held before, so the result is right
  // however many sales there were.
  const { checkoutId } = checkout(store, [{ productId, qty }], { payment: 'full', date: '2024-06-01' });
  return store.sales.filter((s) => s.checkoutId === checkoutId);
}

/** The merge, checked on every call: the arguments stay as they were and the result passes the backup checks. */
function merge(base: LooseStore, ours: LooseStore, theirs: LooseStore): Store {
  // Copied before the call; a copy taken afterwards would hide a change that the merge made to its
  // arguments.
  const before = deepCopy([base, ours, theirs]);
  const merged = mergeStores(base, ours, theirs);
  expect([base, ours, theirs]).toEqual(before);
  expect(() => validateBackup({ app: 'Vilora', schema: 1, data: merged })).not.toThrow();
  return merged;
}

const ids = (list: readonly { id: unknown }[]) => list.map((r) => r.id);
const byId = <T extends { id: unknown }>(list: readonly T[], id: unknown) => list.find((r) => r.id === id);

describe('mergeStores: the rule, record by record', () => {
  const e = (id: string, amount: number): Expense => ({ id, name: 'Gorivo', amount, date: '2024-05-01' });
  const a = e('a', 100);
  const b = e('b', 200);
  const c = e('c', 300);
  // `want` is compared with its order. A record absent from theirs goes to the end, so our changed
  // `a` gives [b, a], while their changed `a` keeps its place in [a, b]. In the order case, theirs
  // [b, t1, a] sets the sequence, our `b` of 5 takes the place of theirs, and our new o2 and o1
  // follow as ours lists them.
  const rows: { name: string; base: Expense[]; ours: Expense[]; theirs: Expense[]; want: Expense[] }[] = [
    { name: 'added on ours only: kept', base: [a], ours: [a, b], theirs: [a], want: [a, b] },
    { name: 'added on theirs only: kept', base: [a], ours: [a], theirs: [a, c], want: [a, c] },
    {
      name: 'deleted on ours, unchanged on theirs: deleted',
      base: [a, b],
      ours: [a],
      theirs: [a, b],
      want: [a],
    },
    {
      name: 'deleted on theirs, unchanged on ours: deleted',
      base: [a, b],
      ours: [a, b],
      theirs: [b],
      want: [b],
    },
    { name: 'deleted on both: deleted', base: [a, b], ours: [b], theirs: [b], want: [b] },
    { name: 'changed on ours only: ours', base: [a], ours: [e('a', 1)], theirs: [a], want: [e('a', 1)] },
    { name: 'changed on theirs only: theirs', base: [a], ours: [a], theirs: [e('a', 2)], want: [e('a', 2)] },
    { name: 'changed on both: ours', base: [a], ours: [e('a', 1)], theirs: [e('a', 2)], want: [e('a', 1)] },
    {
      name: 'changed alike on both: that change',
      base: [a],
      ours: [e('a', 1)],
      theirs: [e('a', 1)],
      want: [e('a', 1)],
    },
    {
      name: 'changed on ours, deleted on theirs: kept',
      base: [a, b],
      ours: [e('a', 1), b],
      theirs: [b],
      want: [b, e('a', 1)],
    },
    {
      name: 'changed on theirs, deleted on ours: kept',
      base: [a, b],
      ours: [b],
      theirs: [e('a', 2), b],
      want: [e('a', 2), b],
    },
    {
      name: 'added on both under one id: ours',
      base: [],
      ours: [e('x', 1)],
      theirs: [e('x', 2)],
      want: [e('x', 1)],
    },
    {
      name: 'order: theirs with our versions in place, then our additions in our order',
      base: [a, b],
      ours: [e('o2', 1), a, e('b', 5), e('o1', 1)],
      theirs: [b, e('t1', 1), a],
      want: [e('b', 5), e('t1', 1), a, e('o2', 1), e('o1', 1)],
    },
    {
      name: 'members in another order are no change',
      base: [a],
      ours: [{ date: a.date, amount: a.amount, name: a.name, id: a.id }],
      theirs: [e('a', 2)],
      want: [e('a', 2)],
    },
  ];
  it.each(rows)('$name', ({ base, ours, theirs, want }) => {
    const store = (expenses: Expense[]) => ({ ...emptyDatabase(), expenses });
    expect(merge(store(base), store(ours), store(theirs)).expenses).toEqual(want);
  });

  it('treats the preferences record "ui" by the same rule', () => {
    const base = emptyDatabase();
    savePreferences(base, { theme: 'dark' });
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    savePreferences(theirs, { accent: 'plum' });
    expect(merge(base, ours, theirs).preferences).toEqual(theirs.preferences);
    // From here both sides have changed the record, and it is taken whole: their accent "plum" is
    // not combined with our vibration setting.
    savePreferences(ours, { vibration: false });
    expect(merge(base, ours, theirs).preferences).toEqual(ours.preferences);
    // Created on both phones without a base: ours.
    const fresh = emptyDatabase();
    expect(merge(fresh, ours, theirs).preferences).toEqual(ours.preferences);
    // Here only theirs has the record, so it counts as added there and is kept.
    expect(merge(fresh, fresh, theirs).preferences).toEqual(theirs.preferences);
  });

  it('leaves out list members that are not records and keeps the first of a repeated id', () => {
    const e1 = { id: 'e1', name: 'Tezga', amount: 1, date: '2024-01-01' };
    const loose = (expenses: unknown[]) => ({ expenses }) as unknown as LooseStore;
    // Theirs holds e1 twice, with amounts 1 and 9. The result has the first, and null, 7 and 'x'
    // vanish without an error.
    const merged = mergeStores(
      loose([e1, null]),
      loose([null, e1, 7]),
      loose([e1, { ...e1, amount: 9 }, 'x']),
    );
    expect(merged.expenses).toEqual([e1]);
  });

  it('gives the nine lists in their fixed order, a missing list counting as empty', () => {
    const theirs: LooseStore = { sales: [{ id: 's', productId: 'p', qty: 1, price: 1, date: '2024-01-01' }] };
    // Both lists of keys are compared as arrays, so a different order of the nine lists would fail
    // although the contents were equal.
    const merged = merge({}, {}, theirs);
    expect(Object.keys(merged)).toEqual(Object.keys(emptyDatabase()));
    expect(ids(merged.sales)).toEqual(['s']);
  });
});

describe('mergeStores: links between records', () => {
  it('keeps the sales both sides added, each once; a negative stock stays', () => {
    const base = baseStore();
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    // Each sale fits the ten pieces its own device knows of. Only together do they exceed them,
    // giving 10 - 6 - 7 = -3, and the merge must not drop a real sale to hide that.
    const mine = sell(ours, 'p2', 6);
    const other = sell(theirs, 'p2', 7);
    const merged = merge(base, ours, theirs);
    // Their new sale comes before ours, by the same order rule as for single lists.
    expect(ids(merged.sales)).toEqual([...ids(base.sales), ...ids(other), ...ids(mine)]);
    expect(stock(merged, 'p2')).toBe(10 - 6 - 7);
  });

  // Each case runs with the deletion on either side, because the outcome must not depend on which
  // device happens to push.
  describe.each(['ours', 'theirs'] as const)('a product deleted on %s', (deleter) => {
    // The deletion is done at once, but the merge waits in `run`, so that a test can first make
    // its change on `other`. Calling `run` earlier would merge without that change.
    const sides = (base: Store) => {
      const deleting = deepCopy(base);
      const other = deepCopy(base);
      deleteProduct(deleting, 'p1');
      const pair = deleter === 'ours' ? [deleting, other] : [other, deleting];
      return { deleting, other, run: () => merge(base, pair[0] as Store, pair[1] as Store) };
    };

    it('while the other side sold it: gone with its runs; every sale keeps a name and cost', () => {
      const base = baseStore();
      const { other, run } = sides(base);
      const [sold] = sell(other, 'p1', 3);
      // The other side also edits the older sale that the deletion filled in.
      editSale(other, 's0', { qty: '1', price: '250', paid: '250', date: '2024-05-02', location: 'Pijaca' });
      const merged = run();
      // A sale alone does not bring a deleted product back, unlike a change to the product or a
      // new run in the cases below.
      expect(ids(merged.products)).toEqual(['p2']);
      expect(ids(merged.batches)).toEqual(['b2']);
      expect(byId(merged.sales, sold?.id)).toEqual(sold);
      // Both sides changed s0, and neither version would do alone: price and location come from
      // the edit, name and cost from the deletion. Without the latter two the sale would point at
      // a missing product with nothing to show for it.
      expect(byId(merged.sales, 's0')).toMatchObject({
        price: 250,
        location: 'Pijaca',
        productName: 'Džem od kajsije',
        productCost: 35,
      });
    });

    it('while the other side changed it: kept with the change and all its runs, sales as they were', () => {
      const base = baseStore();
      const { other, run } = sides(base);
      (other.products[0] as Product).price = 350;
      const merged = run();
      expect(byId(merged.products, 'p1')?.price).toBe(350);
      // Sorted because the order of the runs depends on which side deleted, and that is not the
      // point here.
      expect(ids(merged.batches).sort()).toEqual(['b1', 'b2']);
      // The deletion had written a name and cost into this sale. As the product stays, the sale
      // returns to its form in the base.
      expect(byId(merged.sales, 's0')).toEqual(base.sales[0]);
      expect(stock(merged, 'p1')).toBe(stock(base, 'p1'));
    });

    it('while the other side added a run of it: kept, with the old run and the new', () => {
      const base = baseStore();
      const { other, run } = sides(base);
      // The product record itself is untouched on this side; the new run alone has to be enough to
      // keep it, since a run without its product would be left dangling.
      other.batches.push({ id: 'b3', productId: 'p1', qty: 5, date: '2024-06-01', expiry: '' });
      const merged = run();
      expect(byId(merged.products, 'p1')).toEqual(base.products[0]);
      expect(ids(merged.batches).sort()).toEqual(['b1', 'b2', 'b3']);
      expect(stock(merged, 'p1')).toBe(stock(base, 'p1') + 5);
    });
  });

  it('takes our price when both sides changed it', () => {
    const base = baseStore();
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    (ours.products[0] as Product).price = 320;
    (theirs.products[0] as Product).price = 340;
    (theirs.products[1] as Product).price = 210;
    const merged = merge(base, ours, theirs);
    // The first product changed on both sides and takes our 320. The second changed only on
    // theirs, so it takes their 210 even though our store still says 200.
    expect(merged.products.map((p) => p.price)).toEqual([320, 210]);
  });

  it('keeps one delivery when both sides delivered one order: ours; theirs stays cancelled', () => {
    const base = baseStore();
    addPayment(base, 'o1', { amount: '100', date: '2024-05-03' });
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    // Each side's delivery makes a sale with an id of its own. Merging by id alone would keep both
    // as active and take the two pieces from stock twice.
    setOrderStatus(ours, 'o1', 'Isporučeno', '2024-06-02');
    setOrderStatus(theirs, 'o1', 'Isporučeno', '2024-06-03');
    const merged = merge(base, ours, theirs);
    const order = byId(merged.orders, 'o1');
    expect(order).toEqual(byId(ours.orders, 'o1'));
    const linked = merged.sales.filter((s) => s.orderId === 'o1');
    const theirSale = theirs.sales.find((s) => s.orderId === 'o1') as Sale;
    expect(linked.filter((s) => s.canceled !== true)).toEqual(ours.sales.filter((s) => s.orderId === 'o1'));
    // The cancellation carries the sale's own creation time, not the time of the merge, so the
    // result does not depend on when the merge runs.
    expect(linked.filter((s) => s.canceled === true)).toEqual([
      { ...theirSale, canceled: true, canceledAt: theirSale.created },
    ]);
    expect(stock(merged, 'p1')).toBe(stock(ours, 'p1'));
    // The 100 paid on the order is shared out among its sales. The sum over both sales must still
    // be 100, so the cancelled delivery must not add money a second time.
    const shares = linked.map((s) => salePaid(merged, s));
    expect(round(shares.reduce((x, y) => x + y, 0))).toBe(orderPaid(order as never));
  });

  it.each([
    ['ours delivers, theirs steps back', 'Isporučeno', 'Novo'],
    ['ours steps back, theirs delivers', 'Novo', 'Isporučeno'],
  ])('%s: the delivery follows our order', (_, ourStatus, theirStatus) => {
    const base = baseStore();
    setOrderStatus(base, 'o1', 'Pripremljeno');
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    setOrderStatus(ours, 'o1', ourStatus);
    setOrderStatus(theirs, 'o1', theirStatus);
    const merged = merge(base, ours, theirs);
    expect(byId(merged.orders, 'o1')?.status).toBe(ourStatus);
    const active = merged.sales.filter((s) => s.orderId === 'o1' && s.canceled !== true);
    // When ours steps back, the list on the right is empty, so their new sale must not stay
    // active. When ours delivers, exactly our sale remains.
    expect(active).toEqual(ours.sales.filter((s) => s.orderId === 'o1'));
    expect(stock(merged, 'p1')).toBe(stock(ours, 'p1'));
  });

  it('keeps a delivery standing when ours added a payment while theirs undid it', () => {
    const base = baseStore();
    setOrderStatus(base, 'o1', 'Isporučeno', '2024-06-02');
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    // The payment makes our order a changed record. Otherwise their order, with its second
    // delivery, would simply win as the only change.
    addPayment(ours, 'o1', { amount: '200', date: '2024-06-02' });
    setOrderStatus(theirs, 'o1', 'Pripremljeno');
    setOrderStatus(theirs, 'o1', 'Isporučeno', '2024-06-04');
    const merged = merge(base, ours, theirs);
    expect(byId(merged.orders, 'o1')).toEqual(byId(ours.orders, 'o1'));
    const active = merged.sales.filter((s) => s.orderId === 'o1' && s.canceled !== true);
    // Theirs cancelled the first delivery's sale and made another. Our order still refers to the
    // first delivery, so that sale has to be active again and theirs cancelled, which leaves two
    // linked sales of which one counts.
    expect(active).toEqual(base.sales.filter((s) => s.orderId === 'o1'));
    expect(merged.sales.filter((s) => s.orderId === 'o1')).toHaveLength(2);
  });

  it.each(['ours', 'theirs'] as const)(
    'keeps a payment recorded on %s against a cancellation on the other side',
    (payer) => {
      const base = baseStore();
      const paying = deepCopy(base);
      const cancelling = deepCopy(base);
      addPayment(paying, 'o1', { amount: '150', date: '2024-06-02', note: 'Avans' });
      setOrderStatus(cancelling, 'o1', 'Otkazano');
      // With the cancellation on ours, this departs from the usual "changed on both: ours": their
      // order wins, since money received must not disappear behind a cancelled order.
      const merged = payer === 'ours' ? merge(base, paying, cancelling) : merge(base, cancelling, paying);
      expect(byId(merged.orders, 'o1')).toEqual(byId(paying.orders, 'o1'));
    },
  );

  it('keeps the payments of both sides when they fit, ours alone when they do not', () => {
    const base = baseStore();
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    addPayment(ours, 'o1', { amount: '200', date: '2024-06-02' });
    addPayment(theirs, 'o1', { amount: '300', date: '2024-06-02' });
    const both = byId(merge(base, ours, theirs).orders, 'o1');
    // 300 + 200 = 500 fits into the order's 600, so both payments stay, theirs first and ours
    // after them.
    expect(both?.payments.map((p) => p.amount)).toEqual([300, 200]);
    addPayment(theirs, 'o1', { amount: '100', date: '2024-06-03' });
    addPayment(ours, 'o1', { amount: '50', date: '2024-06-03' });
    // 250 + 400 is more than the order's 600.
    expect(byId(merge(base, ours, theirs).orders, 'o1')).toEqual(byId(ours.orders, 'o1'));
  });

  it('takes their order with both payments when our edit left it worth less than theirs received', () => {
    const base = baseStore();
    const ours = deepCopy(base);
    const theirs = deepCopy(base);
    // Cuts our order from 600 to 300, which is less than the 400 that theirs will have received.
    saveOrder(ours, 'o1', {
      customerId: 'c1',
      date: '2024-05-03',
      items: [{ productId: 'p1', qty: 1, price: 300 }],
    });
    addPayment(ours, 'o1', { amount: '100', date: '2024-06-02' });
    addPayment(theirs, 'o1', { amount: '400', date: '2024-06-02' });
    // Our order of 300 cannot hold their payment, but their order of 600 has room for 400 + 100 =
    // 500. So their lines win against the usual preference for ours, and no payment is lost.
    const order = byId(merge(base, ours, theirs).orders, 'o1');
    expect(order?.items).toEqual(byId(theirs.orders, 'o1')?.items);
    expect(order?.payments.map((p) => p.amount)).toEqual([400, 100]);
  });

  it('keeps a checkout whole when a restore on theirs removed it and ours edited one line', () => {
    // Stands for the backup that theirs restores: the store as it was before the checkout was
    // made.
    const before = baseStore();
    const base = deepCopy(before);
    const { checkoutId } = checkout(
      base,
      [
        { productId: 'p1', qty: 1 },
        { productId: 'p2', qty: 2 },
      ],
      {
        payment: 'full',
        date: '2024-06-01',
      },
    );
    const ours = deepCopy(base);
    const line = ours.sales.find((s) => s.checkoutId === checkoutId) as Sale;
    // Only this line is changed on ours. Record by record, the other line would count as unchanged
    // here and deleted there and would go, leaving half a checkout; the expected result has both
    // lines.
    editSale(ours, line.id, { qty: '1', price: '280', paid: '280', date: '2024-06-01', location: '' });
    const merged = merge(base, ours, before);
    expect(merged.sales.filter((s) => s.checkoutId === checkoutId)).toEqual(
      ours.sales.filter((s) => s.checkoutId === checkoutId),
    );
  });

  it('lets a restore on theirs win what ours left unchanged, and keeps what ours changed or added', () => {
    // The earlier state that theirs goes back to: p1 at 280, and without the event, the expense
    // and the run b9 that the base gets below.
    const older = baseStore();
    (older.products[0] as Product).price = 280;
    const base = baseStore();
    base.events.push({ id: 'ev1', name: 'Sajam u Čačku', date: '2024-06-10' });
    base.expenses.push({ id: 'x1', name: 'Tezga', amount: 500, date: '2024-06-10' });
    base.batches.push({ id: 'b9', productId: 'p1', qty: 4, date: '2024-06-09', expiry: '' });
    const ours = deepCopy(base);
    (ours.expenses[0] as Expense).amount = 600;
    ours.customers.push({ id: 'c2', name: 'Milica Šarić', phone: '', note: '' });
    (ours.products[1] as Product).price = 260;
    // Theirs restores and then also changes p2, so that product has a conflict with our 260 that
    // does not come from the restore itself.
    const theirs = deepCopy(older);
    (theirs.products[1] as Product).price = 240;
    const merged = merge(base, ours, theirs);
    expect(byId(merged.products, 'p1')?.price).toBe(280); // unchanged here: follows the restore
    expect(byId(merged.products, 'p2')?.price).toBe(260); // changed on both: ours
    expect(merged.events).toEqual([]); // unchanged here, not in the restore
    expect(ids(merged.batches)).toEqual(['b1', 'b2']); // a later run of a product both still hold
    expect(merged.expenses).toEqual(ours.expenses); // changed here: kept
    expect(ids(merged.customers)).toEqual(['c1', 'c2']);
  });
});

describe('sameStore and sameValue', () => {
  const sale: Sale = { id: 's', productId: 'p', qty: 1, price: 5, date: '2024-01-01' };
  // A member holding undefined equals a missing one, but `canceled: false` does not: it is a value
  // that one side has and the other lacks. The order of members is ignored, while the order of
  // records counts.
  it.each([
    [
      'members in another order',
      { ...emptyDatabase(), sales: [sale] },
      { sales: [{ ...sale, id: 's' }] },
      true,
    ],
    [
      'a member holding undefined is absent',
      { sales: [sale] },
      { sales: [{ ...sale, paid: undefined }] },
      true,
    ],
    ['a missing list is an empty list', emptyDatabase(), {}, true],
    [
      'records in another order',
      { sales: [sale, { ...sale, id: 't' }] },
      { sales: [{ ...sale, id: 't' }, sale] },
      false,
    ],
    ['a changed value', { sales: [sale] }, { sales: [{ ...sale, qty: 2 }] }, false],
    ['an added member', { sales: [sale] }, { sales: [{ ...sale, canceled: false }] }, false],
    ['a record more', { sales: [sale] }, { sales: [sale, sale] }, false],
  ] as [string, LooseStore, LooseStore, boolean][])('%s', (_, a, b, same) => {
    expect(sameStore(a, b)).toBe(same);
    // Asked both ways round, so that a comparison which looks only at the members or records of
    // its first argument fails, as with the extra record.
    expect(sameStore(b, a)).toBe(same);
  });

  it('compares nested lists in order and objects by value', () => {
    expect(sameValue({ items: [{ qty: 1 }, { qty: 2 }] }, { items: [{ qty: 1 }, { qty: 2 }] })).toBe(true);
    expect(sameValue({ items: [{ qty: 1 }, { qty: 2 }] }, { items: [{ qty: 2 }, { qty: 1 }] })).toBe(false);
    // An empty list and an empty object both have no members, and null also has the type 'object',
    // so these two pairs need telling apart explicitly.
    expect(sameValue({ items: [] }, { items: {} })).toBe(false);
    expect(sameValue(null, {})).toBe(false);
  });
});
