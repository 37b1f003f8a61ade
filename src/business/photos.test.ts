import { describe, expect, it } from 'vitest';
import { applyProductPhoto, photosLeft } from './photos.ts';
import { emptyDatabase } from './store.ts';
import { product as productOf } from './test-support.ts';
import type { Store } from './types.ts';
import { PHOTO_LIMIT } from './values.ts';

/** A valid photo text of exactly `length` characters. */
const photo = (length: number) => {
  const prefix = 'data:image/jpeg;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
};
const product = (id: string, photo?: string) => productOf(id, photo === undefined ? {} : { photo });
/** Fourteen full photos on other products, and `mine` on p0: the budget is full at one more full photo. */
function storeWith(mine?: string, others = 14): Store {
  const products = [product('p0', mine)];
  for (let i = 1; i <= others; i++) products.push(product(`p${i}`, photo(PHOTO_LIMIT)));
  return { ...emptyDatabase(), products };
}
/** The record a save is about to store: a copy of the stored one with a changed price. */
const edited = (store: Store, id = 'p0') => ({ ...store.products.find((p) => p.id === id)!, price: 999 });

describe('applyProductPhoto', () => {
  it.each([
    ['a full budget, the photo unchanged', photo(PHOTO_LIMIT), photo(PHOTO_LIMIT), 15],
    ['a store over the budget (a backup), the photo unchanged', photo(PHOTO_LIMIT), photo(PHOTO_LIMIT), 16],
    ['a store over the budget, the photo removed', photo(PHOTO_LIMIT), '', 16],
    ['a store over the budget, a smaller photo', photo(PHOTO_LIMIT), photo(9000), 16],
    ['a photo added while one full photo still fits', undefined, photo(PHOTO_LIMIT), 14],
  ])('takes the change for %s', (_, stored, value, others) => {
    const store = storeWith(stored, others);
    const record = edited(store);
    applyProductPhoto(store, record, value);
    expect(record.photo ?? '').toBe(value);
    expect(record.price).toBe(999);
  });

  it('refuses a photo that grows past the budget and leaves the record as it was', () => {
    const store = storeWith(photo(9000), 14);
    store.products.push(product('small', photo(100)));
    const record = edited(store);
    expect(() => applyProductPhoto(store, record, photo(PHOTO_LIMIT))).toThrow(
      'Dodato je mnogo fotografija. Ukloni fotografiju koju više ne koristiš, pa pokušaj ponovo.',
    );
    expect(record.photo).toBe(photo(9000));
    // Exactly at the budget passes.
    applyProductPhoto(store, record, photo(PHOTO_LIMIT - 100));
    expect(record.photo?.length).toBe(PHOTO_LIMIT - 100);
  });

  it('counts the record being saved in place of its stored version, for a new product too', () => {
    const store = storeWith(photo(PHOTO_LIMIT), 14);
    // A new product is not in the store yet: with the budget full, its photo does not fit.
    const fresh = product('new');
    expect(() => applyProductPhoto(store, fresh, photo(1000))).toThrow('Dodato je mnogo fotografija');
    expect(fresh.photo).toBeUndefined();
    // p0's stored photo is replaced, not added to.
    const record = edited(store);
    record.photo = photo(1000);
    applyProductPhoto(store, record, photo(PHOTO_LIMIT));
    expect(record.photo?.length).toBe(PHOTO_LIMIT);
  });

  it.each([
    ['an unchanged photo of the wrong form', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a new photo of the wrong form', '', 'data:image/png;base64,AAAA'],
    ['a new photo over the limit', '', photo(PHOTO_LIMIT + 1)],
  ])('refuses %s with the form message', (_, stored, value) => {
    const store = storeWith(stored, 0);
    expect(() => applyProductPhoto(store, edited(store), value)).toThrow(
      'Fotografija nije u podržanom formatu.',
    );
  });

  it('removes a stored photo of the wrong form', () => {
    const store = storeWith('data:image/png;base64,AAAA', 0);
    const record = edited(store);
    applyProductPhoto(store, record, '');
    expect(record.photo).toBe('');
  });
});

describe('photosLeft', () => {
  it.each([
    ['an empty store, no photo yet: full photos', 0, 0, 14],
    ['an empty store, a photo of a tenth of the limit', 0, PHOTO_LIMIT / 10, 149],
    ['thirteen full photos elsewhere, a full one here', 13, PHOTO_LIMIT, 1],
    ['fourteen full photos elsewhere, a full one here', 14, PHOTO_LIMIT, 0],
    ['fifteen full photos elsewhere: this one does not fit', 15, PHOTO_LIMIT, -1],
  ])('%s', (_, others, size, expected) => {
    // p0's own stored photo never counts against it.
    expect(photosLeft(storeWith(photo(PHOTO_LIMIT), others), 'p0', size)).toBe(expected);
  });
});
