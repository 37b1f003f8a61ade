/*
 * Exercises the record checks, the copying reader, the salvage of damaged stores, the size
 * measurements and the text cutting of records.ts. Most cases start from a fresh validData(),
 * break or vary one thing in place, and compare the outcome, so a case's message shows which check
 * answered. Refusals are expected as RuleError with an exact message, and accepted stores are
 * compared by identity where nothing may be copied. Property tests with fast-check repeat the main
 * promises on generated stores: what salvage keeps passes checkStore, and the sizes taken in one
 * walk agree with sizes computed separately.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  assertStoreBudget,
  checkStore,
  CLOUD_BUDGET,
  cloudDocumentSize,
  cutText,
  documentSizeOf,
  FIELD_NAME_LIMIT,
  measureStore,
  RECORD_DEPTH_LIMIT,
  RECORD_TEXT_LIMIT,
  salvageStore,
  validateRecords,
} from './records.ts';
import type { AsideEntry } from './records.ts';
import {
  BAD_ADJUSTMENT,
  BAD_BALANCE,
  BAD_DATE,
  BAD_ID,
  BAD_LIST,
  BAD_MATERIALS,
  BAD_ORDER,
  BAD_PAYMENT,
  BAD_PREFERENCES,
  BAD_RECORD,
  DUPLICATE_ID,
  EMPTY_NAME,
  field,
  knownMessage,
  LONG_NAME,
  mutate,
  mutationArb,
  NESTED_LIST,
  notNumber,
  outOfRange,
  RESERVED_NAME,
  storeOf,
  TOO_DEEP,
  validData,
} from './record-arbitraries.ts';
import type { Rec } from './record-arbitraries.ts';
import { RuleError } from './errors.ts';
import { DATA_KEYS, deepCopy, emptyDatabase } from './store.ts';
import type { DataKey, Store } from './types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY, PAYLOAD_LIMIT } from './values.ts';

/** A store as it may come in: any members, any lists. */
type Data = Rec;

/** The first record of a list. */
const first = (data: Data, key: DataKey): Rec => (data[key] as Rec[])[0] as Rec;
/**
 * Answers the live object inside the data, not a copy, so assigning to a member of the result
 * changes the store under test. The same holds for the payment below; both need an order that has
 * at least one entry in the list concerned.
 */
const line = (data: Data): Rec => (first(data, 'orders').items as Rec[])[0] as Rec;
const payment = (data: Data): Rec => (first(data, 'orders').payments as Rec[])[0] as Rec;

/**
 * Runs a call that must fail and answers the message of its RuleError. An error of another class,
 * such as a RangeError from an exhausted stack, fails the test here instead of passing as a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RuleError);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error class instead of a missing refusal.
  throw new Error('expected a refusal');
}

// What the cloud database cannot store is refused before anything is copied, so that no
// depth runs the reader out of stack.
const deep = (levels: number, list: boolean): unknown => {
  // The count includes the record that will hold the value, so the loop wraps one time less than
  // `levels`. deep(3, false) gives { a: { a: 'dno' } }: two maps, and the record around them is
  // the third level.
  let value: unknown = 'dno';
  // Builds from the inside out in a loop, because a recursive builder would itself run out of
  // stack at the million levels used below.
  for (let i = 1; i < levels; i++) value = list ? [value] : { a: value };
  return value;
};

describe('checkStore', () => {
  it("answers the value's own lists, in order, and drops its other members", () => {
    const data: Data = { ...validData(), tenth: [{ id: 'z' }] };
    const store = checkStore(data);
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    // toBe compares identity: the lists must be the very objects that came in, which shows that
    // checking makes no copies. The member `tenth` is no data key and must be missing from the
    // result without causing a refusal.
    for (const key of DATA_KEYS) expect(store[key]).toBe(data[key]);
  });

  // Long ids that agree in length and in their first, middle and last characters.
  const LOOKALIKE_IDS = ['kupac-0001-a-0000-kraj', 'kupac-0002-a-0000-kraj', 'kupac-0003-a-0000-kraj'];
  const lookalikes = (): Data => ({
    ...validData(),
    customers: LOOKALIKE_IDS.map((id) => ({ id, name: 'Kupac', phone: '', note: '' })),
  });

  // The three ids differ only in their tenth character. A duplicate check that compared a
  // shortcut, such as the length with a few sampled characters, would take them for one id and
  // refuse a valid store.
  it('keeps long ids apart that differ only between their ends', () => {
    expect(checkStore(lookalikes()).customers.map((c) => c.id)).toEqual(LOOKALIKE_IDS);
  });

  // Each of the three ids is repeated in turn, so the twin is found whether the first holder
  // stands at the start, in the middle or at the end of the group. The added customer has another
  // name, which shows that the id alone decides.
  it.each(LOOKALIKE_IDS)('finds %s given twice among ids that look alike', (id) => {
    const data = lookalikes();
    (data.customers as Rec[]).push({ id, name: 'Opet', phone: '', note: '' });
    expect(refusal(() => checkStore(data))).toBe(DUPLICATE_ID);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [validData()]],
    ['a text', 'db'],
  ])('refuses %s as no store', (_, value) => {
    // A list that contains a valid store is refused like null or a text: the outer value has to be
    // a map of lists. The message is the same one that a single broken list gives.
    expect(refusal(() => checkStore(value))).toBe(BAD_LIST);
  });

  // Falsy members count as a list that was not filled in, so they are read as empty instead of
  // refused. A truthy value that is no list, such as an object or a non-empty text, gets BAD_LIST
  // in the refusal table further down.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['an empty list', []],
  ])('reads an expenses member that is %s as an empty list', (_, value) => {
    const data: Data = validData();
    // In this table undefined stands for a member that does not exist at all, so it is deleted and
    // not set to undefined.
    if (value === undefined) delete data.expenses;
    else data.expenses = value;
    expect(checkStore(data)).toEqual({ ...validData(), expenses: [] });
  });

  // The deep cases go far past the limit to show that the walk stops at the limit and does not
  // descend to the bottom. The 4102 nested lists also break the rule against a list directly
  // inside a list, yet TOO_DEEP is the answer, so depth is decided first there. The first deep
  // case is the nearest refused depth; the deepest accepted one is covered under validateRecords.
  it.each<[string, unknown, string]>([
    ['a list directly inside a list', [[1]], NESTED_LIST],
    ['a list inside a list inside a map', { a: [1, [2]] }, NESTED_LIST],
    ['maps one level deeper than allowed', deep(RECORD_DEPTH_LIMIT + 1, false), TOO_DEEP],
    ['maps nested 25 levels deep', deep(25, false), TOO_DEEP],
    ['4102 levels of lists', deep(4102, true), TOO_DEEP],
    ['4102 levels of maps', deep(4102, false), TOO_DEEP],
    ['a million levels of maps', deep(1_000_000, false), TOO_DEEP],
  ])('refuses a record member holding %s', (_, value, message) => {
    const data: Data = validData();
    // `later` stands for a member that the checks do not know. Such members are allowed on a
    // record, so it is their shape that gets refused here and not their presence.
    first(data, 'customers').later = value;
    expect(refusal(() => checkStore(data))).toBe(message);
  });

  it('builds the lists in their fixed order whatever order the value holds them in', () => {
    const data: Data = validData();
    const reversed = Object.fromEntries([...DATA_KEYS].reverse().map((key) => [key, data[key]]));
    const store = checkStore(reversed);
    // toEqual ignores the order of an object's keys, so the order needs this comparison of its
    // own; the next line then covers the contents.
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    expect(store).toEqual(data);
  });

  // Edits the given data in place. The result is ignored, which lets the cases be short
  // expressions that return whatever an assignment, a delete or a push happens to give.
  type Change = (data: Data) => void;

  // These are the outer edges of what is allowed, many of them one step from a refusal in the
  // table below. The id is 3 + 125 = 128 characters long, and 2500 emoji make 5000 because each
  // counts as two UTF-16 code units. The order is worth 900 and has one payment of 500: raising it
  // to 900 pays the order in full, and a refund of -500 brings the paid total to exactly zero.
  // References are checked for their form only, so one that points to no record is accepted.
  it.each<[string, Change]>([
    ['the same id in two different lists', (d) => (first(d, 'customers').id = 'p-1')],
    ['an id of 128 characters with _ and -', (d) => (first(d, 'events').id = `a_-${'x'.repeat(125)}`)],
    ['a reference that resolves to nothing', (d) => (first(d, 'batches').productId = 'nema-ga')],
    ['an empty reference id', (d) => (first(d, 'expenses').eventId = '')],
    ['a product without price', (d) => delete first(d, 'products').price],
    ['a fractional minStock', (d) => (first(d, 'products').minStock = 2.5)],
    [
      'a product without photo or category',
      (d) => void (delete first(d, 'products').photo, delete first(d, 'products').category),
    ],
    ['an empty photo', (d) => (first(d, 'products').photo = '')],
    ...[null, false, 0, '', []].map<[string, Change]>((v) => [
      `materials given as ${JSON.stringify(v)}`,
      (d) => (first(d, 'products').materials = v),
    ]),
    ['a text of 5000 characters', (d) => (first(d, 'customers').note = 'š'.repeat(5000))],
    ['2500 emoji, 5000 code units', (d) => (first(d, 'customers').note = '😀'.repeat(2500))],
    ['a run without expiry', (d) => (first(d, 'batches').expiry = '')],
    ['a run expiring on its production day', (d) => (first(d, 'batches').expiry = '2024-05-01')],
    ['a run without an expiry member', (d) => delete first(d, 'batches').expiry],
    ['a sale paid exactly its value', (d) => (first(d, 'sales').paid = 900)],
    ['a sale without paid', (d) => delete first(d, 'sales').paid],
    ['a cancelled sale', (d) => (first(d, 'sales').canceled = true)],
    ['a sale with productCost 0', (d) => (first(d, 'sales').productCost = 0)],
    ['a correction reason outside the list', (d) => (first(d, 'adjustments').reason = 'Nešto drugo')],
    ['an order paid in full', (d) => (payment(d).amount = 900)],
    [
      'an order whose refund returns everything',
      (d) =>
        (first(d, 'orders').payments as Rec[]).push({
          id: 'y-2',
          amount: -500,
          date: '2024-05-05',
          note: '',
        }),
    ],
    ['a payment without note', (d) => delete payment(d).note],
    ['no preferences', (d) => (d.preferences = [])],
    ['preferences with an extra member', (d) => (first(d, 'preferences').later = 'x')],
  ])('accepts %s', (_, change) => {
    const data: Data = validData();
    change(data);
    const store = checkStore(data);
    // The identity check also shows that accepted oddities stay as they are: a missing `paid` or
    // an empty `materials` is not filled in or rewritten in the list that comes back.
    for (const key of DATA_KEYS) expect(store[key]).toBe(data[key]);
  });

  it('accepts 50000 records in a list and refuses 50001', () => {
    const data: Data = validData();
    const customers = Array.from({ length: 50000 }, (_, i) => ({ id: `c${i}`, name: 'K' }));
    data.customers = customers;
    expect(checkStore(data).customers).toHaveLength(50000);
    // `customers` is the same array that `data` holds, so this push takes the checked list from
    // 50000 to 50001 records. The records carry only an id and a name, which is enough for a
    // customer.
    customers.push({ id: 'c-last', name: 'K' });
    expect(refusal(() => checkStore(data))).toBe(BAD_LIST);
  });

  // Each case breaks one rule, and the message tells which check caught it. Two passes can refuse
  // the same member: a product name of 5 fails the general pass over all records and is reported
  // as 'name', while a missing name gets through that pass and fails the product check as 'naziv'.
  // Text length is counted in code units, so one letter and 2500 emoji make 5001 and are refused.
  // A single payment of -1 gives BAD_BALANCE and not BAD_PAYMENT, because a negative amount is a
  // valid refund that only leaves the total below zero.
  it.each<[string, Change, string]>([
    // The pass over every record of every list.
    ['sales given as an object', (d) => (d.sales = { 0: first(d, 'sales') }), BAD_LIST],
    ['sales given as a text', (d) => (d.sales = 'prodaje'), BAD_LIST],
    ['a record that is a list', (d) => (d.events = [[]]), BAD_RECORD],
    ['a record that is null', (d) => (d.events = [null]), BAD_RECORD],
    ['a record that is a number', (d) => (d.customers = [7]), BAD_RECORD],
    ['a record without id', (d) => delete first(d, 'customers').id, BAD_ID],
    ['an id that is a number', (d) => (first(d, 'customers').id = 7), BAD_ID],
    ['an empty id', (d) => (first(d, 'customers').id = ''), BAD_ID],
    ['an id of 129 characters', (d) => (first(d, 'customers').id = 'x'.repeat(129)), BAD_ID],
    ['an id with a letter outside ASCII', (d) => (first(d, 'customers').id = 'kupač'), BAD_ID],
    ['an id with a space', (d) => (first(d, 'customers').id = 'c 1'), BAD_ID],
    [
      'two customers with the same id',
      (d) => (d.customers as Rec[]).push({ id: 'c-1', name: 'Druga', phone: '', note: '' }),
      DUPLICATE_ID,
    ],
    ['a sale whose eventId is the number 5', (d) => (first(d, 'sales').eventId = 5), BAD_ID],
    ['a sale whose orderId is null', (d) => (first(d, 'sales').orderId = null), BAD_ID],
    ['an expense eventId with a dot', (d) => (first(d, 'expenses').eventId = 'e.1'), BAD_ID],
    ['a customer phone that is a number', (d) => (first(d, 'customers').phone = 64123), field('phone')],
    ['a note of 5001 characters', (d) => (first(d, 'customers').note = 'a'.repeat(5001)), field('note')],
    [
      '5001 code units of emoji',
      (d) => (first(d, 'customers').note = `a${'😀'.repeat(2500)}`),
      field('note'),
    ],
    ['a sale location that is null', (d) => (first(d, 'sales').location = null), field('location')],
    ['a correction reason that is a number', (d) => (first(d, 'adjustments').reason = 1), field('reason')],
    [
      'an order customerName that is a list',
      (d) => (first(d, 'orders').customerName = []),
      field('customerName'),
    ],
    [
      'a sale productName that is false',
      (d) => (first(d, 'sales').productName = false),
      field('productName'),
    ],
    ['a product whose name is a number', (d) => (first(d, 'products').name = 5), field('name')],
    ['a customer with an impossible date', (d) => (first(d, 'customers').date = '2024-13-01'), BAD_DATE],
    ['an expense date that is null', (d) => (first(d, 'expenses').date = null), BAD_DATE],
    ['a correction created as a number', (d) => (first(d, 'adjustments').created = 1), field('vreme')],
    // Products.
    [
      'a PNG photo',
      (d) => (first(d, 'products').photo = 'data:image/png;base64,iVBO'),
      'Neispravna fotografija u kopiji.',
    ],
    ['a photo that is null', (d) => (first(d, 'products').photo = null), 'Neispravna fotografija u kopiji.'],
    ['a product without name', (d) => delete first(d, 'products').name, field('naziv')],
    ['a price given as the text 100', (d) => (first(d, 'products').price = '100'), notNumber('cena')],
    ['a price that is null', (d) => (first(d, 'products').price = null), notNumber('cena')],
    ['a negative price', (d) => (first(d, 'products').price = -1), outOfRange('cena')],
    ['an unknown category', (d) => (first(d, 'products').category = 'Med'), 'Nepoznata kategorija u kopiji.'],
    [
      'a category that is null',
      (d) => (first(d, 'products').category = null),
      'Nepoznata kategorija u kopiji.',
    ],
    ['packaging of -1', (d) => (first(d, 'products').packaging = -1), outOfRange('packaging')],
    ['labor as text', (d) => (first(d, 'products').labor = '5'), notNumber('labor')],
    ['a negative minStock', (d) => (first(d, 'products').minStock = -1), outOfRange('minStock')],
    ['an infinite material cost', (d) => (first(d, 'products').material = Infinity), outOfRange('material')],
    [
      'materials as an object',
      (d) => (first(d, 'products').materials = { name: 'x', cost: 1 }),
      BAD_MATERIALS,
    ],
    ['materials as a text', (d) => (first(d, 'products').materials = 'šljive'), BAD_MATERIALS],
    ['a material row that is null', (d) => (first(d, 'products').materials = [null]), BAD_MATERIALS],
    ['a material row that is a list', (d) => (first(d, 'products').materials = [['x', 1]]), BAD_MATERIALS],
    [
      'a material row without name',
      (d) => (first(d, 'products').materials = [{ cost: 1 }]),
      field('sirovina'),
    ],
    [
      'a material cost as text',
      (d) => (first(d, 'products').materials = [{ name: 'x', cost: '1' }]),
      notNumber('trošak'),
    ],
    [
      'a negative material cost',
      (d) => (first(d, 'products').materials = [{ name: 'x', cost: -1 }]),
      outOfRange('trošak'),
    ],
    // Production runs.
    ['a run without productId', (d) => delete first(d, 'batches').productId, BAD_ID],
    ['a run with an empty productId', (d) => (first(d, 'batches').productId = ''), BAD_ID],
    ['a run of 0 pieces', (d) => (first(d, 'batches').qty = 0), outOfRange('količina')],
    ['a run of 1.5 pieces', (d) => (first(d, 'batches').qty = 1.5), outOfRange('količina')],
    ['a run quantity as text', (d) => (first(d, 'batches').qty = '2'), notNumber('količina')],
    ['a run without date', (d) => delete first(d, 'batches').date, BAD_DATE],
    ['a run with an empty date', (d) => (first(d, 'batches').date = ''), BAD_DATE],
    [
      'an expiry before production',
      (d) => (first(d, 'batches').expiry = '2024-04-30'),
      'Rok je pre proizvodnje u kopiji.',
    ],
    ['an impossible expiry', (d) => (first(d, 'batches').expiry = '2025-02-29'), BAD_DATE],
    ['an expiry that is null', (d) => (first(d, 'batches').expiry = null), BAD_DATE],
    // Sales.
    ['a sale paid above its value', (d) => (first(d, 'sales').paid = 900.01), 'Neispravna naplata u kopiji.'],
    ['a sale paid as text', (d) => (first(d, 'sales').paid = '900'), notNumber('naplaćeno')],
    ['a negative payment on a sale', (d) => (first(d, 'sales').paid = -1), outOfRange('naplaćeno')],
    [
      'canceled given as the text true',
      (d) => (first(d, 'sales').canceled = 'true'),
      'Neispravna prodaja u kopiji.',
    ],
    ['canceled given as null', (d) => (first(d, 'sales').canceled = null), 'Neispravna prodaja u kopiji.'],
    ['a negative sale cost', (d) => (first(d, 'sales').productCost = -5), outOfRange('trošak')],
    ['a sale of 0 pieces', (d) => (first(d, 'sales').qty = 0), outOfRange('količina')],
    ['a sale price as text', (d) => (first(d, 'sales').price = '450'), notNumber('cena')],
    ['a sale without date', (d) => delete first(d, 'sales').date, BAD_DATE],
    ['a sale without productId', (d) => delete first(d, 'sales').productId, BAD_ID],
    // Corrections.
    ...[0, 1.5, '3', null, undefined].map<[string, Change, string]>((v) => [
      `a correction delta of ${String(v)}`,
      (d) => (first(d, 'adjustments').delta = v),
      BAD_ADJUSTMENT,
    ]),
    ['a correction without productId', (d) => delete first(d, 'adjustments').productId, BAD_ID],
    ['a correction without date', (d) => delete first(d, 'adjustments').date, BAD_DATE],
    // Expenses, events, customers.
    ['an expense amount as text', (d) => (first(d, 'expenses').amount = '1500'), notNumber('trošak')],
    ['an expense without amount', (d) => delete first(d, 'expenses').amount, notNumber('trošak')],
    ['a negative expense', (d) => (first(d, 'expenses').amount = -1), outOfRange('trošak')],
    ['an expense without date', (d) => delete first(d, 'expenses').date, BAD_DATE],
    ['an event without date', (d) => delete first(d, 'events').date, BAD_DATE],
    ['an event without name', (d) => delete first(d, 'events').name, field('manifestacija')],
    ['a customer without name', (d) => delete first(d, 'customers').name, field('kupac')],
    // Orders.
    ['an order without customerId', (d) => delete first(d, 'orders').customerId, BAD_ID],
    ['an unknown order status', (d) => (first(d, 'orders').status = 'Gotovo'), BAD_ORDER],
    ['an order without lines', (d) => (first(d, 'orders').items = []), BAD_ORDER],
    ['order lines as an object', (d) => (first(d, 'orders').items = { 0: line(d) }), BAD_ORDER],
    ['an order without payments', (d) => delete first(d, 'orders').payments, BAD_ORDER],
    ['an order without date', (d) => delete first(d, 'orders').date, BAD_DATE],
    ['an order line that is null', (d) => (first(d, 'orders').items = [null]), BAD_ORDER],
    ['an order line that is a list', (d) => (first(d, 'orders').items = [[]]), BAD_ORDER],
    ['an order line with a broken productId', (d) => (line(d).productId = 'p 1'), BAD_ID],
    [
      'a product in two lines of one order',
      (d) => (first(d, 'orders').items as Rec[]).push({ ...line(d), qty: 1 }),
      'Dupliran proizvod u porudžbini.',
    ],
    ['an order line without name', (d) => delete line(d).name, field('proizvod')],
    ['an order line of 0 pieces', (d) => (line(d).qty = 0), outOfRange('količina')],
    ['an order line price as text', (d) => (line(d).price = '450'), notNumber('cena')],
    ['an order line without cost', (d) => delete line(d).productCost, notNumber('trošak')],
    ['a payment that is null', (d) => (first(d, 'orders').payments = [null]), BAD_PAYMENT],
    ['a payment that is a text', (d) => (first(d, 'orders').payments = ['500']), BAD_PAYMENT],
    ['a payment without id', (d) => delete payment(d).id, BAD_ID],
    ['a payment of 0', (d) => (payment(d).amount = 0), BAD_PAYMENT],
    ['a payment amount as text', (d) => (payment(d).amount = '500'), BAD_PAYMENT],
    ['an infinite payment', (d) => (payment(d).amount = Infinity), BAD_PAYMENT],
    ['a payment with an impossible date', (d) => (payment(d).date = '2024-02-30'), BAD_DATE],
    ['a payment note as a number', (d) => (payment(d).note = 1), field('napomena')],
    ['payments above the order value', (d) => (payment(d).amount = 900.01), BAD_BALANCE],
    ['refunds above the payments', (d) => (payment(d).amount = -1), BAD_BALANCE],
    [
      'a refund larger than what was paid',
      (d) =>
        (first(d, 'orders').payments as Rec[]).push({
          id: 'y-2',
          amount: -500.01,
          date: '2024-05-05',
          note: '',
        }),
      BAD_BALANCE,
    ],
    // Preferences.
    ['preferences with another id', (d) => (first(d, 'preferences').id = 'x'), BAD_PREFERENCES],
    ['an unknown theme', (d) => (first(d, 'preferences').theme = 'blue'), BAD_PREFERENCES],
    ['an unknown accent', (d) => (first(d, 'preferences').accent = 'red'), BAD_PREFERENCES],
    ['animations as text', (d) => (first(d, 'preferences').animations = 'true'), BAD_PREFERENCES],
    ['preferences without vibration', (d) => delete first(d, 'preferences').vibration, BAD_PREFERENCES],
    ['introDismissed as null', (d) => (first(d, 'preferences').introDismissed = null), BAD_PREFERENCES],
  ])('refuses %s', (_, change, message) => {
    // Every case needs its own data, because the change edits it in place and a shared store would
    // carry one case's damage into the next.
    const data: Data = validData();
    change(data);
    expect(refusal(() => checkStore(data))).toBe(message);
  });

  // Every case but the one broken after a stopped list holds two faults, and the message shows
  // which check comes first. In the first case a product lacks its name and the preferences hold a
  // numeric note. Products precede preferences, yet the note is reported, so the general pass
  // finishes over all lists before any list's own check starts. Reordering checks changes which
  // message a user sees, and these cases would fail.
  it.each<[string, Change, string]>([
    [
      'every record passes the general checks before any list check',
      (d) => void (delete first(d, 'products').name, (first(d, 'preferences').note = 1)),
      field('note'),
    ],
    [
      'lists are taken in their fixed order',
      (d) => void ((first(d, 'products').id = ''), (d.sales = {})),
      BAD_ID,
    ],
    [
      'a broken list stops the pass before later records',
      (d) => void ((d.sales = {}), (first(d, 'customers').id = 'p 1')),
      BAD_LIST,
    ],
    [
      'the id is checked before the texts',
      (d) => void ((first(d, 'events').id = 1), (first(d, 'events').name = 1)),
      BAD_ID,
    ],
    [
      'the photo is checked before the name',
      (d) => void ((first(d, 'products').photo = 'x'), delete first(d, 'products').name),
      'Neispravna fotografija u kopiji.',
    ],
    [
      'products are checked before production runs',
      (d) => void ((first(d, 'batches').qty = 0), (first(d, 'products').price = 'x')),
      notNumber('cena'),
    ],
    [
      'corrections are checked before expenses',
      (d) => void ((first(d, 'expenses').amount = 'x'), (first(d, 'adjustments').delta = 0)),
      BAD_ADJUSTMENT,
    ],
    [
      'an order status is checked before its date',
      (d) => void ((first(d, 'orders').status = 'x'), delete first(d, 'orders').date),
      BAD_ORDER,
    ],
    [
      'order lines are checked before payments',
      (d) => void ((line(d).qty = 0), (first(d, 'orders').payments = [null])),
      outOfRange('količina'),
    ],
    [
      'the balance comes last',
      (d) => void ((payment(d).amount = 1e6), (payment(d).note = 1)),
      field('napomena'),
    ],
  ])('%s', (_, change, message) => {
    const data: Data = validData();
    change(data);
    expect(refusal(() => checkStore(data))).toBe(message);
  });
  // The cloud refuses these member names anywhere in a document.
  const named = (name: string, value: unknown = 1): Rec => ({ [name]: value });
  // The __proto__ case goes through JSON.parse because that creates an ordinary own member, while
  // the same name in an object literal or through Object.assign would set the prototype and leave
  // nothing to find. Name length is measured in UTF-8 bytes: 751 š take 2 bytes each, 1502 in all,
  // and are refused although they are far fewer characters than the limit. The nested cases show
  // that the rule reaches into rows, lists and maps, not only a record's own members.
  it.each<[string, (d: Data) => void, string]>([
    [
      'a member __proto__ read from JSON',
      (d) => void (d.customers = [JSON.parse('{"id":"c-9","name":"K","__proto__":{"a":1}}')]),
      RESERVED_NAME,
    ],
    ['a member __name__', (d) => Object.assign(first(d, 'products'), named('__name__')), RESERVED_NAME],
    [
      'a member __ with a line end __',
      (d) => Object.assign(first(d, 'products'), named('__a\\nb__')),
      RESERVED_NAME,
    ],
    ['a member named ""', (d) => Object.assign(first(d, 'products'), named('')), EMPTY_NAME],
    [
      'a member name of 1 600 characters',
      (d) => Object.assign(first(d, 'products'), named('n'.repeat(1600))),
      LONG_NAME,
    ],
    [
      'a member name of 751 š (1 502 bytes)',
      (d) => Object.assign(first(d, 'customers'), named('š'.repeat(751))),
      LONG_NAME,
    ],
    [
      'a reserved name inside a material row',
      (d) => Object.assign((first(d, 'products').materials as Rec[])[0]!, named('__x__')),
      RESERVED_NAME,
    ],
    ['an empty name inside an order line', (d) => Object.assign(line(d), named('')), EMPTY_NAME],
    [
      'an empty name deep in a list of maps',
      (d) => (first(d, 'sales').later = [{ a: { b: [named('')] } }]),
      EMPTY_NAME,
    ],
    [
      'a reserved name in the preferences',
      (d) => Object.assign(first(d, 'preferences'), named('__id__')),
      RESERVED_NAME,
    ],
  ])('refuses %s', (_, change, message) => {
    const data: Data = validData();
    change(data);
    expect(refusal(() => checkStore(data))).toBe(message);
  });

  // A name is reserved only with two underscores on each side that do not overlap. '___' starts
  // and ends with two, but the middle one would have to serve both ends, so it is accepted. The
  // last two cases reach the same byte limit in two ways: one-byte letters up to FIELD_NAME_LIMIT,
  // and 750 two-byte letters making 1500.
  it.each<[string, string]>([
    ['_x_', 'one underscore each side'],
    ['__x', 'underscores only before'],
    ['x__', 'underscores only after'],
    ['___', 'three underscores'],
    ['n'.repeat(FIELD_NAME_LIMIT), 'a name of exactly the limit'],
    ['š'.repeat(750), '750 š, exactly the limit in bytes'],
  ])('accepts a member named %j (%s)', (name) => {
    const data: Data = validData();
    // Places the name at two depths, on the customer and inside a map it holds, so both levels of
    // the walk have to accept it.
    Object.assign(first(data, 'customers'), named(name, { [name]: true }));
    expect(checkStore(data).customers[0]).toBe(first(data, 'customers'));
  });

  // The bad name sits on a customer and the bad quantity on a sale, and the quantity is reported.
  // Member names are therefore judged after the record checks of the whole store, not record by
  // record.
  it('refuses a refused name only after the record checks, which say more', () => {
    const data: Data = validData();
    Object.assign(first(data, 'customers'), named(''));
    first(data, 'sales').qty = 0;
    expect(refusal(() => checkStore(data))).toBe(outOfRange('količina'));
  });
});

// Applies the same rules as checkStore but hands back a store that shares no objects with its
// input, for callers that go on to change the result.
describe('validateRecords', () => {
  it('builds the store from copies, so that the value it read stays as it was', () => {
    const data: Data = validData();
    const store = validateRecords(data);
    expect(store).toEqual(validData());
    // Changes the copy at two depths, a record and a line inside an order's list. A shallow copy
    // would pass the first comparison and fail the second, since both stores would share the order
    // lines.
    store.products[0]!.name = 'promenjeno';
    (store.orders[0]!.items[0] as unknown as Rec).qty = 99;
    expect(first(data, 'products').name).toBe('Džem od šljiva');
    expect(line(data).qty).toBe(2);
  });

  it('refuses what checkStore refuses', () => {
    const data: Data = validData();
    // Assigning the number 1 to __proto__ does nothing in JavaScript, so a copy made by plain
    // assignment would lose this member silently. It has to be refused, not dropped.
    data.events = [JSON.parse('{"id":"e-2","name":"S","date":"2024-05-02","__proto__":1}')];
    expect(refusal(() => validateRecords(data))).toBe(RESERVED_NAME);
  });

  // Maps inside a record, `levels` deep counting the record itself.
  const maps = (levels: number): unknown => (levels <= 1 ? 'dno' : { a: maps(levels - 1) });
  // An object with a prototype of its own and one data member. JSON keeps the member and forgets
  // the class, so its copy is a plain { text: 'x' }.
  class Note {
    text = 'x';
  }

  // The values are those where JSON changes what it is given: Infinity becomes null, -0 becomes 0,
  // a member holding undefined disappears, while a hole or undefined in a list becomes null. A
  // toJSON function replaces its object, but a toJSON member that is plain data has to survive as
  // data. The map case is the deepest accepted nesting, one level short of the first refusal
  // tested for checkStore.
  it.each<[string, unknown]>([
    ['a number too large to represent', Infinity],
    ['negative zero', -0],
    ['an absent value', undefined],
    ['a list with a hole and an absent value', [1, , undefined]], // eslint-disable-line no-sparse-arrays
    ['a date object', new Date(Date.UTC(2024, 4, 5))],
    ['a value with toJSON', { toJSON: () => 'zamena' }],
    ['a member named toJSON that is data', { toJSON: 1 }],
    ['a class instance', new Note()],
    ['maps nested to the deepest level allowed', maps(RECORD_DEPTH_LIMIT)],
    ['lists inside maps inside lists', [{ a: [1, { b: [2] }] }]],
  ])('carries an unknown member holding %s as its JSON copy', (_, value) => {
    const data: Data = validData();
    first(data, 'customers').later = value;
    const store = validateRecords(data);
    expect(store.customers).toEqual(deepCopy(data.customers));
    // toEqual does not compare prototypes, so a record built without one would pass the line
    // above. This makes sure that copies are ordinary objects.
    expect(Object.getPrototypeOf(store.customers[0])).toBe(Object.prototype);
  });
});

// Where checkStore refuses a whole store for one fault, salvageStore keeps each usable record and
// reports the others in `aside`, each with its list, the untouched record and the message of the
// check it failed.
describe('salvageStore', () => {
  const ids = (list: unknown[]) => list.map((r) => (r as Rec).id);

  it('salvages a usable store to itself, with nothing aside', () => {
    const data: Data = validData();
    const { store, aside } = salvageStore(data);
    expect(aside).toEqual([]);
    expect(store).toEqual(checkStore(data));
  });

  // With no map to look into, nothing can be sorted by list, so the entire value becomes one entry
  // under the name 'db', which is not one of the data keys. Keeping the value in the entry means
  // that even a text cut off in the middle is not lost.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text cut off mid-way', '{"products":['],
    ['a list', [validData()]],
    ['a number', 7],
  ])('sets a value that is %s aside whole, as db, and answers an empty store', (_, value) => {
    expect(salvageStore(value)).toEqual({
      store: emptyDatabase(),
      aside: [{ list: 'db', record: value, reason: BAD_LIST }],
    });
  });

  // Builds the smallest sale that passes: members such as `paid` and `canceled` may be missing.
  // `extra` is spread last, so it can override a default, as { qty: 0 } does to make the sale
  // unusable.
  const sale = (id: string, extra: Rec = {}): Rec => ({
    id,
    productId: 'p-1',
    qty: 1,
    price: 100,
    date: '2024-05-02',
    ...extra,
  });

  // Each row gives the damage, the ids expected in the lists it touches, and the entries expected
  // aside, in order. An id is taken only by a record that passes: of two usable sales 's-1' the
  // first stays, but if the first has quantity 0 the second is kept and no duplicate is reported.
  // Entries follow the order of the lists and not of the damage, so the product comes before the
  // order. Where a record is huge or awkward, objectContaining compares its id alone.
  it.each<[string, (d: Data) => void, Partial<Record<DataKey, unknown[]>>, AsideEntry[]]>([
    [
      'a list that is an object',
      (d) => (d.sales = { 0: sale('s-2') }),
      { sales: [] },
      [{ list: 'sales', record: { 0: sale('s-2') }, reason: BAD_LIST }],
    ],
    [
      'a record without id',
      (d) => (d.sales = [sale('s-1'), { ...sale('x'), id: undefined }, sale('s-3')]),
      { sales: ['s-1', 's-3'] },
      [{ list: 'sales', record: { ...sale('x'), id: undefined }, reason: BAD_ID }],
    ],
    [
      'an entry that is no record',
      (d) => (d.events = [7, first(d, 'events')]),
      { events: ['e-1'] },
      [{ list: 'events', record: 7, reason: BAD_RECORD }],
    ],
    [
      'a later record with the same id',
      (d) => (d.sales = [sale('s-1'), sale('s-2'), sale('s-1', { qty: 5 })]),
      { sales: ['s-1', 's-2'] },
      [{ list: 'sales', record: sale('s-1', { qty: 5 }), reason: DUPLICATE_ID }],
    ],
    [
      'an unusable first record of an id, which leaves the later one',
      (d) => (d.sales = [sale('s-1', { qty: 0 }), sale('s-1', { qty: 2 })]),
      { sales: ['s-1'] },
      [{ list: 'sales', record: sale('s-1', { qty: 0 }), reason: outOfRange('količina') }],
    ],
    [
      'a name of 6 000 characters',
      (d) => (first(d, 'customers').name = 'M'.repeat(6000)),
      { customers: [] },
      [{ list: 'customers', record: expect.objectContaining({ id: 'c-1' }), reason: field('name') }],
    ],
    [
      'a member named __proto__',
      (d) =>
        (d.events = [
          JSON.parse('{"id":"e-2","name":"S","date":"2024-05-02","__proto__":{}}'),
          first(d, 'events'),
        ]),
      { events: ['e-1'] },
      [{ list: 'events', record: expect.objectContaining({ id: 'e-2' }), reason: RESERVED_NAME }],
    ],
    [
      'a million levels of maps',
      (d) => (first(d, 'customers').later = deep(1_000_000, false)),
      { customers: [] },
      [{ list: 'customers', record: expect.objectContaining({ id: 'c-1' }), reason: TOO_DEEP }],
    ],
    [
      'an order over its balance and a broken product in another list',
      (d) => void ((payment(d).amount = 1e6), (first(d, 'products').price = '1')),
      { orders: [], products: [] },
      [
        { list: 'products', record: expect.objectContaining({ id: 'p-1' }), reason: notNumber('cena') },
        { list: 'orders', record: expect.objectContaining({ id: 'o-1' }), reason: BAD_BALANCE },
      ],
    ],
  ])('keeps the rest of a store with %s', (_, change, kept, aside) => {
    const data: Data = validData();
    change(data);
    const salvage = salvageStore(data);
    expect(salvage.aside).toEqual(aside);
    for (const key of DATA_KEYS) {
      // A list that the row does not mention must keep all its ids. An empty array in `kept` is
      // not nullish, so it stands as the expectation that nothing is left.
      const expected = kept[key] ?? ids(data[key] as unknown[]);
      expect(ids(salvage.store[key])).toEqual(expected);
    }
    // A sale that references a product set aside is kept: references need not resolve.
    expect(() => checkStore(salvage.store)).not.toThrow();
  });

  it('keeps the first 50000 records of a list and sets the rest aside', () => {
    const data: Data = validData();
    const customers = Array.from({ length: 50002 }, (_, i) => ({ id: `c${i}`, name: 'K' }));
    data.customers = customers;
    const { store, aside } = salvageStore(data);
    expect(store.customers).toEqual(customers.slice(0, 50000));
    // Each record past the limit gets an entry of its own with BAD_LIST: here c50000 and c50001.
    // The list is not given up for being too long, although checkStore would refuse it as a whole.
    expect(aside).toEqual(
      customers.slice(50000).map((record) => ({ list: 'customers', record, reason: BAD_LIST })),
    );
    expect(() => checkStore(store)).not.toThrow();
  });

  it('keeps the records that pass, in order, and they pass together', () => {
    fc.assert(
      fc.property(storeOf(1), fc.array(mutationArb, { minLength: 1, maxLength: 4 }), (store, mutations) => {
        // Mutations edit in place, so they work on a copy; fast-check needs the generated store
        // unchanged to shrink and report a failing case. The data is read from the holder again
        // after the mutations, so a replaced `data` member would be picked up too.
        const holder = { data: deepCopy(store) as unknown as Rec };
        for (const m of mutations) mutate(holder, { ...m, inData: true });
        const data = holder.data;
        const { store: kept, aside } = salvageStore(data);
        expect(Object.keys(kept)).toEqual([...DATA_KEYS]);
        // Records that pass alone must also pass as one store, where duplicates and list lengths
        // count. Comparing with toEqual shows in addition that the check leaves out nothing that
        // salvage kept.
        expect(checkStore(kept)).toEqual(kept);
        for (const entry of aside) expect(knownMessage(entry.reason)).toBe(true);
        for (const key of DATA_KEYS) {
          // A falsy member counts as an empty list, as it does for checkStore. Any other value
          // that is no list is set aside as one entry, so the counting below does not apply to it.
          const list = data[key] || [];
          if (!Array.isArray(list)) continue;
          // Every record is either kept, the same object in the same order, or set aside.
          let at = 0;
          for (const record of kept[key]) {
            // Searches by identity, starting after the previous hit. With a list [A, B, C] and [A,
            // C] kept, A is found at 0, the search resumes at 1 and finds C at 2. A record that
            // was copied, or that came out of order, gives -1 and fails the next line.
            at = list.indexOf(record, at);
            expect(at).toBeGreaterThanOrEqual(0);
            at++;
          }
          // Kept and set aside together must make up the list: a smaller sum would mean that a
          // record vanished without a trace, a larger one that a record was reported twice or also
          // kept.
          expect(kept[key].length + aside.filter((e) => e.list === key).length).toBe(list.length);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('salvages every valid store to itself', () => {
    fc.assert(
      fc.property(storeOf(0), (store) => {
        expect(salvageStore(store)).toEqual({ store, aside: [] });
      }),
      { numRuns: 200 },
    );
  });
});

describe('cloudDocumentSize', () => {
  // users/jeff/app/data: 6 + 5 + 4 + 5 + 16; db: 3 + the nine list names (80); updatedAt: 10 + 8; 32.
  const EMPTY_FOR_JEFF = 36 + 83 + 18 + 32;

  // The store part is the same for every account, while the id is part of the document's path and
  // counts by its bytes. 'žeff' has four letters like 'jeff', but ž takes two bytes, which is the
  // one byte of difference.
  it('counts the document of an empty store as the published rules do', () => {
    expect(cloudDocumentSize(emptyDatabase(), 'jeff')).toBe(EMPTY_FOR_JEFF);
    // The account id is a text: UTF-8 bytes + 1.
    expect(cloudDocumentSize(emptyDatabase(), 'žeff')).toBe(EMPTY_FOR_JEFF + 1);
  });

  // The last column is what the members add to the customer. A name or text costs its UTF-8 bytes
  // plus one: `t` is 2 and 'abc' is 4, together 6, while 'čćž' as a name is 6 + 1 = 7. A map adds
  // only its members, so { m: { a: { b: true } } } comes to 2 + 2 + 2 + 1 = 7. A member holding
  // undefined costs nothing, not even its name, since it is not stored.
  it.each<[string, Rec, number]>([
    // The customer's own members beside `id: "c"` (3 + 2).
    ['nothing more', {}, 0],
    ['a number', { n: 1.5 }, 2 + 8],
    ['a whole number', { n: 3 }, 2 + 8],
    ['true', { b: true }, 2 + 1],
    ['null', { z: null }, 2 + 1],
    ['a text', { t: 'abc' }, 2 + 4],
    ['a text of Serbian letters', { t: 'šđ' }, 2 + 5],
    ['an emoji', { t: '😀' }, 2 + 5],
    ['a list of numbers', { l: [1, 2, 3] }, 2 + 24],
    ['a map in a map', { m: { a: { b: true } } }, 2 + (2 + (2 + 1))],
    ['a member holding no value', { u: undefined }, 0],
    ['a member name of letters outside ASCII', { čćž: 1 }, 7 + 8],
  ])('counts a record holding %s', (_, members, extra) => {
    const store = { ...emptyDatabase(), customers: [{ id: 'c', ...members }] };
    expect(cloudDocumentSize(store, 'jeff')).toBe(EMPTY_FOR_JEFF + 5 + extra);
  });

  it.each<[string, unknown]>([
    ['quotes, backslashes and control characters', 'a"b\\c\n\t\u0001\u001f\u007f'],
    ['Serbian letters and an emoji', 'Đurđevak 🍯 „med”'],
    ['lone halves of a pair', 'x\uD83Cy\uDC00'],
    ['whole numbers', [0, -0, 7, -12, 1e15, 123456789012345680000, 1e21, -1e21]],
    ['fractions', [0.1, 450.5, -2.75, 1e-7, 5e-324, 1.7976931348623157e308]],
    ['booleans and nulls', [true, false, null]],
    ['empty lists and maps', { a: [], b: {}, c: [{}] }],
    ['a member and a list slot holding no value', { a: undefined, b: [undefined, 1] }],
    ['a member name needing escapes', { 'k"\\\n': 1, ž: 2 }],
  ])('measures the compact JSON of a record holding %s exactly', (_, later) => {
    const data: Data = validData();
    first(data, 'customers').later = later;
    const { store, jsonBytes } = measureStore(data);
    // Compares with the bytes of the encoded text, since its length would count code units and be
    // too small for letters outside ASCII. The reference is the store that measureStore answers,
    // not the data given to it.
    expect(jsonBytes).toBe(new TextEncoder().encode(JSON.stringify(store)).length);
  });

  it('is what the checks measure in their own walk, beside the JSON size', () => {
    fc.assert(
      fc.property(storeOf(0), fc.string(), (store, uid) => {
        const measured = measureStore(store);
        // mapSize holds the store's part without the account id, so one walk can serve any
        // account: documentSizeOf adds the rest. Random ids make sure that this sum matches the
        // size computed in one go, whatever bytes the id has.
        expect(documentSizeOf(measured.mapSize, uid)).toBe(cloudDocumentSize(store, uid));
        expect(measured.jsonBytes).toBe(new TextEncoder().encode(JSON.stringify(measured.store)).length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('assertStoreBudget', () => {
  const UID = 'uid-1';

  /** A valid store of many small numbers, padded so that the cloud counts exactly `bytes`. */
  function cloudHeavy(bytes: number, numbers = 120000): Store {
    const store = validData() as unknown as Store;
    // Numbers are what drive the two sizes apart. A zero costs the cloud 8 bytes but only 2 in
    // JSON with its comma, so 120000 of them weigh 960000 bytes against about 240000. This reaches
    // the cloud budget while the JSON text stays below its own limit.
    const pad = {
      id: 'c-pad',
      name: 'Popuna',
      phone: '',
      later: new Array<number>(numbers).fill(0),
      note: '',
    };
    store.customers.push(pad);
    // The size is taken with the empty note already in place, so its name and fixed cost are
    // included and each added 'x' counts exactly one byte. `pad` is the object inside the store,
    // so setting the note here changes the store. `bytes` must not be below the size without
    // padding, or repeat throws a RangeError.
    pad.note = 'x'.repeat(bytes - cloudDocumentSize(store, UID));
    expect(cloudDocumentSize(store, UID)).toBe(bytes);
    return store;
  }

  // Answers the error itself where `refusal` gives only its message, because callers have to see
  // the code as well as the text. toMatchObject then compares those two members and ignores the
  // others.
  function capacityRefusal(run: () => unknown): unknown {
    try {
      run();
    } catch (error) {
      return error;
    }
    throw new Error('expected a refusal');
  }
  const CAPACITY = { message: CAPACITY_MESSAGE, code: DATA_CAPACITY };

  it('answers both sizes of a store within both limits', () => {
    const store = validData() as unknown as Store;
    const json = JSON.stringify(store);
    expect(assertStoreBudget(store, UID)).toEqual({
      bytes: new TextEncoder().encode(json).length,
      cloudBytes: cloudDocumentSize(store, UID),
    });
  });

  it('passes a store the cloud counts at exactly its budget and refuses one byte more', () => {
    const exact = cloudHeavy(CLOUD_BUDGET);
    // Rules out the other limit first: with the JSON text well within bounds, the refusal at one
    // byte more can come only from the cloud budget.
    expect(JSON.stringify(exact).length).toBeLessThan(PAYLOAD_LIMIT);
    expect(assertStoreBudget(exact, UID).cloudBytes).toBe(CLOUD_BUDGET);
    expect(capacityRefusal(() => assertStoreBudget(cloudHeavy(CLOUD_BUDGET + 1), UID))).toMatchObject(
      CAPACITY,
    );
  });

  it('refuses a store over the JSON limit that the cloud would still take', () => {
    const store = validData() as unknown as Store;
    store.customers.push({ id: 'c-big', name: 'K', phone: '', note: 'x'.repeat(PAYLOAD_LIMIT) });
    // The counterpart of the case above. The cloud would accept this store, so the refusal must
    // come from the JSON text, which the long note alone already fills to the limit before any
    // other member is added.
    expect(cloudDocumentSize(store, UID)).toBeLessThan(CLOUD_BUDGET);
    expect(capacityRefusal(() => assertStoreBudget(store, UID))).toMatchObject(CAPACITY);
  });

  // The third argument is the store as it was before the change, and a store already too large is
  // measured against that size instead of the budget. Starting 100 bytes over, dropping ten
  // characters leaves it 90 over and passes, while one added character makes it 101 over and is
  // refused. Without this rule the owner of an oversized store could not even delete records step
  // by step.
  it('lets a store already over the cloud budget change without growing, and refuses growth', () => {
    const over = cloudHeavy(CLOUD_BUDGET + 100);
    // Copies are needed because `over` is passed along as the earlier state: editing it directly
    // would make both sides of the comparison equal.
    const smaller = deepCopy(over);
    smaller.customers.at(-1)!.note = smaller.customers.at(-1)!.note.slice(10);
    expect(assertStoreBudget(smaller, UID, over).cloudBytes).toBe(CLOUD_BUDGET + 90);
    const larger = deepCopy(over);
    larger.customers.at(-1)!.note += 'y';
    expect(capacityRefusal(() => assertStoreBudget(larger, UID, over))).toMatchObject(CAPACITY);
  });

  // A caller that has already made the JSON text can pass it to save a second pass over the store.
  // The store here is small and the text too long, so a refusal proves that the given text was
  // measured. There is no earlier store, hence the undefined.
  it('measures the JSON text it is given instead of making its own', () => {
    const store = validData() as unknown as Store;
    const text = 'x'.repeat(PAYLOAD_LIMIT + 1);
    expect(capacityRefusal(() => assertStoreBudget(store, UID, undefined, text))).toMatchObject(CAPACITY);
  });
});

describe('cutText', () => {
  // True if no half of a surrogate pair stands alone: no high half without a low one after it, and
  // no low half without a high one before it. The pattern has no u flag, so it sees single code
  // units and can find the halves.
  const wellFormed = (text: string) =>
    !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
  const a = (n: number) => 'a'.repeat(n);

  // The limit counts code units, and an emoji takes two. With limit - 1 letters before it, the
  // emoji's first half would just fit and the second would not, so the whole emoji goes and the
  // result is one unit shorter than the limit. With limit - 2 letters it ends exactly at the limit
  // and stays. A text below the limit is not always returned as it is: a trailing half of a pair
  // is removed there too.
  it.each<[string, string, string]>([
    ['a short text', 'Džem 😀', 'Džem 😀'],
    ['a text of exactly the limit', a(RECORD_TEXT_LIMIT), a(RECORD_TEXT_LIMIT)],
    ['a longer text', a(RECORD_TEXT_LIMIT + 3), a(RECORD_TEXT_LIMIT)],
    ['an emoji straddling the limit', `${a(RECORD_TEXT_LIMIT - 1)}😀b`, a(RECORD_TEXT_LIMIT - 1)],
    ['an emoji ending at the limit', `${a(RECORD_TEXT_LIMIT - 2)}😀b`, `${a(RECORD_TEXT_LIMIT - 2)}😀`],
    ['emoji only', '😀'.repeat(RECORD_TEXT_LIMIT), '😀'.repeat(RECORD_TEXT_LIMIT / 2)],
    ['Serbian letters', 'ž'.repeat(RECORD_TEXT_LIMIT + 1), 'ž'.repeat(RECORD_TEXT_LIMIT)],
    ['a short text already ending in half an emoji', 'Med \uD83C', 'Med '],
    ['the empty text', '', ''],
  ])('cuts %s to the limit, on a character boundary', (_, text, expected) => {
    const cut = cutText(text);
    expect(cut).toBe(expected);
    expect(wellFormed(cut)).toBe(true);
  });

  // Texts reach beyond plain letters and limits run from 0 to 60, so the cut falls at zero, inside
  // pairs and past the end. Four promises are checked: the result fits the limit, is a prefix of
  // the text, has no lone halves, and gives up at most one unit of the space available.
  it('never leaves half an emoji, wherever the limit falls', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.nat(60), (text, limit) => {
        const cut = cutText(text, limit);
        expect(cut.length).toBeLessThanOrEqual(Math.max(limit, 0));
        expect(text.startsWith(cut)).toBe(true);
        expect(wellFormed(cut)).toBe(true);
        // Only the second half of a pair can be what is missing.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, limit) - 1);
      }),
    );
  });
});
