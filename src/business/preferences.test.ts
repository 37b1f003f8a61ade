/*
 * Checks that preferences are read over defaults and saved into a single record, that product
 * photos are held to their limits, and that a look is worked out from preferences and the phone's
 * dark setting. Each test builds its own store, lets the function under test change it in place,
 * and then reads that same store back, so the order of the tests does not matter. Refusals go
 * through `expectRefused` with the exact message, and with an error code for the two capacity
 * limits. The photo tests work against three separate ceilings: characters of photos, size of the
 * head document and bytes of the whole store.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCENTS,
  DEFAULT_PREFERENCES,
  PHOTO_BUDGET,
  THEMES,
  appliedLook,
  preferences,
  savePreferences,
  setProductPhoto,
} from './preferences.ts';
import type { PreferenceChanges } from './preferences.ts';
import { deepCopy, emptyDatabase } from './store.ts';
import { expectRefused, product as productOf } from './test-support.ts';
import type { LooseStore, Preferences, Product, Store } from './types.ts';
import { ANY_UID, CLOUD_BUDGET, headDocumentSize, STORE_CAPACITY_MESSAGE, STORE_LIMIT } from './records.ts';
import { CAPACITY_MESSAGE, PHOTO_LIMIT } from './values.ts';

/**
 * The prefix is 23 characters long, so `jpeg(24)` carries a single payload character. A length
 * below 23 would make `repeat` throw a RangeError.
 */
const PREFIX = 'data:image/jpeg;base64,';
/** A valid photo value of exactly `length` characters. */
const jpeg = (length: number, letter = 'A') => PREFIX + letter.repeat(length - PREFIX.length);

const BUDGET_MESSAGE =
  'Dodato je mnogo fotografija. Ukloni fotografiju koju više ne koristiš, pa pokušaj ponovo.';

/**
 * Theme, accent and both switches differ from the defaults here, so a save that fell back to a
 * default would show up. `over` is spread last and can replace a value or add a member such as
 * `note`.
 */
const stored = (over: Partial<Preferences> = {}): Preferences => ({
  id: 'ui',
  theme: 'dark',
  accent: 'plum',
  animations: false,
  vibration: false,
  introDismissed: false,
  ...over,
});

describe('preference constants', () => {
  it('hold the supported values in order, unchangeably', () => {
    expect(THEMES).toEqual(['light', 'dark', 'system']);
    expect(ACCENTS).toEqual(['emerald', 'ocean', 'plum', 'amber']);
    expect(PHOTO_BUDGET).toBe(15 * PHOTO_LIMIT);
    // `Object.isFrozen` looks at one level only, which is enough for values that are plain texts
    // and booleans.
    for (const list of [THEMES, ACCENTS, DEFAULT_PREFERENCES]) expect(Object.isFrozen(list)).toBe(true);
  });
});

describe('preferences', () => {
  it('gives the defaults for a store without a record', () => {
    const expected = {
      theme: 'light',
      accent: 'emerald',
      animations: true,
      vibration: true,
      introDismissed: false,
    };
    expect(preferences(emptyDatabase())).toEqual(expected);
    // A loose store may lack the `preferences` list altogether; it must read like an empty one.
    expect(preferences({})).toEqual(expected);
  });

  it('lays the "ui" record over the defaults, extra members and id included', () => {
    const db = emptyDatabase();
    // This record comes first and asks for another theme. The result below still has the default
    // `light`, which shows that the record is found by its id and not by its position.
    db.preferences.push({ id: 'x', theme: 'system' } as unknown as Preferences);
    db.preferences.push({
      id: 'ui',
      accent: 'amber',
      vibration: false,
      fontSize: 18,
    } as unknown as Preferences);
    expect(preferences(db)).toEqual({
      id: 'ui',
      theme: 'light',
      accent: 'amber',
      animations: true,
      vibration: false,
      introDismissed: false,
      fontSize: 18,
    });
  });
});

describe('savePreferences', () => {
  it('creates the record, and the list when absent, from the defaults and the changes', () => {
    const db: LooseStore = {};
    const record = savePreferences(db, { theme: 'system', introDismissed: true });
    expect(record).toEqual({
      id: 'ui',
      theme: 'system',
      accent: 'emerald',
      animations: true,
      vibration: true,
      introDismissed: true,
    });
    expect(db.preferences).toEqual([record]);
    // The returned record is the stored object itself, not a copy, so a caller that changes it
    // changes the store.
    expect(db.preferences?.[0]).toBe(record);
  });

  it('keeps every other stored value on a partial change', () => {
    const db = emptyDatabase();
    db.preferences.push(stored({ note: 'mine' }));
    savePreferences(db, { introDismissed: true });
    expect(db.preferences).toEqual([stored({ introDismissed: true, note: 'mine' })]);
  });

  it('keeps exactly one "ui" record, in the place of the first', () => {
    const db = emptyDatabase();
    const foreign = { id: 'old' } as unknown as Preferences;
    db.preferences.push(foreign);
    savePreferences(db, { theme: 'dark' });
    db.preferences.push({ id: 'later' } as unknown as Preferences);
    // The second save must replace the record where it stands. Appending it instead would give the
    // order old, later, ui.
    savePreferences(db, { accent: 'ocean', animations: false, vibration: false, theme: 'light' });
    expect(db.preferences.map((p) => p.id)).toEqual(['old', 'ui', 'later']);
    expect(db.preferences[0]).toBe(foreign);
    expect(db.preferences[1]).toMatchObject({
      theme: 'light',
      accent: 'ocean',
      animations: false,
      vibration: false,
    });
  });

  it('carries extra members of the changes and always writes the id "ui"', () => {
    const db = emptyDatabase();
    // The caller's id must lose to `ui`: stored under `elsewhere`, the record would not be found
    // by the next read.
    const record = savePreferences(db, { id: 'elsewhere', fontSize: 18 });
    expect(record).toMatchObject({ id: 'ui', fontSize: 18 });
    expect(preferences(db)).toMatchObject({ id: 'ui', fontSize: 18, theme: 'light' });
  });

  it.each(THEMES.flatMap((theme) => ACCENTS.map((accent) => [theme, accent])))(
    'accepts the theme %s with the accent %s',
    (theme, accent) => {
      const db = emptyDatabase();
      expect(savePreferences(db, { theme, accent })).toMatchObject({ theme, accent });
    },
  );

  // A member that is present but undefined is refused, which is not the same as leaving it out.
  // The switches take real booleans only, with no conversion from texts or numbers. When both
  // kinds of value are bad, the theme's message wins.
  it.each<[string, PreferenceChanges, string]>([
    ['the theme blue', { theme: 'blue' }, 'Izaberi podržan izgled.'],
    ['a theme in other letter case', { theme: 'Dark' }, 'Izaberi podržan izgled.'],
    ['an unknown accent', { accent: 'red' }, 'Izaberi podržan izgled.'],
    ['an accent given as undefined', { accent: undefined }, 'Izaberi podržan izgled.'],
    ['a bad theme before a bad switch', { theme: 'blue', animations: 'yes' }, 'Izaberi podržan izgled.'],
    ['animations as the text true', { animations: 'true' }, 'Neispravno podešavanje.'],
    ['vibration as a number', { vibration: 1 }, 'Neispravno podešavanje.'],
    ['introDismissed as null', { introDismissed: null }, 'Neispravno podešavanje.'],
  ])('refuses %s', (_name, changes, message) => {
    const db = emptyDatabase();
    db.preferences.push(stored());
    expectRefused(db, () => savePreferences(db, changes), message);
  });

  it('refuses a save over a stored record that holds a bad value', () => {
    const db = emptyDatabase();
    // The change itself is valid, so the refusal comes from the stored theme: a save checks the
    // whole merged record and not just the members being changed.
    db.preferences.push(stored({ theme: 'neon' as Preferences['theme'] }));
    expectRefused(db, () => savePreferences(db, { introDismissed: true }), 'Izaberi podržan izgled.');
  });
});

describe('setProductPhoto', () => {
  // Without a photo the member is left out entirely, so `bare` also covers products that have no
  // `photo` at all.
  const product = (id: string, photo?: string) =>
    productOf(id, { name: `Proizvod ${id}`, ...(photo === undefined ? {} : { photo }) });

  /** Fourteen products with full photos, "small" with a 1000-character one, "x" with a full one, "bare" without. */
  function budgetStore(): Store {
    // The store starts 1000 characters over the budget: 14 × 28000 + 1000 + 28000 = 421000 against
    // 420000. A test has to shorten or remove a photo before anything else fits.
    const db = emptyDatabase();
    for (let i = 0; i < 14; i++) db.products.push(product(`full${i}`, jpeg(PHOTO_LIMIT)));
    db.products.push(product('small', jpeg(1000)), product('x', jpeg(PHOTO_LIMIT, 'B')), product('bare'));
    return db;
  }

  it.each<[string, string | undefined]>([
    ['sets a photo', jpeg(500)],
    ['removes it with ""', ''],
    ['removes it when the value is absent', undefined],
  ])('%s on the product object of the given store', (_name, photo) => {
    const db = emptyDatabase();
    db.products.push(product('a', jpeg(300, 'C')), product('b', jpeg(300, 'D')));
    // The object is kept from before the call so that the test can prove it is changed in place
    // rather than replaced. An absent value is stored as an empty text.
    const target = db.products[1];
    setProductPhoto(db, 'b', photo);
    expect(db.products[1]).toBe(target);
    expect(target?.photo).toBe(photo ?? '');
    expect(db.products[0]?.photo).toBe(jpeg(300, 'C'));
  });

  it('counts only the new photo of the product being changed, up to exactly the budget', () => {
    const db = budgetStore();
    // 14 × 28000 + 1000 + 27000 = 420000; counting x's present photo as well would be far over.
    setProductPhoto(db, 'x', jpeg(27000));
    expect(db.products.find((p) => p.id === 'x')?.photo).toHaveLength(27000);
    // Removing a photo frees its share for another product.
    setProductPhoto(db, 'small', '');
    // This fits only because `small` was emptied first: 392000 + 27000 + 0 + 1000 = 420000.
    setProductPhoto(db, 'bare', jpeg(1000));
    expect(db.products.reduce((sum, p) => sum + (p.photo ?? '').length, 0)).toBe(PHOTO_BUDGET);
  });

  // In the first case 392000 + 1000 + 27001 = 420001. It is refused although 27001 is shorter than
  // the 28000 that `x` already holds; `applyProductPhoto` accepts a photo that gets no longer
  // before it reaches this function.
  it.each<[string, (db: Store) => void, string, number]>([
    ['one character over the budget', () => {}, 'x', 27001],
    ['the shortest photo on top of a full budget', (db) => setProductPhoto(db, 'x', jpeg(27000)), 'bare', 24],
  ])('refuses %s', (_name, prepare, id, length) => {
    const db = budgetStore();
    prepare(db);
    expectRefused(db, () => setProductPhoto(db, id, jpeg(length)), BUDGET_MESSAGE);
  });

  // Null is refused, while undefined removes the photo. The last case fixes the order of the
  // checks: the form of the photo is judged before the product is looked up.
  it.each<[string, string, unknown]>([
    ['a PNG photo', 'a', 'data:image/png;base64,AAAA'],
    ['a JPEG text without payload', 'a', PREFIX],
    ['a photo with a line break', 'a', `${jpeg(100)}\nAAAA`],
    ['a photo one character too long', 'a', jpeg(PHOTO_LIMIT + 1)],
    ['null', 'a', null],
    ['an invalid photo for a product that does not exist', 'nope', 'data:image/png;base64,AAAA'],
  ])('refuses %s as an unsupported format', (_name, id, photo) => {
    const db = emptyDatabase();
    db.products.push(product('a', jpeg(200)));
    expectRefused(
      db,
      () => setProductPhoto(db, id, photo as string),
      'Fotografija nije u podržanom formatu.',
    );
  });

  it('refuses a valid photo for a product that does not exist', () => {
    const db = emptyDatabase();
    db.products.push(product('a'));
    expectRefused(db, () => setProductPhoto(db, 'nope', jpeg(200)), 'Proizvod više ne postoji.');
    // Even a removal needs an existing product, and a store without a `products` list gives the
    // same message as one that lacks the product.
    expectRefused({}, () => setProductPhoto({}, 'nope', ''), 'Proizvod više ne postoji.');
  });

  // Counts UTF-8 bytes of the JSON text, not characters; the padding used in these tests is ASCII,
  // so there one character is one byte.
  const byteSize = (db: Store) => new TextEncoder().encode(JSON.stringify(db)).length;
  const headSize = (db: Store) => headDocumentSize(db, ANY_UID);
  // The different letter tells the old photo apart from the new ones, which are filled with A.
  const OLD = jpeg(50, 'Z');

  /**
   * "p" holds a small photo; with a photo of `photoLength` in its place the head document is
   * CLOUD_BUDGET + `over`, padded by a customer's note (customers are in the head too).
   */
  function sizedHead(photoLength: number, over: number): Store {
    const db = emptyDatabase();
    db.products.push(product('p', OLD), product('q', jpeg(100)));
    db.customers.push({ id: 'c', name: 'Popuna', phone: '', note: '' });
    // The large photo is measured on a copy, so the returned store still holds the small one. The
    // note is empty at that point, and each x added to it makes the head one byte larger. `repeat`
    // would throw if the trial head were already past the wanted size.
    const trial = deepCopy(db);
    (trial.products[0] as Product).photo = jpeg(photoLength);
    db.customers[0]!.note = 'x'.repeat(CLOUD_BUDGET + over - headSize(trial));
    return db;
  }

  it('passes a photo that brings the head document to exactly its budget', () => {
    const db = sizedHead(20000, 0);
    setProductPhoto(db, 'p', jpeg(20000));
    expect(headSize(db)).toBe(CLOUD_BUDGET);
  });

  it('refuses a photo within the budget that takes the head document past its limit, keeping the old photo', () => {
    const db = sizedHead(20000, 1);
    expectRefused(db, () => setProductPhoto(db, 'p', jpeg(20000)), CAPACITY_MESSAGE, 'data-capacity');
    expect(db.products[0]?.photo).toBe(OLD);
  });

  it('measures the head as it would be: a smaller photo passes even when the head is over its limit now', () => {
    const db = sizedHead(20000, 1);
    // Assigned directly, because `setProductPhoto` would refuse this photo. The head is then one
    // byte over, and a photo one character shorter brings it back to exactly the budget.
    (db.products[0] as Product).photo = jpeg(20000);
    expect(headSize(db)).toBe(CLOUD_BUDGET + 1);
    setProductPhoto(db, 'p', jpeg(19999));
    expect(headSize(db)).toBe(CLOUD_BUDGET);
  });

  it('lets a head that is over its limit shrink, even when it stays over', () => {
    // With the 20000-character photo the head is 30000 over; removing the photo still leaves it
    // 10000 over, and the removal must pass all the same.
    const db = sizedHead(20000, 30000);
    (db.products[0] as Product).photo = jpeg(20000);
    setProductPhoto(db, 'p', '');
    expect(db.products[0]?.photo).toBe('');
    expect(headSize(db)).toBeGreaterThan(CLOUD_BUDGET);
  });

  it('refuses a photo that takes the whole store past its limit, whose sales fill it', () => {
    const db = emptyDatabase();
    db.products.push(product('p', OLD));
    db.sales.push({ id: 's', productId: 'p', qty: 1, price: 1, date: '2024-05-01', location: '' });
    // The padding leaves one byte too little: swapping 50 characters for 20000 adds 19950, which
    // ends at STORE_LIMIT + 1. With 19999 the store lands exactly on the limit. The bulk sits in a
    // sale, which the head does not hold, so it is the store's own message that appears.
    db.sales[0]!.location = 'x'.repeat(STORE_LIMIT - byteSize(db) - (jpeg(20000).length - OLD.length) + 1);
    expectRefused(db, () => setProductPhoto(db, 'p', jpeg(20000)), STORE_CAPACITY_MESSAGE, 'data-capacity');
    setProductPhoto(db, 'p', jpeg(19999));
    expect(byteSize(db)).toBe(STORE_LIMIT);
  });
});

describe('appliedLook', () => {
  // The phone's setting counts only for `system`. An unknown theme becomes light even on a dark
  // phone, and an unknown accent becomes emerald without touching the theme. Motion needs the
  // boolean true, so the text `true` gives off. The status bar colour follows the resolved theme,
  // not the accent.
  it.each([
    // theme, phone dark, accent, animations → theme, accent, motion, status bar
    ['light', true, 'ocean', true, 'light', 'ocean', 'on', '#0d6b49'],
    ['dark', false, 'ocean', true, 'dark', 'ocean', 'on', '#111c18'],
    ['system', true, 'plum', false, 'dark', 'plum', 'off', '#111c18'],
    ['system', false, 'amber', true, 'light', 'amber', 'on', '#0d6b49'],
    ['blue', true, 'emerald', true, 'light', 'emerald', 'on', '#0d6b49'],
    ['dark', false, 'violet', true, 'dark', 'emerald', 'on', '#111c18'],
    ['dark', false, 'plum', 'true', 'dark', 'plum', 'off', '#111c18'],
  ] as const)(
    'theme %s (phone dark: %s), accent %s, animations %s',
    (theme, phoneDark, accent, animations, lookTheme, lookAccent, motion, statusBar) => {
      expect(appliedLook({ theme, accent, animations }, phoneDark)).toEqual({
        theme: lookTheme,
        accent: lookAccent,
        motion,
        statusBar,
      });
    },
  );

  it('reads the defaults of a store without preferences as the light emerald look with motion', () => {
    // The phone is dark here, yet the look stays light, because the default theme is `light` and
    // not `system`.
    expect(appliedLook(preferences(emptyDatabase()), true)).toEqual({
      theme: 'light',
      accent: 'emerald',
      motion: 'on',
      statusBar: '#0d6b49',
    });
  });
});
