// Random concurrent histories of two or three devices of one account, pushing to one cloud copy
// in random interleavings. A push writes the device's store when the cloud still holds the
// device's base, and the three-way merge otherwise; a device without unpushed changes takes the
// cloud copy when it hears of it. Every change is made by the real rules.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateBackup } from './backup.ts';
import { checkout } from './cart.ts';
import { setClock } from './clock.ts';
import { adjust, cancelSale, editSale } from './corrections.ts';
import { RuleError } from './errors.ts';
import { mergeStores, sameStore } from './merge.ts';
import { ORDER_STATUSES, addPayment, saveOrder, setOrderStatus } from './orders.ts';
import { THEMES, savePreferences } from './preferences.ts';
import { orderPaid } from './stock.ts';
import { deepCopy, emptyDatabase, newId } from './store.ts';
import { deleteProduct } from './catalogue.ts';
import { products } from './test-support.ts';
import type { Sale, Store } from './types.ts';

/**
 * Each reading of the clock moves it one second on from 1 June 2024, 09:00 UTC (month 5 counts
 * from 0), so two records stamped by separate readings never share a time within one history.
 */
let tick = 0;
beforeEach(() => setClock(() => new Date(Date.UTC(2024, 5, 1, 9) + tick++ * 1000)));
afterEach(() => setClock());

const costed = products({
  materials: [{ name: 'Voće', cost: 60 }],
  material: 60,
  packaging: 10,
  labels: 5,
  other: 0,
  labor: 20,
});
const product = (id: string, name: string, price: number) => costed(id, { name, price });

/** Three products with runs, older sales without name and cost, customers and two orders. */
function startStore(): Store {
  const db = emptyDatabase();
  db.products.push(
    product('p1', 'Džem od kajsije', 300),
    product('p2', 'Sirup od zove', 200),
    product('p3', 'Rakija šljivovica', 900),
  );
  for (const p of db.products)
    db.batches.push({ id: `b-${p.id}`, productId: p.id, qty: 6, date: '2024-05-01', expiry: '' });
  // These two sales lack `productName` and `productCost` on purpose. `expectConsistent` asks for
  // both once the product is gone, so a history that deletes p1 or p3 shows whether they were
  // filled in and survived the merges.
  db.sales.push(
    { id: 'old1', productId: 'p1', qty: 1, price: 300, date: '2024-05-02', location: '' },
    { id: 'old2', productId: 'p3', qty: 1, price: 900, date: '2024-05-02', location: '' },
  );
  db.customers.push(
    { id: 'c1', name: 'Ana Jovanović', phone: '', note: '' },
    { id: 'c2', name: 'Žarko Ilić', phone: '', note: '' },
  );
  // Each order is worth 2 * 250 = 500, while a generated payment goes up to 600, so histories also
  // try amounts above what an order is worth.
  for (const [id, customerId, productId] of [
    ['o1', 'c1', 'p1'],
    ['o2', 'c2', 'p2'],
  ] as const)
    saveOrder(db, id, { customerId, date: '2024-05-03', items: [{ productId, qty: 2, price: 250 }] });
  return db;
}

/**
 * Wraps a generated number into the list, so that it finds a record whenever there is one: 7 in a
 * list of three gives index 1. For an empty list the divisor is 1 and index 0 gives undefined,
 * which the callers must expect.
 */
const pick = <T>(list: readonly T[], n: number): T | undefined => list[n % Math.max(list.length, 1)];
/**
 * Sales that `edit` and `cancel` may touch. A sale made by an order's delivery is left out, as it
 * changes through the order's status, and so is a sale already cancelled.
 */
const plainSales = (s: Store) => s.sales.filter((x) => x.orderId === undefined && x.canceled !== true);

/**
 * The numbers for products, sales and orders are positions, not ids: ids of new records are not
 * known when a history is generated. `apply` resolves them against the store the device holds at
 * that moment, so a history stays usable when fast-check shrinks it.
 */
type Op =
  | { kind: 'sell'; product: number; other: number; qty: number; payment: 'full' | 'none' }
  | { kind: 'edit'; sale: number; price: number }
  | { kind: 'cancel'; sale: number }
  | { kind: 'adjust'; product: number; qty: number; add: boolean }
  | { kind: 'run'; product: number; qty: number }
  | { kind: 'price'; product: number; price: number }
  | { kind: 'delete'; product: number }
  | { kind: 'newProduct'; price: number }
  | { kind: 'order'; product: number; qty: number }
  | { kind: 'status'; order: number; status: number }
  | { kind: 'pay'; order: number; amount: number; refund: boolean }
  | { kind: 'theme'; theme: number };

/**
 * Changes the store in place and lets a `RuleError` from the rules pass through, possibly after
 * part of the work is done. The caller must keep a copy to go back to.
 */
function apply(store: Store, op: Op): void {
  // Undefined for a kind without a `product` member, and also when the device has deleted its last
  // product. `sell` and `order` then hand the undefined id to the rules, while the other kinds do
  // nothing.
  const productId = 'product' in op ? pick(store.products, op.product)?.id : undefined;
  const orderId = 'order' in op ? pick(store.orders, op.order)?.id : undefined;
  switch (op.kind) {
    case 'sell': {
      const other = pick(store.products, op.other)?.id;
      const cart = [{ productId, qty: op.qty }];
      // A second line only for a different product. With three products, 4 and 1 both resolve to
      // index 1, and the cart then keeps its single line.
      if (other !== productId) cart.push({ productId: other, qty: 1 });
      checkout(store, cart, { payment: op.payment, date: '2024-06-01', location: 'Pijaca' });
      return;
    }
    case 'edit': {
      const sale = pick(plainSales(store), op.sale);
      if (sale) {
        // Keeps what was paid but cuts it to the new price of one piece, so it can't exceed the
        // line's worth for a quantity of 1 or more: 300 paid at a new price of 120 becomes 120. An
        // older sale without `paid` counts as 0.
        const paid = String(Math.min(op.price, sale.paid ?? 0));
        editSale(store, sale.id, {
          qty: String(sale.qty),
          price: String(op.price),
          paid,
          date: sale.date,
          location: 'Izmena',
        });
      }
      return;
    }
    case 'cancel': {
      const sale = pick(plainSales(store), op.sale);
      if (sale) cancelSale(store, sale.id);
      return;
    }
    case 'adjust':
      if (productId)
        adjust(store, productId, {
          direction: op.add ? 'add' : 'remove',
          qty: op.qty,
          reason: 'Lom',
          date: '2024-06-01',
        });
      return;
    case 'run':
      // The id has to differ from those made on other devices, because the merge matches records
      // by id and would take two runs with one id for the same run.
      if (productId)
        store.batches.push({ id: newId(), productId, qty: op.qty, date: '2024-06-01', expiry: '' });
      return;
    case 'price': {
      const p = store.products.find((x) => x.id === productId);
      if (p) p.price = op.price;
      return;
    }
    case 'delete':
      if (productId) deleteProduct(store, productId);
      return;
    case 'newProduct':
      store.products.push(product(newId(), 'Slatko od šljiva', op.price));
      return;
    case 'order':
      // No operation here removes a customer, so c1 exists on each device, also after a restore.
      saveOrder(store, '', {
        customerId: 'c1',
        date: '2024-06-01',
        items: [{ productId, qty: op.qty, price: 250 }],
      });
      return;
    case 'status':
      if (orderId) setOrderStatus(store, orderId, ORDER_STATUSES[op.status], '2024-06-02');
      return;
    case 'pay':
      if (orderId)
        addPayment(store, orderId, { amount: String(op.amount), refund: op.refund, date: '2024-06-02' });
      return;
    case 'theme':
      savePreferences(store, { theme: THEMES[op.theme] });
      return;
  }
}

/**
 * Reaches beyond the three starting products and two orders so that records added later in a
 * history can be picked too; `pick` wraps the rest.
 */
const n = fc.nat(20);
/**
 * An entry without a weight counts 1, so the weights add up to 18: a sale comes up in 4 of 18
 * operations, a status change in 3 and a payment in 2. Orders need several such steps before
 * deliveries and payments on two devices can conflict.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('sell'),
      product: n,
      other: n,
      qty: fc.integer({ min: 1, max: 3 }),
      payment: fc.constantFrom('full', 'none'),
    }),
    weight: 4,
  },
  fc.record({ kind: fc.constant('edit'), sale: n, price: fc.integer({ min: 0, max: 500 }) }),
  fc.record({ kind: fc.constant('cancel'), sale: n }),
  fc.record({
    kind: fc.constant('adjust'),
    product: n,
    qty: fc.integer({ min: 1, max: 3 }),
    add: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('run'), product: n, qty: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('price'), product: n, price: fc.integer({ min: 0, max: 1000 }) }),
  fc.record({ kind: fc.constant('delete'), product: n }),
  fc.record({ kind: fc.constant('newProduct'), price: fc.integer({ min: 0, max: 1000 }) }),
  fc.record({ kind: fc.constant('order'), product: n, qty: fc.integer({ min: 1, max: 3 }) }),
  { arbitrary: fc.record({ kind: fc.constant('status'), order: n, status: fc.nat(3) }), weight: 3 },
  {
    arbitrary: fc.record({
      kind: fc.constant('pay'),
      order: n,
      amount: fc.integer({ min: 1, max: 600 }),
      refund: fc.boolean(),
    }),
    weight: 2,
  },
  fc.record({ kind: fc.constant('theme'), theme: fc.nat(2) }),
) as fc.Arbitrary<Op>;

/**
 * Pushing and receiving are steps of their own, apart from the change, so a device can pile up
 * several changes, or work on an old copy, before it meets the cloud again.
 */
type Step =
  | { kind: 'op'; device: number; op: Op }
  | { kind: 'restore'; device: number; backup: number }
  | { kind: 'push'; device: number }
  | { kind: 'receive'; device: number };

/**
 * Kept out of `stepArb` because the first property demands that no recorded sale is lost, which a
 * restore may rightly break. `backup` is taken modulo the number of backups held by then.
 */
const restoreArb: fc.Arbitrary<Step> = fc.record({
  kind: fc.constant('restore' as const),
  device: fc.nat(2),
  backup: fc.nat(100),
});

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('op' as const), device: fc.nat(2), op: opArb }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('push' as const), device: fc.nat(2) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('receive' as const), device: fc.nat(2) }), weight: 2 },
);

/** The cloud hands back documents with their members sorted by name, as the database keeps them. */
function sortedCopy<T>(value: T): T {
  // The replacer runs at each level, so nested objects such as order lines are sorted as well.
  // Lists pass unsorted because their order carries meaning. Code that compared stores by their
  // JSON text would see a difference after this copy.
  return JSON.parse(
    JSON.stringify(value, (_, v: unknown) =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
        : v,
    ),
  ) as T;
}

/**
 * `base` is the cloud copy the device last agreed on, and `store` is that copy plus its changes
 * since. The two being equal is what "nothing to push" means, so they must never share objects.
 */
interface Device {
  store: Store;
  base: Store;
}

/**
 * Plays one history and then lets the devices settle. It asserts nothing itself: it gathers what
 * the properties need to judge the final cloud copy.
 */
function run(deviceCount: number, steps: Step[]) {
  let cloud = startStore();
  const devices: Device[] = Array.from({ length: deviceCount }, () => ({
    store: deepCopy(cloud),
    base: deepCopy(cloud),
  }));
  const recorded = new Set<string>();
  const cancelledByOwner = new Set<string>();
  const runsKept: boolean[] = [];
  // Every store a device held after a change: the backups a restore may bring back.
  const backups: Store[] = [deepCopy(cloud)];
  const checkouts = new Map<string, Set<string>>();

  const push = (d: Device) => {
    // With the cloud still at this device's base there is nothing to merge, and the device's store
    // can replace it whole. In the other case the base serves as the common ancestor, the pusher
    // is "ours" and the cloud "theirs".
    if (sameStore(cloud, d.base)) cloud = deepCopy(d.store);
    else {
      const merged = mergeStores(d.base, d.store, cloud);
      // Runs go only together with their product: a product kept keeps every run either side holds.
      const kept = new Set(merged.products.map((p) => p.id));
      const held = new Set(merged.batches.map((b) => b.id));
      // Has to run before `cloud` is replaced below, since it looks for runs that either side held
      // before the merge. A run missing from the result is recorded as false only if its product
      // was kept.
      for (const b of [...d.store.batches, ...cloud.batches])
        if (kept.has(b.productId)) runsKept.push(held.has(b.id));
      cloud = deepCopy(merged);
    }
    // Two separate copies: the operations change `store` in place, and a shared object would
    // change `base` with it and hide the change from the next push.
    d.store = sortedCopy(cloud);
    d.base = sortedCopy(cloud);
  };
  const receive = (d: Device) => {
    if (!sameStore(d.store, d.base)) return; // an unpushed change: the next push merges
    d.store = sortedCopy(cloud);
    d.base = sortedCopy(cloud);
  };

  for (const step of steps) {
    // Generated devices go from 0 to 2; with two devices, number 2 wraps to device 0.
    const d = devices[step.device % deviceCount] as Device;
    if (step.kind === 'push') push(d);
    else if (step.kind === 'receive') receive(d);
    else if (step.kind === 'restore') {
      const backup = backups[step.backup % backups.length] as Store;
      // Only `store` is replaced. The base stays at the last agreed cloud copy, so at the next
      // push the records missing from the backup count as deleted here and the older values as
      // changes.
      d.store = validateBackup({ app: 'Vilora', schema: 1, data: deepCopy(backup) });
    } else {
      // Serves twice: as the state to return to when a rule refuses, and as the comparison that
      // shows which sales the operation added or cancelled.
      const before = deepCopy(d.store);
      try {
        apply(d.store, step.op);
      } catch (error) {
        // A refusal by the rules is a normal outcome and leaves no trace in the history. Any other
        // error is a failure of the code under test and must end the run.
        if (!(error instanceof RuleError)) throw error;
        d.store = before; // what the commit's rollback does
        continue;
      }
      const active = new Set(before.sales.filter((s) => s.canceled !== true).map((s) => s.id));
      const known = new Set(before.sales.map((s) => s.id));
      backups.push(deepCopy(d.store));
      for (const sale of d.store.sales) {
        // Compared with the store just before the operation, so a sale that came in by an earlier
        // push or receive is not counted as made here.
        if (!known.has(sale.id)) recorded.add(sale.id);
        if (!known.has(sale.id) && sale.checkoutId) {
          const lines = checkouts.get(sale.checkoutId) ?? new Set<string>();
          checkouts.set(sale.checkoutId, lines.add(sale.id));
        }
        // Takes only cancellations made by an operation on a device. One that a merge makes on its
        // own stays out of this set, which lets the property notice it.
        if (active.has(sale.id) && sale.canceled === true) cancelledByOwner.add(sale.id);
      }
    }
  }
  // The last pusher has seen the others' changes, but a device that pushed earlier still holds an
  // older cloud copy. Each device has store and base equal after its push, so the second loop
  // refreshes them all.
  for (const d of devices) push(d);
  for (const d of devices) receive(d);
  return { cloud, devices, recorded, cancelledByOwner, runsKept, checkouts };
}

function expectConsistent(store: Store): void {
  expect(() => validateBackup({ app: 'Vilora', schema: 1, data: store })).not.toThrow();
  const products = new Set(store.products.map((p) => p.id));
  for (const run of store.batches) expect(products.has(run.productId)).toBe(true);
  for (const sale of store.sales) {
    // A sale may go without its own name and cost while its product exists. Once the product is
    // gone, the sale must carry both itself.
    if (products.has(sale.productId)) continue;
    expect(sale.productName).toBeTruthy();
    expect(typeof sale.productCost).toBe('number');
  }
  for (const order of store.orders) {
    if (order.status === 'Otkazano') expect(orderPaid(order)).toBe(0);
    // Cancelled sales of an order may remain from deliveries that were undone, so only the active
    // ones must match the status: none unless the order is delivered, one per line if it is.
    const delivered = store.sales.filter((s) => s.orderId === order.id && s.canceled !== true);
    if (order.status !== 'Isporučeno') {
      expect(delivered).toEqual([]);
      continue;
    }
    // One delivery: a sale per line, made with the order's delivery date and time.
    expect(delivered.map((s) => [s.productId, s.qty, s.price, s.date, s.created])).toEqual(
      order.items.map((line) => [
        line.productId,
        line.qty,
        line.price,
        order.deliveryDate,
        order.deliveredAt,
      ]),
    );
  }
}

describe('merging random histories of several devices', () => {
  it.each([2, 3])('%i devices converge on one consistent store that keeps every sale', (deviceCount) => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 60 }), (steps) => {
        // `beforeEach` runs once for the whole test, while fast-check calls this body for each
        // history and again while shrinking. Without the reset a replayed history would get other
        // times than the one that failed.
        tick = 0;
        const { cloud, devices, recorded, cancelledByOwner, runsKept } = run(deviceCount, steps);
        for (const d of devices) {
          // `run` itself decides with `sameStore`, so the plain `toEqual` after it confirms the
          // agreement without relying on that function.
          expect(sameStore(d.store, cloud)).toBe(true);
          expect(d.store).toEqual(cloud);
        }
        // Counting finds both faults at once: a lost sale gives undefined and one kept twice gives
        // 2.
        const count = new Map<string, number>();
        for (const sale of cloud.sales) count.set(sale.id, (count.get(sale.id) ?? 0) + 1);
        for (const id of recorded) expect(count.get(id)).toBe(1);
        const kept = new Map(cloud.sales.map((s): [string, Sale] => [s.id, s]));
        for (const id of recorded) {
          const sale = kept.get(id) as Sale;
          // Sales of orders are exempt, because the merge may cancel one of two deliveries of the
          // same order. A plain sale may end cancelled only if some device cancelled it.
          if (sale.orderId === undefined && !cancelledByOwner.has(id)) expect(sale.canceled).not.toBe(true);
        }
        // Holds for an empty list too, so a history in which no push needed a merge passes.
        expect(runsKept.every(Boolean)).toBe(true);
        expectConsistent(cloud);
      }),
      { numRuns: 300 },
    );
  });

  // A restore takes records away on purpose, so only agreement and the links are checked here.
  it.each([2, 3])(
    '%i devices, some restoring earlier backups, converge on one consistent store',
    (deviceCount) => {
      // About one step in nine is a restore, as `restoreArb` without a weight counts 1 against 8.
      const withRestores = fc.oneof({ arbitrary: stepArb, weight: 8 }, restoreArb);
      fc.assert(
        fc.property(fc.array(withRestores, { minLength: 1, maxLength: 60 }), (steps) => {
          tick = 0;
          const { cloud, devices } = run(deviceCount, steps);
          for (const d of devices) expect(d.store).toEqual(cloud);
          expectConsistent(cloud);
        }),
        { numRuns: 300 },
      );
    },
  );
});
