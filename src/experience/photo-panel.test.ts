// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SYNC_EVENT } from '../business/contracts.ts';
import { emptyDatabase } from '../business/index.ts';
import type { Product, Store } from '../business/index.ts';
import { deferred } from '../business/test-support.ts';
import { install as installProducts } from '../features/products.ts';
import type { App } from '../shell/app.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, control, press, sheet, sheetOpen, text, useScreenTest } from '../test-kit.ts';
import { fakeCodec, photo } from './fake-photo-codec.ts';
import type { Picture } from './fake-photo-codec.ts';
import { installPhotos, PHOTO_TEXTS } from './photo-panel.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so a late result has had its
 * chance to land before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The letter marks a photo's origin, so the tests can tell the stored one from each prepared one.
 */
const STORED = photo(5000, 'S');
const JAM: Product = { id: 'p1', name: 'Džem od kajsije', price: 450, photo: STORED };
const WINE: Product = { id: 'p2', name: 'Vino', price: 900 };

let app: App;
const dialogs = useScreenTest();
let fake: ReturnType<typeof fakeCodec>;

/**
 * The products are cloned because saves change the records; the constants must stay as they are
 * for the next test. The default database is built anew on each call.
 */
function start(db: Store = { ...emptyDatabase(), products: [structuredClone(JAM), structuredClone(WINE)] }) {
  fake = fakeCodec();
  app = loadedApp([installSyncBadge, installProducts, (a) => installPhotos(a, fake.codec)], db);
  app.tab = 'products';
  app.ops.render();
}
const stored = (id: string) => app.db.products.find((p) => p.id === id);
const message = () => text($('#photoMessage'));
/**
 * An empty string means that no image is drawn, which is how a draft without a photo shows.
 */
const previewPhoto = () => $<HTMLImageElement>('#photoPreview img')?.getAttribute('src') ?? '';
/** Starts preparing a picture whose reading waits for `release`. */
function choose(mark: string, extra: Partial<Picture> = {}) {
  // The gate keeps the preparation open until the test releases it, so the order in which several
  // choices finish is up to the test.
  const gate = deferred();
  const done = app.ops.loadProductPhoto(
    fake.file({ width: 800, height: 600, mark, held: gate.promise, ...extra }),
  );
  // The promise resolves for a refused picture too, because loadProductPhoto turns the error into
  // a message instead of passing it on.
  return { release: () => gate.resolve(), done };
}

describe('the photo panel', () => {
  it('sits after the name and shows the stored photo, its hint and the budget left', () => {
    start();
    app.ops.editProduct('p1');
    // The query returns elements in document order, whatever the order in the selector, so the ids
    // prove the panel's place in the form.
    const order = [...sheet().querySelectorAll('#pn, #photoPanel, #productCategoryInput, #pp')].map(
      (e) => e.id,
    );
    expect(order).toEqual(['pn', 'photoPanel', 'productCategoryInput', 'pp']);
    expect(text($('.photo-title'))).toBe('Fotografija proizvoda');
    expect(control('productPhotoFile').getAttribute('accept')).toBe('image/jpeg,image/png,image/webp');
    expect(message()).toBe(PHOTO_TEXTS.intro);
    expect($('#photoMessage')?.getAttribute('role')).toBe('status');
    expect(previewPhoto()).toBe(STORED);
    expect($('#photoPreview img')?.getAttribute('alt')).toBe('Džem od kajsije');
    expect(text($('#photoPreview'))).toContain(PHOTO_TEXTS.ready);
    // The wording with "ove veličine" belongs to a draft that has a photo; without one, budgetLine
    // counts photos of the largest size.
    expect(text($('.photo-budget'))).toBe('Još 83 fotografija ove veličine može da stane.');
  });

  it('prepares a chosen picture, saves it with the product and shows it on the card', async () => {
    start();
    app.ops.openProduct();
    expect(text($('#photoPreview'))).toContain(PHOTO_TEXTS.none);
    expect($('#photoPreview img')).toBeNull();
    const remove = $('#removePhoto') as HTMLButtonElement;
    expect([text(remove), remove.disabled]).toEqual(['Ukloni fotografiju', true]);
    // The name must be typed before the result arrives: drawPhotoPreview reads the field when it
    // redraws, and the image's alt text below comes from it.
    control('pn').value = 'Sok od zove';
    const { release, done } = choose('N');
    expect(message()).toBe(PHOTO_TEXTS.preparing);
    release();
    await done;
    expect(message()).toBe(PHOTO_TEXTS.prepared);
    expect(remove.disabled).toBe(false);
    expect(previewPhoto()).toBe(photo(2000, 'N'));
    expect($('#photoPreview img')?.getAttribute('alt')).toBe('Sok od zove');
    press('Sačuvaj');
    expect(sheetOpen()).toBe(false);
    // The new product's id is not known beforehand, so the record is found by its name.
    const saved = app.db.products.find((p) => p.name === 'Sok od zove');
    expect(saved?.photo).toBe(photo(2000, 'N'));
    expect($(`.product-card[data-product="${saved?.id}"] img`)?.getAttribute('src')).toBe(photo(2000, 'N'));
  });

  it('keeps the stored photo on a save that leaves it alone, and removes it when asked', () => {
    start();
    app.ops.editProduct('p1');
    // Only the price changes. The draft started with the stored photo, so the save writes that
    // same photo back.
    control('pp').value = '500';
    press('Sačuvaj');
    expect(stored('p1')).toMatchObject({ price: 500, photo: STORED });
    app.ops.editProduct('p1');
    const remove = $('#removePhoto') as HTMLButtonElement;
    expect(remove.disabled).toBe(false);
    press('Ukloni fotografiju');
    expect(message()).toBe(PHOTO_TEXTS.removed);
    expect($('#photoPreview img')).toBeNull();
    // Nothing is left to remove: the button stays in the panel, disabled.
    expect(remove.disabled).toBe(true);
    press('Sačuvaj');
    // A removal is saved as an empty string, not as a missing field.
    expect(stored('p1')?.photo).toBe('');
  });

  it('shows a refusal in the message line and keeps the previous photo', async () => {
    start();
    app.ops.editProduct('p1');
    const { release, done } = choose('B', { broken: true });
    release();
    await done;
    // The refusal changes only the message; the draft's value is untouched, so the save below
    // writes the old photo again.
    expect(message()).toBe(PHOTO_TEXTS.broken);
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(STORED);
  });

  it('refuses the save while a picture is being prepared, keeping the editor and its fields', async () => {
    start();
    app.ops.editProduct('p1');
    control('pp').value = '777';
    const { release, done } = choose('N');
    // The draft is still loading, so applyDraftPhoto fails inside the product save. The record
    // keeps price 450 while the field keeps 777.
    press('Sačuvaj');
    expect(dialogs.alert).toHaveBeenCalledWith(PHOTO_TEXTS.wait);
    expect(sheetOpen()).toBe(true);
    expect(control('pp').value).toBe('777');
    expect(stored('p1')).toMatchObject({ price: 450, photo: STORED });
    release();
    await done;
    // The finished preparation has cleared the loading flag, so the same button now saves both the
    // typed price and the new photo.
    press('Sačuvaj');
    expect(stored('p1')).toMatchObject({ price: 777, photo: photo(2000, 'N') });
  });
});

describe('a late result lands only in the editor it was made for', () => {
  it('uses the second of two quick choices, even when the first finishes later or fails', async () => {
    start();
    app.ops.editProduct('p1');
    // Each choice takes the next token and writes it into the same draft, so only the last of
    // these three counts as current.
    const first = choose('F');
    const failing = choose('X', { broken: true });
    const second = choose('N');
    second.release();
    await second.done;
    // Both outcomes arrive after the current one. The success must not replace the photo, and the
    // failure must not replace the message, since the catch branch checks the token as well.
    first.release();
    failing.release();
    await Promise.all([first.done, failing.done]);
    expect(message()).toBe(PHOTO_TEXTS.prepared);
    expect(previewPhoto()).toBe(photo(2000, 'N'));
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(photo(2000, 'N'));
  });

  it('keeps an older choice from clearing the loading of a newer one', async () => {
    start();
    app.ops.editProduct('p1');
    const first = choose('F');
    const second = choose('N');
    first.release();
    await first.done;
    // The first choice is done but outdated, so its finally block leaves the loading flag set and
    // the save still has to wait for the second.
    press('Sačuvaj');
    expect(dialogs.alert).toHaveBeenCalledWith(PHOTO_TEXTS.wait);
    second.release();
    await second.done;
  });

  // Each row interrupts the preparation in another way and names the photo the record must end
  // with. Removal gives the draft a new token; redrawing the editor replaces the draft object, so
  // the old preparation no longer matches it.
  it.each([
    ['the photo was removed', () => press('Ukloni fotografiju'), ''],
    ['the editor was closed and opened again', () => (press('Otkaži'), app.ops.editProduct('p1')), STORED],
    ['another editor was drawn for the same product', () => app.ops.editProduct('p1'), STORED],
    [
      'the account went while loading',
      () => ((app.__cloudReady = false), window.dispatchEvent(new Event(SYNC_EVENT))),
      STORED,
    ],
  ])('drops the result when %s', async (_, interrupt, saved) => {
    start();
    app.ops.editProduct('p1');
    const { release, done } = choose('L');
    interrupt();
    release();
    await done;
    await settle();
    expect(previewPhoto()).not.toBe(photo(2000, 'L'));
    expect(message()).not.toBe(PHOTO_TEXTS.prepared);
    app.__cloudReady = true;
    // An interruption may leave the sheet closed; then nothing is saved and the record is checked
    // as it stands.
    if (sheetOpen()) press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(saved);
    // An alert here would mean that the dropped preparation still held the loading flag and
    // blocked the save.
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('never puts a result into another product or another account', async () => {
    start();
    app.ops.editProduct('p1');
    const toWine = choose('W');
    // Opening the second product replaces the draft, so the picture chosen for the first has
    // nowhere to land.
    app.ops.editProduct('p2');
    toWine.release();
    await toWine.done;
    expect(previewPhoto()).toBe('');
    press('Sačuvaj');
    expect(stored('p2')?.photo).toBeUndefined();

    app.ops.editProduct('p1');
    const toOther = choose('O');
    // The editor stays open and the token stays current; what stops the result is the comparison
    // of app.K with the draft's owner.
    app.K = 'vilora_v2:other';
    toOther.release();
    await toOther.done;
    expect(previewPhoto()).toBe(STORED);
    // The owner still differs, so applyDraftPhoto returns early and leaves the record's photo
    // alone.
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(STORED);
  });
});
