/*
 * Takes stores through writing as backup text, reading back from a file, and the last check before
 * a restore is offered. Most tests start from validData() or a generated store, pass it through
 * makeBackup and backupText, and hand the text to readBackupFile or the parsed value to
 * validateBackup; acceptBackup then takes what the reading answered. Refusals have to be a
 * RuleError with a known message, so the helpers return the message or the error for an exact
 * comparison. The size tests build stores that sit exactly on a limit and then go one step over
 * it. The generated tests at the end compare the two writers and the two ways of reading with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BACKUP_FILE_LIMIT,
  acceptBackup,
  assertBackupOwner,
  backupCreated,
  backupFileName,
  backupText,
  makeBackup,
  readBackupFile,
  storeBackupText,
  validateBackup,
} from './backup.ts';
import {
  CLOUD_BUDGET,
  cloudDocumentSize,
  documentSizeOf,
  headDocumentSize,
  headDocumentSizeOf,
  measureStore,
  STORE_CAPACITY_MESSAGE,
  STORE_LIMIT,
  WEEK_CHUNK_LIMIT,
  weekCapacityMessage,
} from './records.ts';
import {
  cloudHeavyStore,
  EMPTY_NAME,
  knownMessage,
  LONG_NAME,
  RESERVED_NAME,
  mutate,
  mutationArb,
  outOfRange,
  storeOf,
  idArb,
  stampArb,
  TOO_DEEP,
  UNSUPPORTED,
  validData,
} from './record-arbitraries.ts';
import type { Rec } from './record-arbitraries.ts';
import { RuleError } from './errors.ts';
import { DATA_KEYS, deepCopy, emptyDatabase } from './store.ts';
import type { DataKey, Store } from './types.ts';
import { CAPACITY_MESSAGE, DATA_CAPACITY, PAYLOAD_LIMIT, utf8Length } from './values.ts';

/**
 * Spelled out by hand and not through makeBackup, so a mistake in the writer cannot hide the same
 * mistake in validateBackup. Each call makes a new envelope, which lets a test add or overwrite
 * its members.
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
 * The first item of the first order. The casts check nothing: on a file without orders this throws
 * a TypeError.
 */
const line = (file: Rec & { data: Rec }): Rec => (first(file, 'orders').items as Rec[])[0] as Rec;

/**
 * Returns the message of the RuleError that `run` throws, for synchronous checks; refusalOf does
 * the same for a file being read.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // A TypeError from a slip inside the checks fails here instead of counting as a refusal.
    expect(error).toBeInstanceOf(RuleError);
    return (error as Error).message;
  }
  // Stands after the try, so the catch above cannot take this error for the one under test.
  throw new Error('expected a refusal');
}

/**
 * These two texts are written out here, not imported, so a change of the wording fails the tests
 * that expect it.
 */
const TOO_LARGE = 'Kopija je prevelika (maksimalno 20 MB).';
const OTHER_OWNER = 'Kopija pripada drugom nalogu. Prijavi se na nalog sa kog je izvezena.';

describe('validateBackup', () => {
  it('accepts the valid file as its nine lists, in order, as a new store', () => {
    const file = validFile();
    const store = validateBackup(file);
    expect(store).toEqual(validData());
    // toEqual does not look at the order of members, so the order of the lists is compared on the
    // keys.
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    // Changes to the returned store must not reach the file. Both a record and an item nested
    // inside an order are changed, so a copy of the lists or records alone would fail.
    store.products[0]!.name = 'promenjeno';
    (store.orders[0]!.items[0] as unknown as Rec).qty = 99;
    expect(first(file, 'products').name).toBe('Džem od šljiva');
    expect(line(file).qty).toBe(2);
  });

  // The app name is compared with its letter case and the schema with its type: 1 passes, "1" does
  // not. Every broken envelope gets the same message, whichever part is wrong.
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
    expect(refusal(() => validateBackup(value))).toBe(UNSUPPORTED);
  });

  // Inside a record an unknown member survives, so futureField is not lost in a restore. Around
  // the records only the nine known lists get through: the exact key list shows that `tenth` is
  // gone.
  it('keeps unknown record members and drops unknown file and data members', () => {
    const file = { ...validFile(), extra: 1 };
    file.data.tenth = [{ id: 'z' }];
    Object.assign(first(file, 'sales'), { canceled: false, checkoutId: 'k-1', futureField: { a: [1] } });
    const store = validateBackup(file);
    expect(Object.keys(store)).toEqual([...DATA_KEYS]);
    expect(store.sales[0]).toMatchObject({ canceled: false, checkoutId: 'k-1', futureField: { a: [1] } });
  });

  it('refuses deep nesting read from a file text without running out of stack', async () => {
    const file = validFile();
    // Replacing by a string changes the first match only, so one record gets a member `x` of 5000
    // arrays inside one another. A stack overflow would reject with a different message than
    // TOO_DEEP.
    const text = JSON.stringify(file).replace(
      '"Milica"',
      `"Milica","x":${'['.repeat(5000)}${']'.repeat(5000)}`,
    );
    await expect(readBackupFile(new Blob([text]))).rejects.toThrow(TOO_DEEP);
  });

  it('refuses a quantity too large to represent', () => {
    // The number has to be put into the text: JSON.stringify writes Infinity as null, while
    // JSON.parse reads 1e999 as Infinity. The space after the colon comes from the indented form
    // and is needed for the match.
    const text = backupText(makeBackup(validData() as unknown as Store, 'uid-1', 'now')).replace(
      '"qty": 20',
      '"qty": 1e999',
    );
    expect(refusal(() => validateBackup(JSON.parse(text)))).toBe(outOfRange('količina'));
  });
});

describe('writing a backup', () => {
  const created = '2024-05-05T08:00:00.000Z';

  it('holds the five members in order and a copy of the nine lists', () => {
    const store = validData() as unknown as Store;
    const backup = makeBackup(store, 'uid-1', created);
    // JSON.stringify writes text keys such as these in insertion order, so this is also the order
    // of the members in the file.
    expect(Object.keys(backup)).toEqual(['app', 'schema', 'created', 'ownerUid', 'data']);
    expect(backup).toMatchObject({ app: 'Vilora', schema: 1, created, ownerUid: 'uid-1' });
    expect(Object.keys(backup.data)).toEqual([...DATA_KEYS]);
    expect(backup.data).toEqual(store);
    // Changed after the backup was made: the backup must keep the old name, or an edit made before
    // the text is written would slip into it.
    store.products[0]!.name = 'kasnija izmena';
    expect(backup.data.products[0]!.name).toBe('Džem od šljiva');
  });

  it('writes the indented text without a final line end', () => {
    const text = backupText(makeBackup(emptyDatabase(), 'uid-1', created));
    // An empty list stays on one line even in indented JSON, and the last list takes no comma.
    const lists = DATA_KEYS.map((key, i) => `    "${key}": []${i < DATA_KEYS.length - 1 ? ',' : ''}`);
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
    // Eight spaces are four levels of two: file, data, list, record. The typographic quotes need
    // no backslash, unlike the plain double quote.
    expect(text).toContain('\n        "name": "Đorđe „Žika” Čolić…",\n');
    expect(text).toContain('\n    "customers": [\n      {\n        "id": "c",');
  });

  it('names the file after the date', () => {
    expect(backupFileName('2024-05-05')).toBe('Vilora-kopija-2024-05-05.json');
  });
});

describe('reading a chosen file', () => {
  // Shared by the tests of this group; a string cannot change, so each test derives its own
  // altered text from it.
  const text = backupText(makeBackup(validData() as unknown as Store, 'uid-1', '2024-05-05T08:00:00.000Z'));

  async function refusalOf(file: Blob): Promise<string> {
    // A read that succeeds is turned into a plain Error, which then fails the RuleError check, so
    // an unexpected success cannot pass for a refusal.
    const error: unknown = await readBackupFile(file).then(
      () => new Error('expected a refusal'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RuleError);
    return (error as Error).message;
  }

  it('reads a file of exactly 20 MB and refuses one byte more', async () => {
    const size = new Blob([text]).size;
    // Spaces after the last brace are legal JSON, so the padding changes the size of the file and
    // nothing of its content.
    const exact = new Blob([text, ' '.repeat(BACKUP_FILE_LIMIT - size)]);
    expect(exact.size).toBe(BACKUP_FILE_LIMIT);
    // Reading also answers three sizes of the store, which acceptBackup is given later. They have
    // to equal what measuring the same store directly gives.
    await expect(readBackupFile(exact)).resolves.toEqual({
      store: validData(),
      mapSize: measureStore(validData()).mapSize,
      jsonBytes: utf8Length(JSON.stringify(validData())),
      headMapSize: measureStore(validData()).headMapSize,
      ownerUid: 'uid-1',
      created: '2024-05-05T08:00:00.000Z',
    });
    expect(await refusalOf(new Blob([text, ' '.repeat(BACKUP_FILE_LIMIT - size + 1)]))).toBe(TOO_LARGE);
  });

  it('refuses an oversized file before reading it', async () => {
    // The content is not JSON either, so getting the size message shows that the size is checked
    // ahead of parsing.
    expect(await refusalOf(new Blob(['x'.repeat(BACKUP_FILE_LIMIT + 1)]))).toBe(TOO_LARGE);
  });

  it('ignores a leading byte order mark', async () => {
    const file = new Blob(['\uFEFF', text]);
    // Makes sure the file really begins with the three bytes of the mark. JSON.parse does not
    // accept U+FEFF as white space, so a mark left in the text would make a good file unreadable.
    expect(new Uint8Array(await file.slice(0, 3).arrayBuffer())).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    await expect(readBackupFile(file)).resolves.toEqual({
      store: validData(),
      mapSize: measureStore(validData()).mapSize,
      jsonBytes: utf8Length(JSON.stringify(validData())),
      headMapSize: measureStore(validData()).headMapSize,
      ownerUid: 'uid-1',
      created: '2024-05-05T08:00:00.000Z',
    });
  });

  it('reads letters outside ASCII as UTF-8', async () => {
    // Đ and đ take two bytes each in UTF-8; read one byte at a time, each would come out as two
    // wrong characters.
    const { store } = await readBackupFile(new Blob([text.replace('Milica', 'Đurđica')]));
    expect(store.customers[0]!.name).toBe('Đurđica');
  });

  // Broken UTF-8 reads as U+FFFD, also a sequence cut short at the very end of the file.
  it.each<[string, number[], string]>([
    ['a stray continuation byte', [0x80], '\uFFFD'],
    ['a lead byte without its continuation', [0xc5, 0x28], '\uFFFD('],
    ['an encoded surrogate half', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
  ])('reads %s inside a text as the replacement character', async (_, bytes, read) => {
    // The bytes are set between two pieces of text because a Blob encodes strings as valid UTF-8,
    // so broken bytes can only go in raw.
    const at = text.indexOf('Milica');
    const file = new Blob([text.slice(0, at), new Uint8Array(bytes), text.slice(at + 'Milica'.length)]);
    const { store } = await readBackupFile(file);
    // For example, 0xc5 announces a two-byte letter but 0x28 cannot continue it: the first becomes
    // U+FFFD and the second stays "(". In the surrogate half no byte is usable with the next, so
    // three bytes give three replacement characters.
    expect(store.customers[0]!.name).toBe(read);
  });

  it('refuses a file ending in a cut letter, read as a replacement character', async () => {
    let expected = '';
    try {
      // The wording of a syntax error depends on the JavaScript engine, so the expected message is
      // taken from the engine running the test.
      JSON.parse(`${text}\uFFFD`);
    } catch (error) {
      expected = (error as Error).message;
    }
    // 0xc5 is the start of a letter that never comes. If the decoder dropped it at the end of the
    // input, the rest would be a valid backup and the damage would go unnoticed.
    expect(await refusalOf(new Blob([text, new Uint8Array([0xc5])]))).toBe(expected);
  });

  it.each(['nije kopija', text.slice(0, -1), ''])(
    'refuses a text that is not JSON with the reader’s words',
    async (body) => {
      let expected = '';
      try {
        JSON.parse(body);
      } catch (error) {
        expected = (error as Error).message;
      }
      // Had JSON.parse accepted the body, the comparison below would have no message to compare
      // with.
      expect(expected).not.toBe('');
      expect(await refusalOf(new Blob([body]))).toBe(expected);
    },
  );

  it('refuses valid JSON that is not a valid backup with the validation message', async () => {
    // The first text fails on the envelope. The next one has a good envelope and fails on a
    // record, with a quantity of 0.
    expect(await refusalOf(new Blob(['{"app":"Drugo","schema":1,"data":{}}']))).toBe(UNSUPPORTED);
    expect(await refusalOf(new Blob([text.replace('"qty": 20', '"qty": 0')]))).toBe(outOfRange('količina'));
  });

  // The cloud refuses these names; JSON.parse makes "__proto__" an own member, so it must be seen too.
  it.each<[string, string, string]>([
    ['__proto__', '"__proto__": { "x": 1 }', RESERVED_NAME],
    ['__name__', '"__name__": 1', RESERVED_NAME],
    ['""', '"": "prazno"', EMPTY_NAME],
    ['with 1 600 characters', `"${'n'.repeat(1600)}": true`, LONG_NAME],
  ])('refuses a product with a member named %s', async (_, member, message) => {
    // The member is pasted into the text because `__proto__: {…}` in an object literal would set
    // the prototype and create no member at all.
    const changed = text.replace('"name": "Džem od šljiva",', `"name": "Džem od šljiva", ${member},`);
    // A replace that finds nothing returns the text as it was; without this check the test could
    // run on the unchanged file.
    expect(changed).not.toBe(text);
    expect(await refusalOf(new Blob([changed]))).toBe(message);
  });

  it('answers a missing owner and a missing time as absent', async () => {
    const { ownerUid, created } = await readBackupFile(
      new Blob([JSON.stringify({ app: 'Vilora', schema: 1, data: {} })]),
    );
    // Reading only reports what the file says about its owner. The missing owner is refused later,
    // by acceptBackup.
    expect(ownerUid).toBeUndefined();
    expect(created).toBeUndefined();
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
    // An owner that is missing or not text is treated as a foreign one, with the same message: a
    // file that does not name this account is not accepted for it.
    expect(refusal(() => assertBackupOwner(owner, 'uid-1'))).toBe(OTHER_OWNER);
    expect(refusal(() => assertBackupOwner(owner, ''))).toBe(OTHER_OWNER);
  });
});

describe('acceptBackup', () => {
  // Stands in for the answer of readBackupFile, without writing and parsing a file. The sizes are
  // taken at the moment of the call, so a test that changes its store has to call this again
  // before the next acceptBackup.
  const read = (
    store: Store,
    ownerUid: unknown = 'uid-1',
    created: unknown = '2024-05-05T08:00:00.000Z',
  ) => ({
    store,
    // The sizes of the store and of the head's lists as maps: their documents' sizes less those of empty maps.
    mapSize: cloudDocumentSize(store, '') - documentSizeOf(0, ''),
    jsonBytes: utf8Length(JSON.stringify(store)),
    headMapSize: headDocumentSize(store, '') - headDocumentSizeOf(0, ''),
    ownerUid,
    created,
  });

  /**
   * A valid store whose compact JSON is exactly `bytes` UTF-8 bytes long, its bulk in expenses of
   * 5000-character names, one a day from 2020 on, so that no week and not the head is too large.
   */
  function storeOfSize(bytes: number): Store {
    // Fills up to about 20,000 bytes below the goal, then closes the gap with one padding record.
    // `size` counts only the added expenses; the 20,000 must cover the starting store, the padding
    // record and the last expense, which can overshoot by about 5,000. If they did not fit,
    // `repeat` would get a negative count and throw.
    const store = validData() as unknown as Store;
    // One day is 86,400,000 ms: i = 0 gives 2020-01-01 and i = 31 gives 2020-02-01. A week
    // therefore holds at most seven of these expenses, about 35 KB.
    const day = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 86400000).toISOString().slice(0, 10);
    for (let i = 0, size = 0; size < bytes - 20000; i++) {
      const expense = { id: `x-${i}`, name: 'x'.repeat(5000), amount: 1, date: day(i) };
      store.expenses.push(expense);
      size += JSON.stringify(expense).length + 1;
    }
    // Added with its name still to be filled, so that its own braces and members are already
    // measured. Each "x" then adds one byte: a store 9,000 bytes short gets a name of 9,000
    // letters.
    const pad = { id: 'x-pad', name: '', amount: 1, date: '2019-06-01' };
    store.expenses.push(pad);
    pad.name = 'x'.repeat(bytes - utf8Length(JSON.stringify(store)));
    // Measured with the platform's encoder and not with utf8Length, so a miscount there cannot
    // confirm itself.
    expect(new TextEncoder().encode(JSON.stringify(store)).length).toBe(bytes);
    return store;
  }

  // Like `refusal`, but hands back the error itself, for tests that also compare its code. It does
  // not check the error's class.
  const refusedWith = (run: () => unknown): unknown => {
    try {
      run();
    } catch (error) {
      return error;
    }
    throw new Error('expected a refusal');
  };

  it('offers the file with its counts, cancelled sales included, and the time it was made', () => {
    const store = validData() as unknown as Store;
    store.sales.push({ ...store.sales[0]!, id: 's-2', canceled: true });
    const preview = acceptBackup(read(store), 'uid-1');
    // The time comes as a Date, not as the file's text; Date.UTC counts months from zero, so 4 is
    // May.
    expect(preview).toEqual({
      store,
      products: 1,
      sales: 2,
      orders: 1,
      created: new Date(Date.UTC(2024, 4, 5, 8)),
    });
  });

  it('passes a store of exactly the whole-store limit and refuses one byte more with its message', () => {
    const exact = storeOfSize(STORE_LIMIT);
    // toBe asks for the same object: the preview carries the store it was given, not a copy.
    expect(acceptBackup(read(exact), 'uid-1').store).toBe(exact);
    const over = storeOfSize(STORE_LIMIT + 1);
    expect(refusedWith(() => acceptBackup(read(over), 'uid-1'))).toMatchObject({
      message: STORE_CAPACITY_MESSAGE,
      code: DATA_CAPACITY,
    });
    // A store at the one document's limit is nowhere near.
    expect(acceptBackup(read(storeOfSize(PAYLOAD_LIMIT + 1)), 'uid-1').sales).toBe(1);
  });

  it('counts Serbian letters as two bytes in the whole-store guard', () => {
    const store = storeOfSize(STORE_LIMIT);
    const pad = store.expenses.at(-1)!;
    // Swaps one letter for another, so the length in characters stays the same and the store is
    // one byte over. A guard that counted characters would let it pass.
    pad.name = `š${pad.name.slice(1)}`;
    expect(refusal(() => acceptBackup(read(store), 'uid-1'))).toBe(STORE_CAPACITY_MESSAGE);
  });

  it('refuses a file whose head the cloud counts over its budget, measured as the file is read', async () => {
    const store = cloudHeavyStore();
    // Customers of many small numbers: 799 KB as JSON, about 1.07 MB as the cloud counts the head.
    expect(headDocumentSize(store, 'uid-1')).toBeGreaterThan(1_060_000);
    const file = new Blob([backupText(makeBackup(store, 'uid-1', '2024-05-05T08:00:00.000Z'))]);
    // The refusal may come from the reading or from the acceptance: a successful read goes on to
    // acceptBackup, and a rejected one is taken as the error.
    const error = await readBackupFile(file).then(
      (taken) => refusedWith(() => acceptBackup(taken, 'uid-1')),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RuleError);
    expect(error).toMatchObject({ message: CAPACITY_MESSAGE, code: DATA_CAPACITY });
  });

  it('passes a head the cloud counts at exactly its budget', () => {
    const store = cloudHeavyStore();
    const pad = store.customers.at(-1)!;
    // This customer is the last in the list, and splice(-2, 1) removes the one before it, so it
    // stays in the store while the others go.
    pad.note = '';
    // Fewer customers with long notes, then the padding fills up to the budget exactly.
    while (headDocumentSize(store, 'uid-1') > CLOUD_BUDGET - 4000) store.customers.splice(-2, 1);
    // The loop leaves at least 4,000 bytes free, and a plain letter in the note counts as one, so
    // the head lands exactly on the budget. The single letter added below takes it over.
    pad.note = 'x'.repeat(CLOUD_BUDGET - headDocumentSize(store, 'uid-1'));
    expect(acceptBackup(read(store), 'uid-1').store).toBe(store);
    pad.note += 'x';
    expect(refusal(() => acceptBackup(read(store), 'uid-1'))).toBe(CAPACITY_MESSAGE);
  });

  it("refuses a file with a week its documents cannot hold, with that week's message", async () => {
    // 1000 expenses of one week that take a chunk each: a part id holds at most three digits.
    const store = validData() as unknown as Store;
    // About 5 MB in all, well under the 20 MB a file may have, so the file is read and only the
    // week is too large.
    for (let i = 0; i < WEEK_CHUNK_LIMIT + 1; i++)
      store.expenses.push({ id: `week-${i}`, name: 'x'.repeat(5000), amount: 1, date: '2024-03-13' });
    const file = new Blob([backupText(makeBackup(store, 'uid-1', '2024-05-05T08:00:00.000Z'))]);
    const taken = await readBackupFile(file);
    // The message names the week by its Monday: the expenses are dated Wednesday 2024-03-13, so it
    // is 2024-03-11.
    expect(refusedWith(() => acceptBackup(taken, 'uid-1'))).toMatchObject({
      message: weekCapacityMessage('2024-03-11'),
      code: DATA_CAPACITY,
    });
    // One fewer fits.
    store.expenses.pop();
    expect(acceptBackup(read(store), 'uid-1').store).toBe(store);
  });

  it('checks the owner before the size: a file of another account is refused as such', () => {
    // This file has two faults at once, so the message shows which check comes first. The user is
    // not asked to mind the size of a file that is not theirs to restore.
    const big = storeOfSize(STORE_LIMIT + 1);
    expect(refusal(() => acceptBackup(read(big, 'uid-2'), 'uid-1'))).toBe(OTHER_OWNER);
    expect(
      refusal(() =>
        acceptBackup({ ...read(validData() as unknown as Store), ownerUid: undefined, created: '' }, 'uid-1'),
      ),
    ).toBe(OTHER_OWNER);
  });
});

describe('backupCreated', () => {
  // 10:00 at +02:00 is 08:00 UTC, so the first three rows give one instant. The number is that
  // same instant in milliseconds, yet it is refused, as only text is read.
  it.each<[unknown, number | null]>([
    ['2024-05-05T08:00:00.000Z', Date.UTC(2024, 4, 5, 8)],
    ['2024-05-05T10:00:00+02:00', Date.UTC(2024, 4, 5, 8)],
    ['2024-05-05T08:00Z', Date.UTC(2024, 4, 5, 8)],
    // Without an offset, or in a browser's own format, the instant would depend on the reader.
    ['2024-05-05T08:00:00', null],
    ['2024-05-05', null],
    ['Sun May 05 2024', null],
    ['2024-13-05T08:00:00Z', null],
    ['', null],
    [1714896000000, null],
    [undefined, null],
  ])('reads %j as %s', (value, expected) => {
    // An Invalid Date would give NaN here, which `??` does not replace, so an unreadable time must
    // come back as no date at all.
    expect(backupCreated(value)?.getTime() ?? null).toBe(expected);
  });
});

describe('validateBackup on generated files', () => {
  it('reads back every valid store written as a backup file', () => {
    fc.assert(
      fc.property(storeOf(0), idArb, stampArb, (store, ownerUid, created) => {
        // Goes through the text and not just the object, so anything JSON would lose or change in
        // a valid store shows up as a difference.
        const parsed: unknown = JSON.parse(backupText(makeBackup(store, ownerUid, created)));
        const restored = validateBackup(parsed);
        expect(Object.keys(restored)).toEqual([...DATA_KEYS]);
        expect(restored).toEqual(store);
      }),
      { numRuns: 300 },
    );
  });

  it('writes the same file text straight from the store as from its backup object', () => {
    fc.assert(
      fc.property(storeOf(0), idArb, stampArb, (store, ownerUid, created) => {
        // The two writers have to agree character by character; a change of format made in only
        // one of them fails here.
        expect(storeBackupText(store, ownerUid, created)).toBe(
          backupText(makeBackup(store, ownerUid, created)),
        );
      }),
      { numRuns: 200 },
    );
    // Lists that are missing or not lists are written empty, as `makeBackup` does.
    const odd = { products: 'x', sales: [{ id: 's' }] } as unknown as Store;
    // Here products is a text, sales is a real list and the other seven are missing; only the
    // sales may reach the file.
    expect(storeBackupText(odd, 'u', 't')).toBe(backupText(makeBackup(odd, 'u', 't')));
  });

  it('reading a chosen file decides as validating its parsed text does', async () => {
    await fc.assert(
      fc.asyncProperty(storeOf(1), fc.array(mutationArb, { maxLength: 3 }), async (store, mutations) => {
        const file = JSON.parse(backupText(makeBackup(store, 'uid-1', '2024-05-05T08:00:00.000Z'))) as Rec;
        // Between none and three changes are made, so both valid and broken files come up.
        for (const m of mutations) mutate(file, m);
        const text = JSON.stringify(file, null, 2);
        // Turns either ending into a plain value, so the two ways of reading must agree on the
        // decision and also on the store or the message.
        const outcome = (run: () => unknown) => {
          try {
            return { store: run() };
          } catch (error) {
            return { refusal: (error as Error).message };
          }
        };
        const expected = outcome(() => validateBackup(JSON.parse(text)));
        const read = await readBackupFile(new Blob([text])).then(
          (r) => ({ store: r.store }),
          (error: unknown) => ({ refusal: (error as Error).message }),
        );
        expect(read).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a mutated file only with a known message, and accepts only the nine lists', () => {
    fc.assert(
      fc.property(storeOf(1), fc.array(mutationArb, { minLength: 1, maxLength: 3 }), (store, mutations) => {
        const file = JSON.parse(backupText(makeBackup(store, 'uid-1', '2024-05-05T08:00:00.000Z'))) as Rec;
        for (const m of mutations) mutate(file, m);
        let restored: Store;
        try {
          restored = validateBackup(file);
        } catch (error) {
          expect(error).toBeInstanceOf(RuleError);
          // Any message outside the known set fails, so an error text from the engine cannot leak
          // out as a refusal.
          expect(knownMessage((error as Error).message)).toBe(true);
          // A refused file is done here; what follows holds only for files that were still
          // accepted after their changes.
          return;
        }
        expect(Object.keys(restored)).toEqual([...DATA_KEYS]);
        // A list that is missing or null in an accepted file is restored as an empty one, hence
        // the fallback in the comparison below.
        const data = file.data as Rec;
        // Accepted records are carried whole, as a JSON copy.
        for (const key of DATA_KEYS) expect(restored[key]).toEqual(deepCopy(data[key] || []));
      }),
      { numRuns: 1000 },
    );
  });
});
