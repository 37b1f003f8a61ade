/*
 * Pins down the rules of backup files from three sides: hand-built files with a small change, the
 * exact text a backup is written as, and randomly generated stores. Hand-made cases mostly take a
 * fresh file from validFile(), alter it in place, and compare the returned store or the exact
 * refusal text, so both the wording and the order of the checks are fixed here. Generated cases
 * send a valid store through makeBackup, backupText and JSON.parse and expect the same store back.
 * The last one damages such files at random paths and expects either a known refusal or a complete
 * copy.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BACKUP_DEPTH_LIMIT,
  BACKUP_FILE_LIMIT,
  assertBackupOwner,
  backupFileName,
  backupText,
  makeBackup,
  readBackupFile,
  validateBackup,
} from './backup.ts';
import { RuleError } from './errors.ts';
import { ACCENTS, THEMES } from './preferences.ts';
import { CATEGORIES, orderTotal, totalSale } from './stock.ts';
import { DATA_KEYS, deepCopy, emptyDatabase } from './store.ts';
import type { DataKey, Store } from './types.ts';

/**
 * Loose on purpose of the cases: members can be deleted or given a wrong type, which the typed
 * store would not allow without a cast at each change.
 */
type Rec = Record<string, unknown>;

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * Builds new objects on each call, so a case may change its own copy freely. The numbers agree
 * with each other and sit close to the limits: 120 + 40 + 10 + 0 + 50 gives the cost 220, the sale
 * of 2 × 450 is paid in full with 900, and the order worth 900 has 500 paid. Changing one of them
 * shifts the limits that the tables below rely on.
 */
function validData(): Record<DataKey, Rec[]> {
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
 * The intersection type keeps the file loose while still letting cases reach into `data` without a
 * cast.
 */
function validFile(): Rec & { data: Rec } {
  return {
    app: 'Vilora',
    schema: 1,
    created: '2024-05-05T08:00:00.000Z',
    ownerUid: 'uid-1',
    data: validData(),
  };
}

/** The first record of a list of the file. */
const first = (file: Rec & { data: Rec }, key: DataKey): Rec => (file.data[key] as Rec[])[0] as Rec;
/**
 * Returns the live object inside the file, not a copy, so assigning to its members changes the
 * file under test.
 */
const line = (file: Rec & { data: Rec }): Rec => (first(file, 'orders').items as Rec[])[0] as Rec;
/**
 * Live as well. This payment of 500 is the only one in the valid order, so setting its amount sets
 * the whole balance.
 */
const payment = (file: Rec & { data: Rec }): Rec => (first(file, 'orders').payments as Rec[])[0] as Rec;

/**
 * Returns the message so that callers can compare it exactly. An error of another class, such as a
 * TypeError from a missing guard, fails the check inside the catch instead of counting as a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RuleError);
    return (error as Error).message;
  }
  // Stands after the try block, so it is not caught above and a run that refuses nothing fails the
  // test.
  throw new Error('expected a refusal');
}

/**
 * The texts are repeated here instead of imported, so a change of wording in the validator fails
 * these tests until both sides agree.
 */
const UNSUPPORTED = 'Ovo nije podržana rezervna kopija aplikacije.';
const BAD_LIST = 'Neispravni podaci u kopiji.';
const BAD_RECORD = 'Neispravan zapis u kopiji.';
const BAD_ID = 'Neispravna oznaka u kopiji.';
const DUPLICATE_ID = 'Duplirana oznaka u kopiji.';
const BAD_DATE = 'Unesi ispravan datum.';
const BAD_MATERIALS = 'Neispravne sirovine u kopiji.';
const BAD_ORDER = 'Neispravna porudžbina u kopiji.';
const BAD_PAYMENT = 'Neispravna uplata.';
const BAD_BALANCE = 'Neispravan saldo porudžbine.';
const BAD_PREFERENCES = 'Neispravna podešavanja u kopiji.';
const BAD_ADJUSTMENT = 'Neispravna korekcija u kopiji.';
const TOO_LARGE = 'Kopija je prevelika (maksimalno 10 MB).';
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';
const NESTED_LIST = 'Lista unutar liste u kopiji ne može da se sačuva u oblaku.';
const TOO_DEEP = 'Podaci u kopiji su previše duboko ugneždeni.';
/**
 * The label tells which check refused. A product name that is a number gives `name` from the pass
 * over all records, while a missing name gives `naziv` from the later product check.
 */
const field = (label: string) => `Neispravno polje u kopiji: ${label}.`;
/**
 * For values of the wrong type: a price of '100' or null gets this text, even though the text
 * could be read as a number.
 */
const notNumber = (label: string) => `Neispravan broj u kopiji: ${label}.`;
/**
 * For real numbers outside the allowed range. Infinity belongs here too, because it is a number by
 * type: a material cost of Infinity ends in this message.
 */
const outOfRange = (label: string) => `Unesi ispravno: ${label}.`;

describe('validateBackup', () => {
  it('accepts the valid file as its nine lists, in order, as a new store', () => {
    const file = validFile();
    const store = validateBackup(file);
    expect(store).toEqual(validData());
    // toEqual ignores the order of members, so the order of the lists needs its own check.
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    // Changing the result and then reading the file shows that the two share no objects, neither
    // at the level of a record nor in the nested order lines.
    store.products[0]!.name = 'promenjeno';
    (store.orders[0]!.items[0] as unknown as Rec).qty = 99;
    expect(first(file, 'products').name).toBe('Džem od šljiva');
    expect(line(file).qty).toBe(2);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [validFile()]],
    ['a text', 'Vilora'],
    ['schema given as text', { ...validFile(), schema: '1' }],
    ['another schema', { ...validFile(), schema: 2 }],
    ['another app', { ...validFile(), app: 'vilora' }],
    ['no data', { app: 'Vilora', schema: 1 }],
    ['data as a list', { ...validFile(), data: [] }],
    ['data as null', { ...validFile(), data: null }],
  ])('refuses %s as unsupported', (_, value) => {
    // The header is compared strictly: 'vilora' differs only in case and the schema '1' only in
    // type, yet both are refused in the same way as a value that is no object at all.
    expect(refusal(() => validateBackup(value))).toBe(UNSUPPORTED);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['an empty list', []],
  ])('reads an expenses member that is %s as an empty list', (_, value) => {
    const file = validFile();
    // undefined stands for a missing member in the table. The member is really deleted, since one
    // that is present with the value undefined would be a different input.
    if (value === undefined) delete file.data.expenses;
    else file.data.expenses = value;
    // Falsy values count as an empty list and the other eight lists stay untouched. Truthy values
    // that are not lists, such as a text or an object, are refused in the table further down.
    expect(validateBackup(file)).toEqual({ ...validData(), expenses: [] });
  });

  it('keeps unknown record members and drops unknown file and data members', () => {
    const file = { ...validFile(), extra: 1 };
    file.data.tenth = [{ id: 'z' }];
    // Extra members survive inside a record but not beside the lists or in the file header. A
    // record with members this code does not know therefore passes through a restore without
    // losing them.
    Object.assign(first(file, 'sales'), { canceled: false, checkoutId: 'k-1', futureField: { a: [1] } });
    const store = validateBackup(file);
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    expect(store.sales[0]).toMatchObject({ canceled: false, checkoutId: 'k-1', futureField: { a: [1] } });
  });

  // Maps inside a record, `levels` deep counting the record itself.
  const maps = (levels: number): unknown => (levels <= 1 ? 'dno' : { a: maps(levels - 1) });
  // Its instances have a prototype other than Object.prototype, which makes them a case where a
  // copy through JSON turns the value into a plain object.
  class Note {
    text = 'x';
  }

  it.each<[string, unknown]>([
    ['a number too large to represent', Infinity],
    ['negative zero', -0],
    ['an absent value', undefined],
    ['a list with a hole and an absent value', [1, , undefined]], // eslint-disable-line no-sparse-arrays
    ['a date object', new Date(Date.UTC(2024, 4, 5))],
    ['a value with toJSON', { toJSON: () => 'zamena' }],
    ['a member named toJSON that is data', { toJSON: 1 }],
    ['a member named __proto__', JSON.parse('{"__proto__": {"a": 1}, "b": 2}')],
    ['a class instance', new Note()],
    ['maps nested to the deepest level allowed', maps(BACKUP_DEPTH_LIMIT)],
    ['lists inside maps inside lists', [{ a: [1, { b: [2] }] }]],
  ])('carries an unknown member holding %s as its JSON copy', (_, value) => {
    const file = validFile();
    first(file, 'customers').later = value;
    const store = validateBackup(file);
    // The expected value comes from deepCopy, not from the input, because JSON cannot carry some
    // of these values: Infinity turns into null, -0 into 0, and a member holding undefined
    // disappears.
    expect(store.customers).toEqual(deepCopy(file.data.customers));
    // Guards the record that holds the unusual member: whatever the member contains, `__proto__`
    // included, the record itself must stay a plain object.
    expect(Object.getPrototypeOf(store.customers[0])).toBe(Object.prototype);
  });

  // What the cloud database cannot store is refused before anything is copied, so that no
  // depth runs the reader out of stack.
  const deep = (levels: number, list: boolean): unknown => {
    // Built from the inside out in a loop, because a recursive builder would itself run out of
    // stack at a million levels. The record counts as the first level, so deep(3, false) wraps
    // twice and gives { a: { a: 'dno' } }.
    let value: unknown = 'dno';
    for (let i = 1; i < levels; i++) value = list ? [value] : { a: value };
    return value;
  };
  // Short nested lists are refused for the nesting, but 4102 levels of lists break both rules and
  // must report the depth. That fixes which of the two messages wins.
  it.each<[string, unknown, string]>([
    ['a list directly inside a list', [[1]], NESTED_LIST],
    ['a list inside a list inside a map', { a: [1, [2]] }, NESTED_LIST],
    ['maps one level deeper than allowed', deep(BACKUP_DEPTH_LIMIT + 1, false), TOO_DEEP],
    ['maps nested 25 levels deep', deep(25, false), TOO_DEEP],
    ['4102 levels of lists', deep(4102, true), TOO_DEEP],
    ['4102 levels of maps', deep(4102, false), TOO_DEEP],
    ['a million levels of maps', deep(1_000_000, false), TOO_DEEP],
  ])('refuses a record member holding %s', (_, value, message) => {
    const file = validFile();
    first(file, 'customers').later = value;
    // A stack overflow would surface as a RangeError, which refusal() rejects, so this line also
    // proves that the depth check does not exhaust the stack.
    expect(refusal(() => validateBackup(file))).toBe(message);
  });

  it('refuses deep nesting read from a file text without running out of stack', async () => {
    const file = validFile();
    // A text pattern replaces only the first match. The replacement closes the name and adds a
    // member `x` holding 5000 lists inside each other, so the depth comes from parsed text and not
    // from objects built in memory.
    const text = JSON.stringify(file).replace(
      '"Milica"',
      `"Milica","x":${'['.repeat(5000)}${']'.repeat(5000)}`,
    );
    await expect(readBackupFile(new Blob([text]))).rejects.toThrow(TOO_DEEP);
  });

  it('builds the lists in their fixed order whatever order the file holds them in', () => {
    const data = validData();
    // Members with text keys keep their insertion order, so this object really lists the nine keys
    // backwards.
    const reversed = Object.fromEntries([...DATA_KEYS].reverse().map((key) => [key, data[key]]));
    const store = validateBackup({ ...validFile(), data: reversed });
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    expect(store).toEqual(data);
  });

  // The return value is ignored, which lets the table use short arrows that return an assigned
  // value or the boolean of `delete`.
  type Change = (file: Rec & { data: Rec }) => void;

  // Many rows sit exactly on a limit. The id is 3 + 125 = 128 characters long, 2500 emoji take two
  // code units each and reach 5000, and the refund brings the balance from 500 to exactly 0. The
  // row with 'nema-ga' shows that references are checked for their form, not for whether the
  // record exists.
  it.each<[string, Change]>([
    ['the same id in two different lists', (f) => (first(f, 'customers').id = 'p-1')],
    ['an id of 128 characters with _ and -', (f) => (first(f, 'events').id = `a_-${'x'.repeat(125)}`)],
    ['a reference that resolves to nothing', (f) => (first(f, 'batches').productId = 'nema-ga')],
    ['an empty reference id', (f) => (first(f, 'expenses').eventId = '')],
    ['a product without price', (f) => delete first(f, 'products').price],
    ['a fractional minStock', (f) => (first(f, 'products').minStock = 2.5)],
    [
      'a product without photo or category',
      (f) => void (delete first(f, 'products').photo, delete first(f, 'products').category),
    ],
    ['an empty photo', (f) => (first(f, 'products').photo = '')],
    ...[null, false, 0, '', []].map<[string, Change]>((v) => [
      `materials given as ${JSON.stringify(v)}`,
      (f) => (first(f, 'products').materials = v),
    ]),
    ['a text of 5000 characters', (f) => (first(f, 'customers').note = 'š'.repeat(5000))],
    ['2500 emoji, 5000 code units', (f) => (first(f, 'customers').note = '😀'.repeat(2500))],
    ['a run without expiry', (f) => (first(f, 'batches').expiry = '')],
    ['a run expiring on its production day', (f) => (first(f, 'batches').expiry = '2024-05-01')],
    ['a run without an expiry member', (f) => delete first(f, 'batches').expiry],
    ['a sale paid exactly its value', (f) => (first(f, 'sales').paid = 900)],
    ['a sale without paid', (f) => delete first(f, 'sales').paid],
    ['a cancelled sale', (f) => (first(f, 'sales').canceled = true)],
    ['a sale with productCost 0', (f) => (first(f, 'sales').productCost = 0)],
    ['a correction reason outside the list', (f) => (first(f, 'adjustments').reason = 'Nešto drugo')],
    ['an order paid in full', (f) => (payment(f).amount = 900)],
    [
      'an order whose refund returns everything',
      (f) =>
        (first(f, 'orders').payments as Rec[]).push({
          id: 'y-2',
          amount: -500,
          date: '2024-05-05',
          note: '',
        }),
    ],
    ['a payment without note', (f) => delete payment(f).note],
    ['no preferences', (f) => (f.data.preferences = [])],
    ['preferences with an extra member', (f) => (first(f, 'preferences').later = 'x')],
  ])('accepts %s', (_, change) => {
    const file = validFile();
    change(file);
    const store = validateBackup(file);
    // Compares with the changed file, so accepting is not enough: the value must be carried over
    // as given. Materials of null stay null, for example, and are not turned into an empty list.
    for (const key of DATA_KEYS) expect(store[key]).toEqual(file.data[key] || []);
  });

  it('accepts 50000 records in a list and refuses 50001', () => {
    const file = validFile();
    // Distinct ids are needed, otherwise the duplicate check would refuse the list before its
    // length could be judged a success.
    const customers = Array.from({ length: 50000 }, (_, i) => ({ id: `c${i}`, name: 'K' }));
    file.data.customers = customers;
    expect(validateBackup(file).customers).toHaveLength(50000);
    // The file holds this same array, so pushing to it makes the list in the file 50001 records
    // long.
    customers.push({ id: 'c-last', name: 'K' });
    expect(refusal(() => validateBackup(file))).toBe(BAD_LIST);
  });

  // Each row breaks one thing and names the exact message. The near misses show the limits: 900.01
  // on a sale of 2 × 450 is one hundredth too much, a refund of 500.01 after 500 paid leaves
  // -0.01, one letter plus 2500 emoji makes 5001 code units, and 2025-02-29 has the right shape
  // but is no calendar day.
  it.each<[string, Change, string]>([
    // The pass over every record of every list.
    ['sales given as an object', (f) => (f.data.sales = { 0: first(f, 'sales') }), BAD_LIST],
    ['sales given as a text', (f) => (f.data.sales = 'prodaje'), BAD_LIST],
    ['a record that is a list', (f) => (f.data.events = [[]]), BAD_RECORD],
    ['a record that is null', (f) => (f.data.events = [null]), BAD_RECORD],
    ['a record that is a number', (f) => (f.data.customers = [7]), BAD_RECORD],
    ['a record without id', (f) => delete first(f, 'customers').id, BAD_ID],
    ['an id that is a number', (f) => (first(f, 'customers').id = 7), BAD_ID],
    ['an empty id', (f) => (first(f, 'customers').id = ''), BAD_ID],
    ['an id of 129 characters', (f) => (first(f, 'customers').id = 'x'.repeat(129)), BAD_ID],
    ['an id with a letter outside ASCII', (f) => (first(f, 'customers').id = 'kupač'), BAD_ID],
    ['an id with a space', (f) => (first(f, 'customers').id = 'c 1'), BAD_ID],
    [
      'two customers with the same id',
      (f) => (f.data.customers as Rec[]).push({ id: 'c-1', name: 'Druga', phone: '', note: '' }),
      DUPLICATE_ID,
    ],
    ['a sale whose eventId is the number 5', (f) => (first(f, 'sales').eventId = 5), BAD_ID],
    ['a sale whose orderId is null', (f) => (first(f, 'sales').orderId = null), BAD_ID],
    ['an expense eventId with a dot', (f) => (first(f, 'expenses').eventId = 'e.1'), BAD_ID],
    ['a customer phone that is a number', (f) => (first(f, 'customers').phone = 64123), field('phone')],
    ['a note of 5001 characters', (f) => (first(f, 'customers').note = 'a'.repeat(5001)), field('note')],
    [
      '5001 code units of emoji',
      (f) => (first(f, 'customers').note = `a${'😀'.repeat(2500)}`),
      field('note'),
    ],
    ['a sale location that is null', (f) => (first(f, 'sales').location = null), field('location')],
    ['a correction reason that is a number', (f) => (first(f, 'adjustments').reason = 1), field('reason')],
    [
      'an order customerName that is a list',
      (f) => (first(f, 'orders').customerName = []),
      field('customerName'),
    ],
    [
      'a sale productName that is false',
      (f) => (first(f, 'sales').productName = false),
      field('productName'),
    ],
    ['a product whose name is a number', (f) => (first(f, 'products').name = 5), field('name')],
    ['a customer with an impossible date', (f) => (first(f, 'customers').date = '2024-13-01'), BAD_DATE],
    ['an expense date that is null', (f) => (first(f, 'expenses').date = null), BAD_DATE],
    ['a correction created as a number', (f) => (first(f, 'adjustments').created = 1), field('vreme')],
    // Products.
    [
      'a PNG photo',
      (f) => (first(f, 'products').photo = 'data:image/png;base64,iVBO'),
      'Neispravna fotografija u kopiji.',
    ],
    ['a photo that is null', (f) => (first(f, 'products').photo = null), 'Neispravna fotografija u kopiji.'],
    ['a product without name', (f) => delete first(f, 'products').name, field('naziv')],
    ['a price given as the text 100', (f) => (first(f, 'products').price = '100'), notNumber('cena')],
    ['a price that is null', (f) => (first(f, 'products').price = null), notNumber('cena')],
    ['a negative price', (f) => (first(f, 'products').price = -1), outOfRange('cena')],
    ['an unknown category', (f) => (first(f, 'products').category = 'Med'), 'Nepoznata kategorija u kopiji.'],
    [
      'a category that is null',
      (f) => (first(f, 'products').category = null),
      'Nepoznata kategorija u kopiji.',
    ],
    ['packaging of -1', (f) => (first(f, 'products').packaging = -1), outOfRange('packaging')],
    ['labor as text', (f) => (first(f, 'products').labor = '5'), notNumber('labor')],
    ['a negative minStock', (f) => (first(f, 'products').minStock = -1), outOfRange('minStock')],
    ['an infinite material cost', (f) => (first(f, 'products').material = Infinity), outOfRange('material')],
    [
      'materials as an object',
      (f) => (first(f, 'products').materials = { name: 'x', cost: 1 }),
      BAD_MATERIALS,
    ],
    ['materials as a text', (f) => (first(f, 'products').materials = 'šljive'), BAD_MATERIALS],
    ['a material row that is null', (f) => (first(f, 'products').materials = [null]), BAD_MATERIALS],
    ['a material row that is a list', (f) => (first(f, 'products').materials = [['x', 1]]), BAD_MATERIALS],
    [
      'a material row without name',
      (f) => (first(f, 'products').materials = [{ cost: 1 }]),
      field('sirovina'),
    ],
    [
      'a material cost as text',
      (f) => (first(f, 'products').materials = [{ name: 'x', cost: '1' }]),
      notNumber('trošak'),
    ],
    [
      'a negative material cost',
      (f) => (first(f, 'products').materials = [{ name: 'x', cost: -1 }]),
      outOfRange('trošak'),
    ],
    // Production runs.
    ['a run without productId', (f) => delete first(f, 'batches').productId, BAD_ID],
    ['a run with an empty productId', (f) => (first(f, 'batches').productId = ''), BAD_ID],
    ['a run of 0 pieces', (f) => (first(f, 'batches').qty = 0), outOfRange('količina')],
    ['a run of 1.5 pieces', (f) => (first(f, 'batches').qty = 1.5), outOfRange('količina')],
    ['a run quantity as text', (f) => (first(f, 'batches').qty = '2'), notNumber('količina')],
    ['a run without date', (f) => delete first(f, 'batches').date, BAD_DATE],
    ['a run with an empty date', (f) => (first(f, 'batches').date = ''), BAD_DATE],
    [
      'an expiry before production',
      (f) => (first(f, 'batches').expiry = '2024-04-30'),
      'Rok je pre proizvodnje u kopiji.',
    ],
    ['an impossible expiry', (f) => (first(f, 'batches').expiry = '2025-02-29'), BAD_DATE],
    ['an expiry that is null', (f) => (first(f, 'batches').expiry = null), BAD_DATE],
    // Sales.
    ['a sale paid above its value', (f) => (first(f, 'sales').paid = 900.01), 'Neispravna naplata u kopiji.'],
    ['a sale paid as text', (f) => (first(f, 'sales').paid = '900'), notNumber('naplaćeno')],
    ['a negative payment on a sale', (f) => (first(f, 'sales').paid = -1), outOfRange('naplaćeno')],
    [
      'canceled given as the text true',
      (f) => (first(f, 'sales').canceled = 'true'),
      'Neispravna prodaja u kopiji.',
    ],
    ['canceled given as null', (f) => (first(f, 'sales').canceled = null), 'Neispravna prodaja u kopiji.'],
    ['a negative sale cost', (f) => (first(f, 'sales').productCost = -5), outOfRange('trošak')],
    ['a sale of 0 pieces', (f) => (first(f, 'sales').qty = 0), outOfRange('količina')],
    ['a sale price as text', (f) => (first(f, 'sales').price = '450'), notNumber('cena')],
    ['a sale without date', (f) => delete first(f, 'sales').date, BAD_DATE],
    ['a sale without productId', (f) => delete first(f, 'sales').productId, BAD_ID],
    // Corrections.
    ...[0, 1.5, '3', null, undefined].map<[string, Change, string]>((v) => [
      `a correction delta of ${String(v)}`,
      (f) => (first(f, 'adjustments').delta = v),
      BAD_ADJUSTMENT,
    ]),
    ['a correction without productId', (f) => delete first(f, 'adjustments').productId, BAD_ID],
    ['a correction without date', (f) => delete first(f, 'adjustments').date, BAD_DATE],
    // Expenses, events, customers.
    ['an expense amount as text', (f) => (first(f, 'expenses').amount = '1500'), notNumber('trošak')],
    ['an expense without amount', (f) => delete first(f, 'expenses').amount, notNumber('trošak')],
    ['a negative expense', (f) => (first(f, 'expenses').amount = -1), outOfRange('trošak')],
    ['an expense without date', (f) => delete first(f, 'expenses').date, BAD_DATE],
    ['an event without date', (f) => delete first(f, 'events').date, BAD_DATE],
    ['an event without name', (f) => delete first(f, 'events').name, field('manifestacija')],
    ['a customer without name', (f) => delete first(f, 'customers').name, field('kupac')],
    // Orders.
    ['an order without customerId', (f) => delete first(f, 'orders').customerId, BAD_ID],
    ['an unknown order status', (f) => (first(f, 'orders').status = 'Gotovo'), BAD_ORDER],
    ['an order without lines', (f) => (first(f, 'orders').items = []), BAD_ORDER],
    ['order lines as an object', (f) => (first(f, 'orders').items = { 0: line(f) }), BAD_ORDER],
    ['an order without payments', (f) => delete first(f, 'orders').payments, BAD_ORDER],
    ['an order without date', (f) => delete first(f, 'orders').date, BAD_DATE],
    ['an order line that is null', (f) => (first(f, 'orders').items = [null]), BAD_ORDER],
    ['an order line that is a list', (f) => (first(f, 'orders').items = [[]]), BAD_ORDER],
    ['an order line with a broken productId', (f) => (line(f).productId = 'p 1'), BAD_ID],
    [
      'a product in two lines of one order',
      (f) => (first(f, 'orders').items as Rec[]).push({ ...line(f), qty: 1 }),
      'Dupliran proizvod u porudžbini.',
    ],
    ['an order line without name', (f) => delete line(f).name, field('proizvod')],
    ['an order line of 0 pieces', (f) => (line(f).qty = 0), outOfRange('količina')],
    ['an order line price as text', (f) => (line(f).price = '450'), notNumber('cena')],
    ['an order line without cost', (f) => delete line(f).productCost, notNumber('trošak')],
    ['a payment that is null', (f) => (first(f, 'orders').payments = [null]), BAD_PAYMENT],
    ['a payment that is a text', (f) => (first(f, 'orders').payments = ['500']), BAD_PAYMENT],
    ['a payment without id', (f) => delete payment(f).id, BAD_ID],
    ['a payment of 0', (f) => (payment(f).amount = 0), BAD_PAYMENT],
    ['a payment amount as text', (f) => (payment(f).amount = '500'), BAD_PAYMENT],
    ['an infinite payment', (f) => (payment(f).amount = Infinity), BAD_PAYMENT],
    ['a payment with an impossible date', (f) => (payment(f).date = '2024-02-30'), BAD_DATE],
    ['a payment note as a number', (f) => (payment(f).note = 1), field('napomena')],
    ['payments above the order value', (f) => (payment(f).amount = 900.01), BAD_BALANCE],
    ['refunds above the payments', (f) => (payment(f).amount = -1), BAD_BALANCE],
    [
      'a refund larger than what was paid',
      (f) =>
        (first(f, 'orders').payments as Rec[]).push({
          id: 'y-2',
          amount: -500.01,
          date: '2024-05-05',
          note: '',
        }),
      BAD_BALANCE,
    ],
    // Preferences.
    ['preferences with another id', (f) => (first(f, 'preferences').id = 'x'), BAD_PREFERENCES],
    ['an unknown theme', (f) => (first(f, 'preferences').theme = 'blue'), BAD_PREFERENCES],
    ['an unknown accent', (f) => (first(f, 'preferences').accent = 'red'), BAD_PREFERENCES],
    ['animations as text', (f) => (first(f, 'preferences').animations = 'true'), BAD_PREFERENCES],
    ['preferences without vibration', (f) => delete first(f, 'preferences').vibration, BAD_PREFERENCES],
    ['introDismissed as null', (f) => (first(f, 'preferences').introDismissed = null), BAD_PREFERENCES],
  ])('refuses %s', (_, change, message) => {
    const file = validFile();
    change(file);
    expect(refusal(() => validateBackup(file))).toBe(message);
  });

  it('refuses a quantity too large to represent', () => {
    // JSON has no Infinity, but 1e999 is valid JSON syntax and parses to it, so a file can bring
    // in such a value. The pattern depends on the space that the indented text puts after the
    // colon, and on 20 being the quantity of the production run.
    const text = backupText(makeBackup(validData() as unknown as Store, 'uid-1', 'now')).replace(
      '"qty": 20',
      '"qty": 1e999',
    );
    expect(refusal(() => validateBackup(JSON.parse(text)))).toBe(outOfRange('količina'));
  });

  // Most rows break the file in two places, and the message shows which check came first. In the
  // first row a product lacks its name and the preferences hold a numeric note. The answer is
  // `note`, because the general pass reaches even the last list before the product check starts.
  it.each<[string, Change, string]>([
    [
      'every record passes the general checks before any list check',
      (f) => void (delete first(f, 'products').name, (first(f, 'preferences').note = 1)),
      field('note'),
    ],
    [
      'lists are taken in their fixed order',
      (f) => void ((first(f, 'products').id = ''), (f.data.sales = {})),
      BAD_ID,
    ],
    [
      'a broken list stops the pass before later records',
      (f) => void ((f.data.sales = {}), (first(f, 'customers').id = 'p 1')),
      BAD_LIST,
    ],
    [
      'the id is checked before the texts',
      (f) => void ((first(f, 'events').id = 1), (first(f, 'events').name = 1)),
      BAD_ID,
    ],
    [
      'the photo is checked before the name',
      (f) => void ((first(f, 'products').photo = 'x'), delete first(f, 'products').name),
      'Neispravna fotografija u kopiji.',
    ],
    [
      'products are checked before production runs',
      (f) => void ((first(f, 'batches').qty = 0), (first(f, 'products').price = 'x')),
      notNumber('cena'),
    ],
    [
      'corrections are checked before expenses',
      (f) => void ((first(f, 'expenses').amount = 'x'), (first(f, 'adjustments').delta = 0)),
      BAD_ADJUSTMENT,
    ],
    [
      'an order status is checked before its date',
      (f) => void ((first(f, 'orders').status = 'x'), delete first(f, 'orders').date),
      BAD_ORDER,
    ],
    [
      'order lines are checked before payments',
      (f) => void ((line(f).qty = 0), (first(f, 'orders').payments = [null])),
      outOfRange('količina'),
    ],
    [
      'the balance comes last',
      (f) => void ((payment(f).amount = 1e6), (payment(f).note = 1)),
      field('napomena'),
    ],
  ])('%s', (_, change, message) => {
    // Both faults are in the file before validation starts, so the order in which a row writes
    // them has no influence on the result.
    const file = validFile();
    change(file);
    expect(refusal(() => validateBackup(file))).toBe(message);
  });
});

describe('writing a backup', () => {
  const created = '2024-05-05T08:00:00.000Z';

  it('holds the five members in order and a copy of the nine lists', () => {
    const store = validData() as unknown as Store;
    const backup = makeBackup(store, 'uid-1', created);
    // The order of members matters here because it becomes the order of lines in the written text.
    expect(Object.keys(backup)).toEqual(['app', 'schema', 'created', 'ownerUid', 'data']);
    expect(backup).toMatchObject({ app: 'Vilora', schema: 1, created, ownerUid: 'uid-1' });
    expect(Object.keys(backup.data)).toEqual([...DATA_KEYS]);
    expect(backup.data).toEqual(store);
    // The store is changed after the backup was made. The old name in the backup shows that later
    // edits do not reach it.
    store.products[0]!.name = 'kasnija izmena';
    expect(backup.data.products[0]!.name).toBe('Džem od šljiva');
  });

  it('writes the indented text without a final line end', () => {
    const text = backupText(makeBackup(emptyDatabase(), 'uid-1', created));
    // An empty list stays on its own line as `[]`, and each line but the last ends with a comma.
    // Taking the keys from DATA_KEYS keeps the expected text in step with the order of the lists.
    const lists = DATA_KEYS.map((key, i) => `    "${key}": []${i < DATA_KEYS.length - 1 ? ',' : ''}`);
    // Compares the whole text character for character, so indentation, the space after colons and
    // the missing line end are all part of the format.
    expect(text).toBe(
      [
        '{',
        '  "app": "Vilora",',
        '  "schema": 1,',
        `  "created": "${created}",`,
        '  "ownerUid": "uid-1",',
        '  "data": {',
        ...lists,
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('writes letters outside ASCII as themselves, one member per line', () => {
    const store = {
      ...emptyDatabase(),
      customers: [{ id: 'c', name: 'Đorđe „Žika” Čolić…', phone: '', note: '' }],
    };
    const text = backupText(makeBackup(store, 'uid-1', created));
    // Eight spaces are four levels of two: file, data, list and record. The line breaks on both
    // sides prove that the member stands alone on its line.
    expect(text).toContain('\n        "name": "Đorđe „Žika” Čolić…",\n');
    expect(text).toContain('\n    "customers": [\n      {\n        "id": "c",');
  });

  it('names the file after the date', () => {
    expect(backupFileName('2024-05-05')).toBe('Vilora-kopija-2024-05-05.json');
  });
});

describe('reading a chosen file', () => {
  // Shared by the cases below. A string cannot be changed in place, so each replace or slice gives
  // a case its own variant.
  const text = backupText(makeBackup(validData() as unknown as Store, 'uid-1', '2024-05-05T08:00:00.000Z'));

  // The asynchronous counterpart of refusal(). A successful read is turned into a plain Error,
  // which is no RuleError, so the check below fails when nothing was refused.
  async function refusalOf(file: Blob): Promise<string> {
    const error: unknown = await readBackupFile(file).then(
      () => new Error('expected a refusal'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RuleError);
    return (error as Error).message;
  }

  it('reads a file of exactly 10 MB and refuses one byte more', async () => {
    // Measured through a Blob because the limit counts bytes: letters such as š or ž take two
    // bytes in UTF-8, so text.length would come out too small.
    const size = new Blob([text]).size;
    // Pads with spaces, one byte each. JSON allows white space after the value, so the content
    // stays valid and only the size changes.
    const exact = new Blob([text, ' '.repeat(BACKUP_FILE_LIMIT - size)]);
    expect(exact.size).toBe(BACKUP_FILE_LIMIT);
    await expect(readBackupFile(exact)).resolves.toEqual({ store: validData(), ownerUid: 'uid-1' });
    expect(await refusalOf(new Blob([text, ' '.repeat(BACKUP_FILE_LIMIT - size + 1)]))).toBe(TOO_LARGE);
  });

  it('refuses an oversized file before reading it', async () => {
    // The content is not JSON either. If it were parsed first, the parser's message would appear
    // instead of the one about size.
    expect(await refusalOf(new Blob(['x'.repeat(BACKUP_FILE_LIMIT + 1)]))).toBe(TOO_LARGE);
  });

  it('ignores a leading byte order mark', async () => {
    const file = new Blob(['\uFEFF', text]);
    // Makes sure the test file really starts with the three bytes of the mark, since otherwise the
    // next line would prove nothing.
    expect(new Uint8Array(await file.slice(0, 3).arrayBuffer())).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // JSON.parse does not accept this mark as white space, so it has to be gone before the text is
    // parsed.
    await expect(readBackupFile(file)).resolves.toEqual({ store: validData(), ownerUid: 'uid-1' });
  });

  it('reads letters outside ASCII as UTF-8', async () => {
    // Only the first match is replaced, and it has to be the name in the customer record, because
    // that is the one read back below.
    const { store } = await readBackupFile(new Blob([text.replace('Milica', 'Đurđica')]));
    expect(store.customers[0]!.name).toBe('Đurđica');
  });

  it.each(['nije kopija', text.slice(0, -1), ''])(
    'refuses a text that is not JSON with the reader’s words',
    async (body) => {
      // The wording of a syntax error differs between JavaScript engines, so the expected text is
      // taken from JSON.parse at run time instead of being written out.
      let expected = '';
      try {
        JSON.parse(body);
      } catch (error) {
        expected = (error as Error).message;
      }
      // Fails if a body turns out to be valid JSON, in which case no parser message was recorded
      // to compare with.
      expect(expected).not.toBe('');
      expect(await refusalOf(new Blob([body]))).toBe(expected);
    },
  );

  it('refuses valid JSON that is not a valid backup with the validation message', async () => {
    expect(await refusalOf(new Blob(['{"app":"Drugo","schema":1,"data":{}}']))).toBe(UNSUPPORTED);
    // Here the header is fine and one record is not, so the refusal comes from the checks on
    // records and its message must pass through the file reader unchanged.
    expect(await refusalOf(new Blob([text.replace('"qty": 20', '"qty": 0')]))).toBe(outOfRange('količina'));
  });

  it('answers a missing owner as absent', async () => {
    const { ownerUid } = await readBackupFile(
      new Blob([JSON.stringify({ app: 'Vilora', schema: 1, data: {} })]),
    );
    // Reading does not judge the owner: the file is accepted and the member is handed on as it is.
    // Refusing a missing owner is left to assertBackupOwner, tested below.
    expect(ownerUid).toBeUndefined();
  });
});

describe('assertBackupOwner', () => {
  it('passes the account that made the file', () => {
    expect(() => assertBackupOwner('uid-1', 'uid-1')).not.toThrow();
  });

  it.each<[string, unknown]>([
    ['another account', 'uid-2'],
    ['a missing owner', undefined],
    ['an owner that is not text', 1],
    ['an empty owner', ''],
    ['an owner differing only in case', 'UID-1'],
  ])('refuses %s', (_, owner) => {
    expect(refusal(() => assertBackupOwner(owner, 'uid-1'))).toBe(OTHER_OWNER);
    // With no current account nothing may match, not even an owner that is empty as well. Simple
    // equality would let that pair through.
    expect(refusal(() => assertBackupOwner(owner, ''))).toBe(OTHER_OWNER);
  });
});

// Arbitraries of valid stores: every record as a writer of the app (or an older version) leaves it.
const idArb = fc.oneof(fc.uuid(), fc.stringMatching(/^[A-Za-z0-9_-]{1,128}$/));
/**
 * Mixes plain text, arbitrary Unicode characters and a set with quotes, backslashes and line
 * breaks that JSON has to escape. Twelve characters stay far below the limit of 5000, so a
 * generated text is never refused for its length.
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
 * The range stays within the years 0000 to 9999 because toISOString writes other years with a sign
 * and six digits, and cutting at ten characters would then spoil the date. Invalid dates are
 * excluded since toISOString throws on them.
 */
const dateArb = fc
  .date({
    min: new Date('0000-01-01T00:00:00.000Z'),
    max: new Date('9999-12-31T00:00:00.000Z'),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString().slice(0, 10));
const stampArb = fc
  .date({
    min: new Date('2000-01-01T00:00:00.000Z'),
    max: new Date('2100-01-01T00:00:00.000Z'),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString());
/**
 * Whole cents divided by 100, from 0 to 100000, so the value can be turned back into cents by
 * rounding.
 */
const centsArb = fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 100);
// `+ 0` turns -0 into 0: JSON has no negative zero.
const moneyArb = fc.oneof(
  centsArb,
  fc.double({ min: 0, max: 1e12, noNaN: true }).map((x) => x + 0),
);
/**
 * Starts at 1 and stays whole, because a quantity of 0 or 1.5 is refused.
 */
const qtyArb = fc.integer({ min: 1, max: 10000 });
const photoArb = fc.oneof(
  fc.constant(''),
  fc.base64String({ minLength: 4, maxLength: 60 }).map((b) => `data:image/jpeg;base64,${b}`),
);

/**
 * Only id and name are required. The other members are left out at random, which covers products
 * that lack a price, materials or a category and must still be accepted.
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
 * Draws two dates and sorts them, so the expiry never lies before production. Dates in this form
 * sort as text in calendar order: from 2025-01-10 and 2024-03-02 the second becomes `date` and the
 * first `expiry`. Equal dates are allowed, and an undated run gets an empty expiry.
 */
const batchArb = fc
  .record({ id: idArb, productId: idArb, qty: qtyArb, days: fc.tuple(dateArb, dateArb), dated: fc.boolean() })
  .map(({ days: [a, b], dated, ...run }) => ({
    ...run,
    date: a <= b ? a : b,
    expiry: dated ? (a <= b ? b : a) : '',
  }));

/**
 * The payment is capped at the value of the sale, since more is refused: 1200 drawn for 2 × 450
 * becomes 900. `later` stands for a member unknown to the code. It goes through JSON once so that
 * it equals what a written file gives back, and values with a list directly inside a list are
 * filtered out.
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
        .map((v) => JSON.parse(JSON.stringify(v)) as unknown)
        .filter((v) => !holdsNestedList(v, false)),
    },
    { requiredKeys: ['id', 'productId', 'qty', 'price', 'date'] },
  )
  .map((sale) => (sale.paid === undefined ? sale : { ...sale, paid: Math.min(sale.paid, totalSale(sale)) }));

/** Whether a value has a list directly inside a list, which the cloud cannot store. */
function holdsNestedList(value: unknown, inList: boolean): boolean {
  // The null check is needed because typeof null is also 'object' and Object.values would throw on
  // it.
  if (typeof value !== 'object' || value === null) return false;
  // The flag says whether the direct parent is a list. [1, [2]] is found at the inner list, while
  // [{ a: [1] }] is fine, because the map between the two lists clears the flag.
  if (Array.isArray(value)) return inList || value.some((item) => holdsNestedList(item, true));
  return Object.values(value).some((item) => holdsNestedList(item, false));
}

/**
 * The ids are drawn independently of the other lists, so an eventId usually points to no event.
 * Such records are valid, because references do not have to resolve.
 */
const expenseArb = fc.record(
  { id: idArb, name: textArb, amount: moneyArb, date: dateArb, eventId: idArb },
  { requiredKeys: ['id', 'name', 'amount', 'date'] },
);
const eventArb = fc.record({ id: idArb, name: textArb, date: dateArb });
/**
 * Zero is filtered out because a correction must change the stock: a delta of 0 is refused.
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
 * Prices are whole cents and quantities small, so the order value can be expressed in cents for
 * the payments below. The cost may be any amount, since it does not count towards what can be
 * paid.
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
    // Works in whole cents to keep floating point errors out of the balance. A value of 0.07 times
    // 100 gives 7.000000000000001, which rounds to 7.
    const totalCents = Math.round(orderTotal(order) * 100);
    let previous = 0;
    const payments = [];
    // Turns balances into payments by taking differences. For an order worth 900 and `at` values
    // of 0.5, 0.5 and 0.2, the balances are 45000, 45000 and 18000 cents. That gives a payment of
    // 450, nothing for the second, and a refund of -270, which leaves 180.
    for (const { at, ...payment } of balances) {
      const cents = Math.round(at * totalCents);
      if (cents !== previous) payments.push({ ...payment, amount: (cents - previous) / 100 });
      previous = cents;
    }
    return { ...order, payments };
  });

/**
 * undefined stands for a store without saved preferences, which storeOf turns into an empty list.
 * The id is fixed because preferences with another id are refused.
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
 * Ids are unique per list, not across lists, which matches the validator: a repeated id is refused
 * within one list but allowed in two different ones.
 */
const unique = <T extends { id: string }>(arb: fc.Arbitrary<T>, minLength: number, maxLength = 4) =>
  fc.uniqueArray(arb, { selector: (r) => r.id, minLength, maxLength });

/** Stores whose lists hold at least `minLength` records each (preferences: at most one). */
const storeOf = (minLength: number): fc.Arbitrary<Store> =>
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
    .map((store) => store as unknown as Store);

/**
 * The fixed texts with which validateBackup may refuse. A new one has to be added here, or the
 * test on damaged files fails as soon as a random change triggers it. The messages about file size
 * and about another account are left out because they come from readBackupFile and
 * assertBackupOwner.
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
]);
/**
 * Holds both kinds of label: member names from the pass over all records and Serbian words from
 * the checks of single lists.
 */
const TEXT_LABELS =
  'name|note|location|productName|phone|customerName|reason|vreme|naziv|sirovina|manifestacija|kupac|proizvod|napomena';
const NUMBER_LABELS = 'cena|packaging|labels|other|labor|material|minStock|trošak|količina|naplaćeno';
/**
 * The patterns are anchored at both ends and the full stop is escaped, so a message with an
 * unlisted label, or with anything added to it, does not count as known.
 */
const LABELLED = [
  new RegExp(`^Neispravno polje u kopiji: (?:${TEXT_LABELS})\\.$`),
  new RegExp(`^Neispravan broj u kopiji: (?:${NUMBER_LABELS})\\.$`),
  new RegExp(`^Unesi ispravno: (?:${NUMBER_LABELS})\\.$`),
];
const knownMessage = (message: string) => MESSAGES.has(message) || LABELLED.some((re) => re.test(message));

/**
 * `path` holds raw numbers that gain a meaning only while mutate walks the file, so any path fits
 * any file. `value` is used by 'replace' alone and ignored by the other kinds.
 */
type Mutation = {
  inData: boolean;
  path: number[];
  kind: 'replace' | 'remove' | 'lengthen' | 'breakId' | 'wrap' | 'unwrap' | 'duplicate';
  value: unknown;
};

/**
 * The fixed values are near misses such as 1.5, '1' or 2024-02-30, which look right but break a
 * rule. Infinity can be used because changes are made to the parsed file, after the JSON text.
 */
const mutationArb: fc.Arbitrary<Mutation> = fc.record({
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
 * Covers lists and maps alike. Object.keys works on both, which lets mutate walk them with the
 * same code.
 */
const isContainer = (v: unknown): v is Rec | unknown[] => typeof v === 'object' && v !== null;

/** Walks the path (indices taken modulo the members at each level) and changes what it reaches. */
function mutate(file: Rec, { inData, path, kind, value }: Mutation): void {
  // An earlier change may have removed `data` or replaced it with a plain value. The walk then
  // starts at the file itself.
  let node: Rec | unknown[] = inData && isContainer(file.data) ? file.data : file;
  // Has no condition of its own. A round either goes one level deeper, which the length of the
  // path limits, or returns.
  for (let depth = 0; ; depth++) {
    const keys = Object.keys(node);
    // An empty list or map offers nothing to change, and a remainder by 0 would give NaN as the
    // index.
    if (keys.length === 0) return;
    // The remainder turns any number into a valid index: with nine lists, 20 % 9 = 2 selects the
    // third.
    const key = keys[(path[depth] ?? 0) % keys.length] as string;
    const target = (node as Rec)[key];
    // Goes deeper only while path steps remain and the target has members. The path [0, 0, 1]
    // enters the first list, then its first record, and changes the second member there. A plain
    // value met earlier is changed on the spot.
    if (depth < path.length - 1 && isContainer(target) && Object.keys(target).length > 0) {
      node = target;
      continue;
    }
    const parent = node as Rec;
    switch (kind) {
      case 'replace':
        parent[key] = value;
        break;
      case 'remove':
        // splice closes the gap, so the list gets shorter. Deleting the index would leave a hole
        // instead. The key is a text from Object.keys and has to become a number first.
        if (Array.isArray(node)) node.splice(Number(key), 1);
        else Reflect.deleteProperty(parent, key);
        break;
      case 'lengthen':
        // Reaches 5001 characters, one above the limit for texts. A target that is not a text,
        // even a whole list, is replaced by a long text.
        parent[key] = (typeof target === 'string' ? target : 'x').padEnd(5001, 'ž');
        break;
      case 'breakId':
        // The space and the letter č are both outside the characters allowed in an id. Targets
        // that are not text become 129 characters, one more than an id may have.
        parent[key] = typeof target === 'string' ? `${target} č` : 'x'.repeat(129);
        break;
      case 'wrap':
        // If the target is a list, this puts a list directly inside a list, which must be refused
        // when it lands in a record.
        parent[key] = [target];
        break;
      case 'unwrap':
        // Removes one level from a container, or adds a map around a plain value. An empty
        // container gives undefined here.
        parent[key] = isContainer(target) ? Object.values(target)[0] : { value: target };
        break;
      case 'duplicate':
        // Repeats the first record with the same id, which should lead to the duplicate refusal.
        // It is cloned so that a later change to one of the two does not alter the other.
        if (Array.isArray(target) && target.length > 0) target.push(structuredClone(target[0]));
        else parent[key] = [target, target];
        break;
    }
    return;
  }
}

describe('validateBackup on generated files', () => {
  it('reads back every valid store written as a backup file', () => {
    fc.assert(
      fc.property(storeOf(0), idArb, stampArb, (store, ownerUid, created) => {
        const parsed: unknown = JSON.parse(backupText(makeBackup(store, ownerUid, created)));
        const restored = validateBackup(parsed);
        expect(Object.keys(restored)).toEqual([...DATA_KEYS]);
        expect(restored).toEqual(store);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a mutated file only with a known message, and accepts only the nine lists', () => {
    fc.assert(
      fc.property(storeOf(1), fc.array(mutationArb, { minLength: 1, maxLength: 3 }), (store, mutations) => {
        // Going through text gives the case its own objects, so the changes do not reach the
        // generated store, which fast-check may need again when it shrinks a failure.
        const file = JSON.parse(backupText(makeBackup(store, 'uid-1', '2024-05-05T08:00:00.000Z'))) as Rec;
        for (const m of mutations) mutate(file, m);
        let restored: Store;
        try {
          restored = validateBackup(file);
        } catch (error) {
          expect(error).toBeInstanceOf(RuleError);
          expect(knownMessage((error as Error).message)).toBe(true);
          // A proper refusal is a valid outcome, so the run ends here and counts as passed.
          return;
        }
        // Reached when the changes left the file valid, for example when they only touched a free
        // text or an unknown member.
        expect(Object.keys(restored)).toEqual([...DATA_KEYS]);
        // The cast is sound at this point, since a file whose `data` is missing, null or a list
        // has already been refused.
        const data = file.data as Rec;
        // Accepted records are carried whole, as a JSON copy.
        for (const key of DATA_KEYS) expect(restored[key]).toEqual(deepCopy(data[key] || []));
      }),
      { numRuns: 1000 },
    );
  });
});
