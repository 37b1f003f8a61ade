// Three-way merge of one account's store after two devices changed it apart from a common base.
//
// Record by record, by `id`, list by list:
// - added on one side only: kept; added on both with the same id (the "ui" preferences): ours;
// - changed on one side only: that side's version; changed on both: ours (the later writer);
// - deleted on one side and unchanged on the other: deleted; deleted on one side and changed on
//   the other: kept with its change (nothing the owner typed is dropped silently);
// - order: theirs, with our versions in place, then the records only ours holds, in our order.
//
// Then the links between records are repaired, so that the merged store is one the app's own
// rules could have made (see `repairOrders`, `keepProductsWithNewRuns`, `keepRunsOfProducts`,
// `keepCheckoutsWhole`, `followOrderWinners`, `dropUndoneReturns`, `fillSalesOfGoneProducts`).
// Stock is not repaired: both phones selling the last jar gives a negative stock, which is the
// truth.
//
// The merge is pure and deterministic: it reads no clock, and records it does not repair are the
// arguments' own objects (not copies), so none of the three may be changed while the result is used.
import { keepsBalance } from './orders.ts';
import { productCost } from './stock.ts';
import { DATA_KEYS } from './store.ts';
import { member } from './values.ts';
import type { Adjustment, Batch, LooseStore, Order, Payment, Product, Sale, Store } from './types.ts';

type Side = 'ours' | 'theirs';

interface Keyed {
  id: unknown;
}

interface Slot<T> {
  base: T | undefined;
  ours: T | undefined;
  theirs: T | undefined;
  /** The version the merged store holds; undefined drops the record. */
  pick: T | undefined;
  /** Whose version `pick` is (or starts from); undefined when no side changed the record. */
  from: Side | undefined;
  /** Both sides changed the record, differently. */
  conflict: boolean;
}

interface Plan<T> {
  slots: Map<unknown, Slot<T>>;
  baseById: Map<unknown, T>;
  /** Slots in merged order: theirs first, then the records only ours holds. */
  order: Slot<T>[];
}

type Same<T> = (version: T, base: T, side: Side) => boolean;

/**
 * Equality of JSON values: object members in any order (a document read back from the cloud
 * may order them differently), members holding undefined count as absent, lists in order.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // Both are objects, not lists: their members are read by name, as unknown.
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let members = 0;
  for (const key in x) {
    const value = x[key];
    if (value === undefined) continue;
    if (!sameValue(value, y[key])) return false;
    members++;
  }
  for (const key in y) if (y[key] !== undefined) members--;
  return members === 0;
}

// A base read back from the device, or a copy not checked yet, may hold anything in a list's
// place: what is no list counts as an empty one.
const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);
const listOf = (value: unknown): readonly unknown[] => (isList(value) ? value : []);
const listIn = <T>(list: readonly T[] | undefined): readonly T[] => (isList(list) ? list : []);

/**
 * Both values hold the same records in the same order; a missing list, or a member that is no
 * list, counts as empty. Either may be a cloud copy not checked yet.
 */
export function sameStore(a: unknown, b: unknown): boolean {
  for (const key of DATA_KEYS) {
    const x = listOf(member(a, key));
    const y = listOf(member(b, key));
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
  }
  return true;
}

// A list member that is not an object has no id to merge by; no writer makes one.
const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null;

const sameRecord = <T>(version: T, base: T) => sameValue(version, base);

/** Pairs the three versions of every record that ours or theirs holds, and picks by the rule. */
function plan<T extends Keyed>(
  baseList: readonly T[] | undefined,
  oursList: readonly T[] | undefined,
  theirsList: readonly T[] | undefined,
  same: Same<T> = sameRecord,
): Plan<T> {
  const baseById = new Map<unknown, T>();
  for (const record of listIn(baseList))
    if (isRecord(record) && !baseById.has(record.id)) baseById.set(record.id, record);
  const slots = new Map<unknown, Slot<T>>();
  const order: Slot<T>[] = [];
  for (const record of listIn(theirsList)) {
    if (!isRecord(record) || slots.has(record.id)) continue; // a repeated id keeps its first record
    const slot: Slot<T> = {
      base: baseById.get(record.id),
      ours: undefined,
      theirs: record,
      pick: undefined,
      from: undefined,
      conflict: false,
    };
    slots.set(record.id, slot);
    order.push(slot);
  }
  for (const record of listIn(oursList)) {
    if (!isRecord(record)) continue;
    const known = slots.get(record.id);
    if (known) {
      known.ours ??= record;
      continue;
    }
    const slot: Slot<T> = {
      base: baseById.get(record.id),
      ours: record,
      theirs: undefined,
      pick: undefined,
      from: undefined,
      conflict: false,
    };
    slots.set(record.id, slot);
    order.push(slot);
  }
  for (const slot of order) decide(slot, same);
  return { slots, baseById, order };
}

function decide<T>(slot: Slot<T>, same: Same<T>): void {
  const { base, ours, theirs } = slot;
  if (base === undefined) {
    // Added: on one side, or on both under one id, where ours wins like any change on both.
    if (ours !== undefined) {
      take(slot, 'ours');
      slot.conflict = theirs !== undefined && !sameValue(ours, theirs);
    } else take(slot, 'theirs');
    return;
  }
  const oursChanged = ours !== undefined && !same(ours, base, 'ours');
  const theirsChanged = theirs !== undefined && !same(theirs, base, 'theirs');
  if (ours !== undefined && theirs !== undefined) {
    if (oursChanged) {
      take(slot, 'ours');
      slot.conflict = theirsChanged && !sameValue(ours, theirs);
    } else if (theirsChanged) take(slot, 'theirs');
    else slot.pick = base;
  } else if (oursChanged) take(slot, 'ours');
  else if (theirsChanged) take(slot, 'theirs');
  // Otherwise deleted on one side and unchanged on the other: it stays deleted.
}

function take<T>(slot: Slot<T>, side: Side): void {
  slot.pick = slot[side];
  slot.from = side;
}

function assemble<T>(p: Plan<T>): T[] {
  const list: T[] = [];
  for (const slot of p.order) if (slot.pick !== undefined) list.push(slot.pick);
  return list;
}

/** A list merged by the rule alone, with no links to repair (the plain lists, an order's payments). */
function mergeList<T extends Keyed>(base?: readonly T[], ours?: readonly T[], theirs?: readonly T[]): T[] {
  return assemble(plan<T>(base, ours, theirs));
}

/**
 * An order changed on both sides keeps the payments of both (money received is never dropped
 * when it fits): ours with both sides' payments; when that breaks the balance rule (ours
 * cancelled the order, or lowered it below what theirs received), theirs with both sides'
 * payments; when that breaks it too (both received more than the order is worth), ours as it is.
 */
function repairOrders(orders: Plan<Order>): void {
  for (const slot of orders.order) {
    const { ours, theirs } = slot;
    if (!slot.conflict || ours === undefined || theirs === undefined) continue;
    const payments = mergeList<Payment>(slot.base?.payments, ours.payments, theirs.payments);
    const withOurs: Order = { ...ours, payments };
    const withTheirs: Order = { ...theirs, payments };
    if (keepsBalance(withOurs)) {
      slot.pick = sameValue(payments, ours.payments) ? ours : withOurs;
      slot.from = 'ours';
    } else if (keepsBalance(withTheirs)) {
      slot.pick = sameValue(payments, theirs.payments) ? theirs : withTheirs;
      slot.from = 'theirs';
    } else {
      slot.pick = ours;
      slot.from = 'ours';
    }
  }
}

/**
 * A return's "Lom" corrections go with the return: when the other side's order version won, the
 * return is undone (its sales follow that version), so its corrections made since the base are
 * dropped, or the broken pieces would count both as sold and as written off. Without a base
 * (everything counts as added) a correction the winning side holds as well stays.
 */
function dropUndoneReturns(adjustments: Plan<Adjustment>, orders: Plan<Order>): void {
  for (const slot of adjustments.order) {
    const made = slot.pick;
    if (slot.base !== undefined || made?.orderId === undefined || made.returnId === undefined) continue;
    const order = orders.slots.get(made.orderId);
    if (order?.pick === undefined || order.from === undefined || order.from === slot.from) continue;
    if (slot[order.from] !== undefined) continue; // the winning side holds it: its return too
    slot.pick = undefined;
    slot.from = undefined;
  }
}

function sideOf<T>(slot: Slot<T>): Side | undefined {
  return slot.ours !== undefined ? 'ours' : slot.theirs !== undefined ? 'theirs' : undefined;
}

/**
 * A production run added on one side for a product the other side deleted keeps the product
 * (in the adding side's version): a run is typed by the owner and never left without its product.
 * A sale or a correction does not: those keep their own name and cost, as after any deletion.
 */
function keepProductsWithNewRuns(products: Plan<Product>, batches: Plan<Batch>): void {
  for (const run of batches.order) {
    if (run.base !== undefined || run.pick === undefined) continue;
    const side = sideOf(run);
    const productId = run.pick.productId;
    const product = products.slots.get(productId);
    if (!side || !product || product.pick !== undefined) continue;
    const held = product[side];
    if (held !== undefined) {
      product.pick = held;
      product.from = side;
    }
  }
}

/**
 * A product the merge keeps keeps the runs that went with its deletion on the other side (a
 * deletion takes both together). A run that side dropped while keeping the product (a restore
 * of an earlier backup) follows that side, like any record.
 */
function keepRunsOfProducts(products: Plan<Product>, batches: Plan<Batch>): Set<unknown> {
  const kept = new Set<unknown>();
  for (const slot of products.order) if (slot.pick !== undefined) kept.add(slot.pick.id);
  for (const run of batches.order) {
    if (run.pick !== undefined) continue;
    const side = sideOf(run);
    const held = side && run[side];
    if (!side || !held || !kept.has(held.productId)) continue;
    const product = products.slots.get(held.productId);
    if (product?.[side === 'ours' ? 'theirs' : 'ours'] === undefined) {
      run.pick = held;
      run.from = side;
    }
  }
  return kept;
}

/** The lines of one checkout stay together: when the merge keeps one, it keeps all that a side holds. */
function keepCheckoutsWhole(sales: Plan<Sale>): void {
  const checkouts = new Map<unknown, Slot<Sale>[]>();
  for (const slot of sales.order) {
    const id = (slot.ours ?? slot.theirs)?.checkoutId;
    if (id === undefined) continue;
    const lines = checkouts.get(id);
    if (lines) lines.push(slot);
    else checkouts.set(id, [slot]);
  }
  for (const lines of checkouts.values()) {
    if (!lines.some((line) => line.pick !== undefined)) continue;
    for (const line of lines) {
      const side = line.pick === undefined ? sideOf(line) : undefined;
      if (side) {
        line.pick = line[side];
        line.from = side;
      }
    }
  }
}

/**
 * An order's delivery sales follow the side whose order version won: the sales that side holds
 * in its own versions, so one delivery stands with the lines, date and time it was made with.
 * Sales only the other side holds (its own delivery of the same order, or a redelivery the
 * winner stepped back from) stay in the store cancelled, as every undone delivery's sales do,
 * cancelled as of their own recording: they never counted.
 */
function followOrderWinners(sales: Plan<Sale>, orders: Plan<Order>): void {
  for (const slot of sales.order) {
    const orderId = (slot.ours ?? slot.theirs)?.orderId;
    if (orderId === undefined) continue;
    const order = orders.slots.get(orderId);
    const winner = order?.pick !== undefined ? order.from : undefined;
    if (!winner) continue;
    const held = slot[winner];
    if (held !== undefined) {
      slot.pick = held;
      slot.from = winner;
    } else if (slot.pick !== undefined && slot.pick.canceled !== true) {
      const canceled: Sale = { ...slot.pick, canceled: true };
      if (slot.pick.created) canceled.canceledAt = slot.pick.created;
      slot.pick = canceled;
    }
  }
}

const lacksName = (sale: Sale | undefined) => !sale?.productName;
const lacksCost = (sale: Sale | undefined) => sale?.productCost === undefined;

/**
 * Sales of a product that the merged store no longer holds carry their name and cost, as a
 * deletion leaves them: the deleting side's filled-in values, else the product's last version.
 */
function fillSalesOfGoneProducts(
  sales: Plan<Sale>,
  products: Plan<Product>,
  kept: ReadonlySet<unknown>,
): void {
  for (const slot of sales.order) {
    const sale = slot.pick;
    if (sale === undefined || kept.has(sale.productId)) continue;
    if (!lacksName(sale) && !lacksCost(sale)) continue;
    const known = products.slots.get(sale.productId);
    const product = known?.ours ?? known?.theirs ?? products.baseById.get(sale.productId);
    const filled: Sale = { ...sale };
    if (lacksName(filled)) {
      const name = slot.ours?.productName || slot.theirs?.productName || product?.name;
      if (name) filled.productName = name;
    }
    if (lacksCost(filled)) {
      const cost = !lacksCost(slot.ours)
        ? slot.ours?.productCost
        : !lacksCost(slot.theirs)
          ? slot.theirs?.productCost
          : product && productCost(product);
      if (cost !== undefined) filled.productCost = cost;
    }
    slot.pick = filled;
  }
}

/**
 * Sales compare with the filling-in a product deletion does on the deleting side left out: such
 * a side did not change the sale, so an edit on the other side still wins, and the filling-in
 * comes back afterwards only if the product is gone from the merged store.
 */
function saleComparer(ours: LooseStore, theirs: LooseStore): Same<Sale> {
  const held = {
    ours: new Set(listIn(ours.products).map((p) => p.id)),
    theirs: new Set(listIn(theirs.products).map((p) => p.id)),
  };
  return (sale, base, side) => {
    if (sameValue(sale, base)) return true;
    if (held[side].has(sale.productId) || (!lacksName(base) && !lacksCost(base))) return false;
    const view: Partial<Sale> = { ...sale };
    if (lacksName(base)) view.productName = base.productName;
    if (lacksCost(base)) view.productCost = base.productCost;
    return sameValue(view, base);
  };
}

/**
 * The three-way merge of `ours` (this device's store) and `theirs` (the cloud's) against
 * `base`, the last cloud copy this device saw. A missing list counts as empty, so a device
 * without a base may pass an empty store: everything either side holds is then kept, with ours
 * winning where both hold one id. The result has the nine lists in their fixed order; when the
 * arguments pass the backup checks, so does the result.
 */
export function mergeStores(base: LooseStore, ours: LooseStore, theirs: LooseStore): Store {
  const products = plan<Product>(base.products, ours.products, theirs.products);
  const batches = plan<Batch>(base.batches, ours.batches, theirs.batches);
  const sales = plan<Sale>(base.sales, ours.sales, theirs.sales, saleComparer(ours, theirs));
  const orders = plan<Order>(base.orders, ours.orders, theirs.orders);
  const adjustments = plan<Adjustment>(base.adjustments, ours.adjustments, theirs.adjustments);

  repairOrders(orders);
  dropUndoneReturns(adjustments, orders);
  keepProductsWithNewRuns(products, batches);
  const kept = keepRunsOfProducts(products, batches);
  keepCheckoutsWhole(sales);
  followOrderWinners(sales, orders);
  fillSalesOfGoneProducts(sales, products, kept);

  return {
    products: assemble(products),
    batches: assemble(batches),
    sales: assemble(sales),
    expenses: mergeList(base.expenses, ours.expenses, theirs.expenses),
    events: mergeList(base.events, ours.events, theirs.events),
    adjustments: assemble(adjustments),
    customers: mergeList(base.customers, ours.customers, theirs.customers),
    orders: assemble(orders),
    preferences: mergeList(base.preferences, ours.preferences, theirs.preferences),
  };
}
