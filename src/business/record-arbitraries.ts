// Valid stores for the tests of the store checks and of backup files: a fixture with one record
// of every kind, stores drawn as the app's writers (or an older version) leave them, and the
// mutations that break them.
import fc from 'fast-check';
import { ACCENTS, THEMES } from './preferences.ts';
import { CATEGORIES, orderTotal, totalSale } from './stock.ts';
import type { DataKey, Store } from './types.ts';
import { PAYLOAD_LIMIT, utf8Length } from './values.ts';

/**
 * Members are `unknown`, so a test can put a value of the wrong type into a record without
 * casting.
 */
export type Rec = Record<string, unknown>;

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * Full texts of the errors. `knownMessage` compares them letter for letter, so a rewording in the
 * checks has to be repeated here.
 */
export const UNSUPPORTED = 'Ovo nije podržana rezervna kopija aplikacije.';
export const BAD_LIST = 'Neispravni podaci u kopiji.';
export const BAD_RECORD = 'Neispravan zapis u kopiji.';
export const BAD_ID = 'Neispravna oznaka u kopiji.';
export const DUPLICATE_ID = 'Duplirana oznaka u kopiji.';
export const BAD_DATE = 'Unesi ispravan datum.';
export const BAD_MATERIALS = 'Neispravne sirovine u kopiji.';
export const BAD_ORDER = 'Neispravna porudžbina u kopiji.';
export const BAD_PAYMENT = 'Neispravna uplata.';
export const BAD_BALANCE = 'Neispravan saldo porudžbine.';
export const BAD_PREFERENCES = 'Neispravna podešavanja u kopiji.';
export const BAD_ADJUSTMENT = 'Neispravna korekcija u kopiji.';
export const NESTED_LIST = 'Lista unutar liste u kopiji ne može da se sačuva u oblaku.';
export const TOO_DEEP = 'Podaci u kopiji su previše duboko ugneždeni.';
export const RESERVED_NAME = 'Polje sa rezervisanim nazivom u kopiji ne može da se sačuva u oblaku.';
export const EMPTY_NAME = 'Polje bez naziva u kopiji ne može da se sačuva u oblaku.';
export const LONG_NAME = 'Predugačak naziv polja u kopiji ne može da se sačuva u oblaku.';
/**
 * This and the next two build messages that name the member at fault; the patterns in `LABELLED`
 * have to keep the same wording and closing full stop.
 */
export const field = (label: string) => `Neispravno polje u kopiji: ${label}.`;
export const notNumber = (label: string) => `Neispravan broj u kopiji: ${label}.`;
export const outOfRange = (label: string) => `Unesi ispravno: ${label}.`;

/** One valid record of every kind, linked as the app links them. */
export function validData(): Record<DataKey, Rec[]> {
  // Built anew on each call, so a test may change its copy freely. The amounts agree with each
  // other: the product's costs 120 + 40 + 10 + 0 + 50 make the 220 recorded as `productCost`, the
  // sale's 2 × 450 is paid in full with 900, and the order's payment of 500 stays below its value
  // of 900.
  return {
    products: [
      {
        id: 'p-1',
        name: 'Džem od šljiva',
        price: 450,
        materials: [{ name: 'Šljive', cost: 120 }],
        material: 120,
        packaging: 40,
        labels: 10,
        other: 0,
        labor: 50,
        category: 'Džemovi',
        minStock: 5,
        photo: PHOTO,
      },
    ],
    batches: [{ id: 'b-1', productId: 'p-1', qty: 20, date: '2024-05-01', expiry: '2025-05-01' }],
    sales: [
      {
        id: 's-1',
        productId: 'p-1',
        productName: 'Džem od šljiva',
        productCost: 220,
        qty: 2,
        price: 450,
        paid: 900,
        date: '2024-05-02',
        location: 'Pijaca',
        eventId: '',
        created: '2024-05-02T09:30:00.000Z',
      },
    ],
    expenses: [{ id: 'x-1', name: 'Tezga', amount: 1500, date: '2024-05-02', eventId: 'e-1' }],
    events: [{ id: 'e-1', name: 'Sajam meda', date: '2024-05-02' }],
    adjustments: [
      {
        id: 'a-1',
        productId: 'p-1',
        delta: -1,
        reason: 'Lom',
        note: '',
        date: '2024-05-03',
        created: '2024-05-03T10:00:00.000Z',
      },
    ],
    customers: [{ id: 'c-1', name: 'Milica', phone: '064 123', note: '' }],
    orders: [
      {
        id: 'o-1',
        customerId: 'c-1',
        customerName: 'Milica',
        phone: '064 123',
        items: [{ productId: 'p-1', name: 'Džem od šljiva', qty: 2, price: 450, productCost: 220 }],
        date: '2024-05-04',
        status: 'Novo',
        note: '',
        payments: [{ id: 'y-1', amount: 500, date: '2024-05-04', note: 'avans' }],
        created: '2024-05-04T10:00:00.000Z',
      },
    ],
    preferences: [
      { id: 'ui', theme: 'dark', accent: 'plum', animations: true, vibration: false, introDismissed: true },
    ],
  };
}

/**
 * A valid store of 799 KB as JSON that the cloud counts at about 1.07 MB: a customer's list of
 * one-digit numbers (2 bytes as JSON, 8 in the cloud) beside customers with long notes.
 */
export function cloudHeavyStore(): Store {
  // validData is a store that passes the checks, written as plain data.
  const store = validData() as unknown as Store;
  // 45200 numbers take about 90 KB as JSON but about 362 KB at 8 bytes each, and that gap of some
  // 271 KB lifts 799 KB to about 1.07 MB.
  const numbers = {
    id: 'c-brojevi',
    name: 'Brojevi',
    phone: '',
    note: '',
    later: new Array<number>(45200).fill(7),
  };
  store.customers.push(numbers);
  // Filling stops within 6000 bytes of the limit, which leaves the rest to the pad below. The size
  // is measured again on each round, because the ids grow longer with `i`.
  for (let i = 0; utf8Length(JSON.stringify(store)) < PAYLOAD_LIMIT - 6000; i++)
    store.customers.push({ id: `c-kupac-${i}`, name: 'Kupac', phone: '', note: 'x'.repeat(5000) });
  const pad = { id: 'c-pad', name: 'Popuna', phone: '', note: '' };
  store.customers.push(pad);
  // Measured after the pad is in the list, so its own braces and member names are counted; each x
  // adds one byte, and the JSON ends exactly 1000 bytes under the limit. `repeat` throws on a
  // negative count, so a change to the fixture, the margin of 6000 or the note length must keep
  // this difference at zero or more.
  pad.note = 'x'.repeat(PAYLOAD_LIMIT - 1000 - utf8Length(JSON.stringify(store)));
  return store;
}

// Arbitraries of valid stores: every record as a writer of the app (or an older version) leaves it.
export const idArb = fc.oneof(fc.uuid(), fc.stringMatching(/^[A-Za-z0-9_-]{1,128}$/));
/**
 * Besides plain text this draws characters from the whole Unicode range, and letters, quotes,
 * backslashes and line breaks that take several bytes or are escaped in JSON, where the length in
 * characters and in bytes differ.
 */
const textArb = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({
    unit: fc.constantFrom('č', 'ć', 'š', 'ž', 'đ', 'Đ', '„', '”', '…', ' ', '"', '\\', '\n'),
    maxLength: 12,
  }),
);
/**
 * Within the years 0000 to 9999 `toISOString` writes a four-digit year, so the first ten
 * characters are the day. Outside them it writes a sign and six digits, and the cut would be
 * wrong.
 */
const dateArb = fc
  .date({
    min: new Date('0000-01-01T00:00:00.000Z'),
    max: new Date('9999-12-31T00:00:00.000Z'),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString().slice(0, 10));
export const stampArb = fc
  .date({
    min: new Date('2000-01-01T00:00:00.000Z'),
    max: new Date('2100-01-01T00:00:00.000Z'),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString());
/**
 * Whole cents divided by 100, from 0 to 100000.00: 12345 becomes 123.45.
 */
const centsArb = fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 100);
// `+ 0` turns -0 into 0: JSON has no negative zero.
const moneyArb = fc.oneof(
  centsArb,
  fc.double({ min: 0, max: 1e12, noNaN: true }).map((x) => x + 0),
);
/**
 * Starts at 1, as a batch or a sale of nothing is not drawn.
 */
const qtyArb = fc.integer({ min: 1, max: 10000 });
const photoArb = fc.oneof(
  fc.constant(''),
  fc.base64String({ minLength: 4, maxLength: 60 }).map((b) => `data:image/jpeg;base64,${b}`),
);

/**
 * Only `id` and `name` are sure to be there; any of the other members, even the price, may be
 * absent from a drawn product.
 */
const productArb = fc.record(
  {
    id: idArb,
    name: textArb,
    price: moneyArb,
    materials: fc.array(fc.record({ name: textArb, cost: moneyArb }), { maxLength: 3 }),
    material: moneyArb,
    packaging: moneyArb,
    labels: moneyArb,
    other: moneyArb,
    labor: moneyArb,
    category: fc.constantFrom(...CATEGORIES),
    minStock: fc.integer({ min: 0, max: 100 }),
    photo: photoArb,
  },
  { requiredKeys: ['id', 'name'] },
);

/**
 * Two days are drawn and put in order, so expiry never comes before production: 2025-01-10 and
 * 2024-03-02 give `date` 2024-03-02 and `expiry` 2025-01-10. The text comparison works because the
 * days are written year first with fixed widths. `days` and `dated` only steer the draw and do not
 * reach the record.
 */
const batchArb = fc
  .record({ id: idArb, productId: idArb, qty: qtyArb, days: fc.tuple(dateArb, dateArb), dated: fc.boolean() })
  .map(({ days: [a, b], dated, ...run }) => ({
    ...run,
    date: a <= b ? a : b,
    expiry: dated ? (a <= b ? b : a) : '',
  }));

/**
 * `later` plays a member the app does not know. Its trip through JSON leaves only what a file can
 * hold (-0 becomes 0), and the filter drops values the cloud would refuse. A drawn `paid` is
 * capped at the sale's value: 3 pieces at 100 with 500 paid are kept as 300, while an absent
 * `paid` stays absent.
 */
const saleArb = fc
  .record(
    {
      id: idArb,
      productId: idArb,
      productName: textArb,
      productCost: moneyArb,
      qty: qtyArb,
      price: moneyArb,
      paid: moneyArb,
      date: dateArb,
      location: textArb,
      eventId: fc.oneof(fc.constant(''), idArb),
      orderId: idArb,
      checkoutId: idArb,
      created: stampArb,
      canceled: fc.boolean(),
      canceledAt: stampArb,
      updated: stampArb,
      later: fc
        .jsonValue({ maxDepth: 2 })
        .map((v): unknown => JSON.parse(JSON.stringify(v)))
        .filter((v) => !holdsNestedList(v, false) && !holdsRefusedName(v)),
    },
    { requiredKeys: ['id', 'productId', 'qty', 'price', 'date'] },
  )
  .map((sale) => (sale.paid === undefined ? sale : { ...sale, paid: Math.min(sale.paid, totalSale(sale)) }));

/** Whether a value has a list directly inside a list, which the cloud cannot store. */
function holdsNestedList(value: unknown, inList: boolean): boolean {
  // `inList` says whether the value sits directly in a list, so an object in between resets it:
  // [[1]] is nested, [{ a: [1] }] is not. Callers start with false.
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return inList || value.some((item) => holdsNestedList(item, true));
  return Object.values(value).some((item) => holdsNestedList(item, false));
}

/** Whether a value has a member name that the cloud refuses. */
function holdsRefusedName(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsRefusedName);
  // A refused name is empty or has two underscores at both ends, such as `__a__`, while `__a`
  // passes. The `s` flag lets the dot match a line break inside a name.
  return Object.entries(value).some(
    ([key, item]) => key === '' || /^__.*__$/s.test(key) || holdsRefusedName(item),
  );
}

/**
 * `eventId` is drawn on its own, like the other linking ids here, so it need not name an event in
 * the same store.
 */
const expenseArb = fc.record(
  { id: idArb, name: textArb, amount: moneyArb, date: dateArb, eventId: idArb },
  { requiredKeys: ['id', 'name', 'amount', 'date'] },
);
const eventArb = fc.record({ id: idArb, name: textArb, date: dateArb });
/**
 * Both signs occur, but a correction of 0 is filtered out.
 */
const adjustmentArb = fc.record({
  id: idArb,
  productId: idArb,
  delta: fc.integer({ min: -1000, max: 1000 }).filter((n) => n !== 0),
  reason: fc.constantFrom('Lom', 'Poklon', 'Degustacija', 'Lična potrošnja', 'Ispravka stanja'),
  note: textArb,
  date: dateArb,
  created: stampArb,
});
const customerArb = fc.record({ id: idArb, name: textArb, phone: textArb, note: textArb });

/**
 * The price comes from `centsArb`, not `moneyArb`, because the payments of an order are worked out
 * in whole cents from its value.
 */
const orderLineArb = fc.record({
  productId: idArb,
  name: textArb,
  qty: fc.integer({ min: 1, max: 100 }),
  price: centsArb,
  productCost: moneyArb,
});
// Payments are drawn as running balances between 0 and the order's value, so every
// prefix and the end stay within it; equal neighbours would make a zero payment and are dropped.
const orderArb = fc
  .record(
    {
      id: idArb,
      customerId: idArb,
      customerName: textArb,
      phone: textArb,
      items: fc.uniqueArray(orderLineArb, { selector: (l) => l.productId, minLength: 1, maxLength: 4 }),
      date: dateArb,
      status: fc.constantFrom('Novo', 'Pripremljeno', 'Isporučeno', 'Otkazano'),
      note: textArb,
      balances: fc.array(
        fc.record({
          id: idArb,
          date: dateArb,
          note: textArb,
          at: fc.double({ min: 0, max: 1, noNaN: true }),
        }),
        { maxLength: 4 },
      ),
      created: stampArb,
      deliveredAt: stampArb,
      deliveryDate: dateArb,
    },
    {
      requiredKeys: [
        'id',
        'customerId',
        'customerName',
        'phone',
        'items',
        'date',
        'status',
        'note',
        'balances',
      ],
    },
  )
  .map(({ balances, ...order }) => {
    // Rounded because a decimal amount times 100 can miss the whole number by a hair: 1.1 × 100
    // gives 110.00000000000001.
    const totalCents = Math.round(orderTotal(order) * 100);
    let previous = 0;
    const payments = [];
    // Each payment is the step from one balance to the next. With a value of 3000 and `at` of 0.5,
    // 0.2 and 1, the balances are 1500, 600 and 3000, so the payments are 1500, -900 and 2400: a
    // negative one is a refund, and the sum never leaves 0 to 3000.
    for (const { at, ...payment } of balances) {
      const cents = Math.round(at * totalCents);
      if (cents !== previous) payments.push({ ...payment, amount: (cents - previous) / 100 });
      previous = cents;
    }
    return { ...order, payments };
  });

/**
 * Absent preferences are drawn as undefined, which `storeOf` turns into an empty list.
 */
const preferencesArb = fc.option(
  fc.record({
    id: fc.constant('ui'),
    theme: fc.constantFrom(...THEMES),
    accent: fc.constantFrom(...ACCENTS),
    animations: fc.boolean(),
    vibration: fc.boolean(),
    introDismissed: fc.boolean(),
  }),
  { nil: undefined },
);

/**
 * Ids are unique within one list only; two lists may share an id. `minLength` must not exceed
 * `maxLength`, so `storeOf` can ask for at most 4 records a list, although sales may hold 6.
 */
const unique = <T extends { id: string }>(arb: fc.Arbitrary<T>, minLength: number, maxLength = 4) =>
  fc.uniqueArray(arb, { selector: (r) => r.id, minLength, maxLength });

/** Stores whose lists hold at least `minLength` records each (preferences: at most one). */
export const storeOf = (minLength: number): fc.Arbitrary<Store> =>
  fc
    .record({
      products: unique(productArb, minLength),
      batches: unique(batchArb, minLength),
      sales: unique(saleArb, minLength, 6),
      expenses: unique(expenseArb, minLength),
      events: unique(eventArb, minLength),
      adjustments: unique(adjustmentArb, minLength),
      customers: unique(customerArb, minLength),
      orders: unique(orderArb, minLength),
      preferences: preferencesArb.map((p) => (p ? [p] : [])),
    })
    // Each list's arbitrary makes records that pass the checks, so together they are a Store.
    .map((store) => store as unknown as Store);

/**
 * Messages without a label, matched whole. A new message in the checks has to be added here, or
 * `knownMessage` will answer false for it.
 */
const MESSAGES = new Set([
  UNSUPPORTED,
  BAD_LIST,
  BAD_RECORD,
  BAD_ID,
  DUPLICATE_ID,
  BAD_DATE,
  BAD_MATERIALS,
  BAD_ORDER,
  BAD_PAYMENT,
  BAD_BALANCE,
  BAD_PREFERENCES,
  BAD_ADJUSTMENT,
  'Neispravna fotografija u kopiji.',
  'Nepoznata kategorija u kopiji.',
  'Rok je pre proizvodnje u kopiji.',
  'Neispravna naplata u kopiji.',
  'Neispravna prodaja u kopiji.',
  'Dupliran proizvod u porudžbini.',
  NESTED_LIST,
  TOO_DEEP,
  RESERVED_NAME,
  EMPTY_NAME,
  LONG_NAME,
]);
/**
 * Alternatives for a regular expression, so a label with a special character would need escaping.
 */
const TEXT_LABELS =
  'name|note|location|productName|phone|customerName|reason|vreme|naziv|sirovina|manifestacija|kupac|proizvod|napomena';
const NUMBER_LABELS = 'cena|packaging|labels|other|labor|material|minStock|trošak|količina|naplaćeno';
/**
 * The group around the labels keeps `^` and `$` binding to the whole message rather than to the
 * first and last alternative. Each wording takes its own labels: `kupac` is accepted as a bad
 * field but not as a bad number.
 */
const LABELLED = [
  new RegExp(`^Neispravno polje u kopiji: (?:${TEXT_LABELS})\\.$`),
  new RegExp(`^Neispravan broj u kopiji: (?:${NUMBER_LABELS})\\.$`),
  new RegExp(`^Unesi ispravno: (?:${NUMBER_LABELS})\\.$`),
];
export const knownMessage = (message: string) =>
  MESSAGES.has(message) || LABELLED.some((re) => re.test(message));

/**
 * One change to a backup file, held as plain data so a failing case can be shrunk and replayed.
 * `value` is used by `replace` alone; the other kinds derive their result from what they find.
 */
export type Mutation = {
  inData: boolean;
  path: number[];
  kind: 'replace' | 'remove' | 'lengthen' | 'breakId' | 'wrap' | 'unwrap' | 'duplicate';
  value: unknown;
};

/**
 * The fixed values sit at the edges of the checks: a number as text, a day February does not have,
 * an infinite number, empty containers. The path's numbers need no upper bound, as `mutate` wraps
 * them around.
 */
export const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  // Most changes land inside the records; a few on the file's own members.
  inData: fc.oneof({ arbitrary: fc.constant(true), weight: 9 }, { arbitrary: fc.constant(false), weight: 1 }),
  path: fc.array(fc.nat(), { minLength: 1, maxLength: 7 }),
  kind: fc.constantFrom('replace', 'remove', 'lengthen', 'breakId', 'wrap', 'unwrap', 'duplicate'),
  value: fc.oneof(
    fc.constantFrom(null, true, false, 0, -1, 1.5, Infinity, '', '1', 'ui', '2024-02-30', [], {}),
    fc.jsonValue({ maxDepth: 2 }),
  ),
});

/**
 * The null test is needed because `typeof null` is also 'object'.
 */
const isContainer = (v: unknown): v is Rec | unknown[] => typeof v === 'object' && v !== null;

/** Walks the path (indices taken modulo the members at each level) and changes what it reaches. */
export function mutate(file: Rec, { inData, path, kind, value }: Mutation): void {
  // Falls back to the file itself when `data` is missing or is no longer an object or list, which
  // an earlier change may have caused.
  let node: Rec | unknown[] = inData && isContainer(file.data) ? file.data : file;
  // Each round goes one level down, and the path's length bounds the rounds. On `validData` the
  // path [9, 0] takes 9 % 9 = 0, the products, then 0 % 1 = 0, the first product, and the change
  // lands there.
  for (let depth = 0; ; depth++) {
    const keys = Object.keys(node);
    // Only the starting node can be empty, as the walk enters containers that have members.
    // Nothing is changed then.
    if (keys.length === 0) return;
    // Taken modulo the count, the index is within the keys; a list's members read by index text.
    const key = keys[(path[depth] ?? 0) % keys.length] as string;
    const target = (node as Rec)[key];
    // A simple value or an empty container ends the walk early, and the rest of the path is
    // ignored.
    if (depth < path.length - 1 && isContainer(target) && Object.keys(target).length > 0) {
      node = target;
      continue;
    }
    // A list takes a member by its index text as well as an object by its name.
    const parent = node as Rec;
    switch (kind) {
      case 'replace':
        parent[key] = value;
        break;
      case 'remove':
        // `splice` closes the gap and shortens the list, where deleting the index would leave a
        // hole that JSON writes as null.
        if (Array.isArray(node)) node.splice(Number(key), 1);
        else Reflect.deleteProperty(parent, key);
        break;
      case 'lengthen':
        // Counts UTF-16 units, so the text ends up 5001 long but takes more bytes, as ž is two in
        // UTF-8. Anything but text is replaced by a padded x.
        parent[key] = (typeof target === 'string' ? target : 'x').padEnd(5001, 'ž');
        break;
      case 'breakId':
        // The space and the č lie outside the characters of `idArb`; the other branch is one
        // character over its longest id of 128.
        parent[key] = typeof target === 'string' ? `${target} č` : 'x'.repeat(129);
        break;
      case 'wrap':
        // When the parent is itself a list, this makes a list directly inside a list.
        parent[key] = [target];
        break;
      case 'unwrap':
        // An empty container gives undefined, which JSON leaves out of an object and writes as
        // null in a list.
        parent[key] = isContainer(target) ? Object.values(target)[0] : { value: target };
        break;
      case 'duplicate':
        // Repeating the first record repeats its id as well. The clone keeps the two apart, so a
        // later change to one does not show in the other.
        if (Array.isArray(target) && target.length > 0) target.push(structuredClone(target[0]));
        else parent[key] = [target, target];
        break;
    }
    // One call makes at most one change.
    return;
  }
}
