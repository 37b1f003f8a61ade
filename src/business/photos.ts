// The photo that a product save hands over from the photo panel, and how much of the photo budget
// the panel can still promise.
import { fail } from './errors.ts';
import { PHOTO_BUDGET, setProductPhoto } from './preferences.ts';
import type { LooseStore, Product } from './types.ts';
import { PHOTO_LIMIT, validPhoto } from './values.ts';

const BAD_PHOTO = 'Fotografija nije u podržanom formatu.';

const photoOf = (product: Pick<Product, 'photo'>) => (typeof product.photo === 'string' ? product.photo : '');

/**
 * Puts the panel's `value` on `product`, the record the save is about to store. The budget is
 * measured on `store` with `product` in place of its earlier version. An unchanged photo is only
 * checked for its form, and a photo that gets no longer is never refused for space: a store over
 * the budget (a restored backup) must still take a price change or the removal of a photo.
 */
export function applyProductPhoto(store: LooseStore, product: Product, value: string): void {
  const current = photoOf(product);
  if (value === current) {
    if (!validPhoto(current)) fail(BAD_PHOTO);
    return;
  }
  if (!validPhoto(value)) fail(BAD_PHOTO);
  if (value.length <= current.length) {
    product.photo = value;
    return;
  }
  const proposed: LooseStore = {
    ...store,
    products: [...(store.products ?? []).filter((p) => p.id !== product.id), product],
  };
  setProductPhoto(proposed, product.id, value);
}

/**
 * How many more photos of `size` characters (the full limit when 0) fit in the budget beside the
 * other products' photos and one of `size` for this product; -1 when that one does not fit.
 */
export function photosLeft(store: LooseStore, productId: string, size: number): number {
  let others = 0;
  for (const p of store.products ?? []) if (p.id !== productId) others += photoOf(p).length;
  const each = size > 0 ? size : PHOTO_LIMIT;
  return Math.max(-1, Math.floor((PHOTO_BUDGET - others - each) / each));
}
