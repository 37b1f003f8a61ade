// The fair cart and its checkout. The cart lives beside the store and reserves nothing;
// only checkout changes the store, by appending one sale per cart line.

import { timestamp } from './clock.ts';
import { fail } from './errors.ts';
import { figure, productCost, stock, totalSale } from './stock.ts';
import { newId } from './store.ts';
import type { CartLine, Id, Product, Sale, LooseStore } from './types.ts';
import { ANY_UID, assertWeekFits } from './cloud-document.ts';
import { recordWeek } from './parts.ts';
import { date, enteredText, member, number, round } from './values.ts';

const PAYMENT_MODES: readonly unknown[] = ['full', 'partial', 'none'];

/** The cart review's fields as entered; `paid` counts only for "partial". */
export interface CheckoutInput {
  payment: unknown;
  paid?: unknown;
  /** The total the seller asks, lower than the lines' sum; absent or "" for the sum itself. */
  total?: unknown;
  date: unknown;
  location?: unknown;
  eventId?: Id;
}

export interface Receipt {
  checkoutId: Id;
  /** Value of the cart, RSD. */
  total: number;
  /** Pieces sold. */
  qty: number;
  /** Sales made. */
  lines: number;
  /** What the lines would have come to at the products' prices, less the total; only when above 0. */
  discount?: number;
}

export const TOTAL_ABOVE_SUM = 'Ukupno za naplatu ne može biti veće od zbira korpe.';
const TOTAL_LABEL = 'ukupno za naplatu';

function findProduct(store: LooseStore, id: unknown): Product | undefined {
  return (store.products ?? []).find((p) => p.id === id);
}

/**
 * Changes one product's quantity in the cart, in place. An increase must stay within the stock; a
 * decrease is always allowed, even for a line above the stock or of a deleted product, since it can
 * only bring the cart back toward what the stock allows. A caller that already holds the stock of
 * every product (one pass over the store) passes it, so a tap does not walk the sales again.
 */
export function cartChange(
  store: LooseStore,
  cart: CartLine[],
  productId: Id,
  change: number,
  levels?: ReadonlyMap<Id, number>,
): void {
  const decrease = Number.isInteger(change) && change < 0;
  if (!decrease && !findProduct(store, productId)) fail('Proizvod više ne postoji.');
  if (!Number.isInteger(change)) fail('Neispravna količina.');
  const at = cart.findIndex((line) => line.productId === productId);
  const line = cart[at];
  const qty = (line ? line.qty : 0) + change;
  const inStock = levels ? (levels.get(productId) ?? 0) : stock(store, productId);
  if (!decrease && qty > inStock) fail('Nema dovoljno proizvoda na stanju.');
  if (qty <= 0) {
    if (line) cart.splice(at, 1);
  } else if (line) line.qty = qty;
  else cart.push({ productId, qty });
}

/**
 * The unit price a line is sold at: the one typed for this sale, else the product's present one
 * (0 for a product kept from before prices were entered).
 */
export function linePrice(product: Pick<Product, 'price'>, line: Pick<CartLine, 'price'>): number {
  return line.price ?? figure(product.price);
}

/**
 * Value of the cart at the prices it is sold at (typed or current); lines of deleted products add
 * nothing.
 */
export function cartTotal(store: LooseStore, cart: readonly CartLine[]): number {
  let sum = 0;
  for (const line of cart) {
    const product = findProduct(store, line.productId);
    if (product) sum += linePrice(product, line) * line.qty;
  }
  return round(sum);
}

/** A typed total: null for none ("" or absent), else a number of at least 0. */
export function typedTotal(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  return number(value, TOTAL_LABEL);
}

/** What the cart is charged: the typed total when there is one, refused above the lines' sum. */
export function chargedTotal(sum: number, total: unknown): number {
  const typed = typedTotal(total);
  if (typed === null) return sum;
  if (typed > sum) fail(TOTAL_ABOVE_SUM);
  return typed;
}

/** Value of the cart at the products' own prices, whatever was typed for this sale. */
export function listedTotal(store: LooseStore, cart: readonly CartLine[]): number {
  let sum = 0;
  for (const line of cart) {
    const product = findProduct(store, line.productId);
    if (product) sum += figure(product.price) * line.qty;
  }
  return round(sum);
}

/**
 * The cart's figures as the review shows them while the total is typed: the lines' sum, what is
 * charged, and the discount against the products' own prices (as the receipt gives it). A total
 * that does not read, or is above the sum, charges the sum and says why in `refusal`.
 */
export function cartCharge(
  store: LooseStore,
  cart: readonly CartLine[],
  total: unknown,
): { sum: number; charged: number; discount: number; refusal: string | null } {
  const sum = cartTotal(store, cart);
  let charged = sum;
  let refusal: string | null = null;
  try {
    charged = chargedTotal(sum, total);
  } catch (error) {
    refusal = error instanceof Error ? error.message : String(error);
  }
  return { sum, charged, discount: Math.max(0, round(listedTotal(store, cart) - charged)), refusal };
}

/**
 * A typed total spread over the lines in proportion to their values, to the para, the remainder on
 * the last line and no line above its value. Each unit price is its share over its pieces,
 * unrounded, so that a line's value is its share exactly.
 */
export function spreadTotal(total: number, lines: readonly { qty: number; value: number }[]): number[] {
  const sum = round(lines.reduce((all, line) => all + line.value, 0));
  const shares = splitReceived(
    total,
    sum,
    lines.map((line) => line.value),
  );
  return shares.map((share, i) => share / (lines[i]?.qty ?? 1));
}

/**
 * The review's payment fields as the owner left them: a date or place is null while untouched, so
 * that their defaults (today, the chosen event's name) are taken when the sale is confirmed.
 */
export interface PaymentDraft {
  payment: string;
  paid: string;
  date: string | null;
  location: string | null;
  /** The amount handed over by the buyer, for the change to give back. */
  received: string;
}

/**
 * The checkout input of a fair cart. Fields the owner did not touch take their defaults now, at the
 * confirmation: the day of the sale and the chosen event's present name as the place.
 */
export function fairCheckoutInput(
  store: LooseStore,
  draft: Omit<PaymentDraft, 'received'>,
  eventId: Id,
  day: string,
  total: unknown = '',
): CheckoutInput {
  const event = eventId === '' ? undefined : (store.events ?? []).find((e) => e.id === eventId);
  const input: CheckoutInput = {
    payment: draft.payment,
    paid: draft.paid,
    date: draft.date ?? day,
    location: draft.location ?? event?.name ?? '',
    eventId,
  };
  if (total !== '' && total !== null && total !== undefined) input.total = total;
  return input;
}

/**
 * The change to give back when the buyer hands over more than the cart's value; 0 for an amount
 * that is not more, or that cannot be read. The sales themselves never record more than their value.
 */
export function changeDue(total: number, received: unknown): number {
  let amount: number;
  try {
    amount = number(received, 'primljeno');
  } catch {
    return 0;
  }
  return amount > total ? round(amount - total) : 0;
}

/**
 * Sets the unit price of one line for this sale, in place. An empty price, or the product's own,
 * goes back to the product's price; anything else must read as an amount of at least 0.
 */
export function setLinePrice(store: LooseStore, cart: CartLine[], productId: Id, price: unknown): void {
  const product = findProduct(store, productId);
  const line = cart.find((each) => each.productId === productId);
  if (!product || !line) fail('Proizvod više ne postoji.');
  const typed = price === '' || price === undefined || price === null ? null : number(price, 'cena');
  if (typed === null || typed === figure(product.price)) delete line.price;
  else line.price = typed;
}

/** The change of a draft: only a payment in full hands money back. */
export function draftChange(draft: Pick<PaymentDraft, 'payment' | 'received'>, total: number): number {
  return draft.payment === 'full' ? changeDue(total, draft.received) : 0;
}

/**
 * Shares of the amount received, following each line's value; the last line takes the
 * remainder so they add up exactly.
 */
export function splitReceived(received: number, total: number, values: readonly number[]): number[] {
  let running = 0;
  const shares = values.map((value, i) => {
    const share =
      i === values.length - 1
        ? round(received - running)
        : total === 0
          ? 0
          : round((received * value) / total);
    running = round(running + share);
    return share;
  });
  return keepWithinValues(shares, values);
}

/**
 * Earlier shares that rounded up can push the remainder below 0 or above the last line's value,
 * which no sale may hold. Move hundredths between the last share and earlier ones until every
 * share lies within its line's value; the sum stays the same.
 */
function keepWithinValues(shares: number[], values: readonly number[]): number[] {
  const last = shares.length - 1;
  const cents = (n: number) => Math.round(n * 100);
  const lastValue = cents(values[last] ?? 0);
  let excess = cents(shares[last] ?? 0) - Math.min(Math.max(cents(shares[last] ?? 0), 0), lastValue);
  if (excess === 0) return shares;
  shares[last] = round((cents(shares[last] ?? 0) - excess) / 100);
  for (let i = last - 1; i >= 0 && excess !== 0; i--) {
    const share = cents(shares[i] ?? 0);
    const room = excess > 0 ? cents(values[i] ?? 0) - share : -share;
    const moved = excess > 0 ? Math.min(excess, room) : Math.max(excess, room);
    shares[i] = round((share + moved) / 100);
    excess -= moved;
  }
  return shares;
}

export function checkout(store: LooseStore, cart: unknown, input: CheckoutInput): Receipt {
  if (!Array.isArray(cart) || cart.length === 0) fail('Korpa je prazna.');
  const created = timestamp();
  const checkoutId = newId();
  const day = date(input.date);
  const eventId = input.eventId ?? '';
  const location = enteredText(input.location);

  const seen = new Set<Id>();
  const sales: Sale[] = [];
  let listed = 0;
  const lines: readonly unknown[] = cart;
  for (const line of lines) {
    const product = findProduct(store, member(line, 'productId'));
    if (!product || seen.has(product.id)) fail('Proveri proizvode u korpi.');
    seen.add(product.id);
    const qty = number(member(line, 'qty'), 'količina', { min: 1, integer: true });
    // Nothing is appended before the last check, so this is the stock before the checkout.
    if (qty > stock(store, product.id)) fail(`Nema dovoljno proizvoda: ${product.name}.`);
    const typed = member(line, 'price');
    const listedPrice = figure(product.price);
    const price = typed === undefined ? listedPrice : number(typed, 'cena');
    listed += listedPrice * qty;
    sales.push({
      id: newId(),
      productId: product.id,
      productName: product.name,
      productCost: productCost(product),
      qty,
      price,
      date: day,
      eventId,
      location,
      checkoutId,
      created,
    });
  }

  if (eventId !== '' && !(store.events ?? []).some((e) => e.id === eventId)) {
    fail('Izaberi postojeću manifestaciju.');
  }

  const sum = round(sales.reduce((all, sale) => all + totalSale(sale), 0));
  const total = chargedTotal(sum, input.total);
  if (total !== sum) {
    const prices = spreadTotal(
      total,
      sales.map((sale) => ({ qty: sale.qty, value: totalSale(sale) })),
    );
    sales.forEach((sale, i) => (sale.price = prices[i] ?? 0));
  }
  const { payment } = input;
  const received = payment === 'full' ? total : payment === 'none' ? 0 : number(input.paid, 'naplaćeno');
  if (!PAYMENT_MODES.includes(payment) || received > total) fail('Proveri naplaćeni iznos.');

  const shares = splitReceived(received, total, sales.map(totalSale));
  sales.forEach((sale, i) => (sale.paid = shares[i] ?? 0));

  // The sales all go into the week of their day, whose documents must still take them. Every list
  // but sales is shared, and only that week is measured: a checkout costs the same at any size of
  // the store. The whole store's limit is the save's, which measures the text it writes anyway.
  assertWeekFits(
    { ...store, sales: (store.sales ?? []).concat(sales) },
    recordWeek('sales', { date: day }),
    ANY_UID,
  );

  (store.sales ??= []).push(...sales);
  const receipt: Receipt = {
    checkoutId,
    total,
    qty: sales.reduce((all, sale) => all + sale.qty, 0),
    lines: sales.length,
  };
  const discount = round(listed - total);
  if (discount > 0) receipt.discount = discount;
  return receipt;
}
