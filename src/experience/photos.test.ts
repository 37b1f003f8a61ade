// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SYNC_EVENT } from '../business/contracts.ts';
import { emptyDatabase } from '../business/index.ts';
import type { Product, Store } from '../business/index.ts';
import { deferred } from '../business/test-support.ts';
import { PHOTO_LIMIT } from '../business/values.ts';
import { install as installProducts } from '../features/products.ts';
import type { App } from '../shell/app.ts';
import { loadedApp } from '../shell/test-app.ts';
import { $, control, press, sheet, sheetOpen, text, useScreenTest } from '../test-kit.ts';
import { headerSize, installPhotos, MAX_PHOTO_FILE, PHOTO_TEXTS, preparePhoto } from './photos.ts';
import type { PhotoCodec } from './photos.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * Exercises photo preparation, header reading and the product editor's photo panel against a fake
 * codec, so no real image is decoded. Photo texts are built to an exact length with a repeated
 * mark letter, which lets a test tell by comparison which picture ended up in the draft, on the
 * card or in the stored product. The panel tests share one app and one fake, both replaced by each
 * call of start(), so start() has to run before anything reads them. Late results are produced by
 * holding a picture's measurement on a promise, changing the editor meanwhile, and then releasing
 * it.
 */
const PREFIX = 'data:image/jpeg;base64,';
/** A valid photo text of `length` characters, with a mark so results can be told apart. */
const photo = (length: number, mark = 'A') => PREFIX + mark.repeat(length - PREFIX.length);

/**
 * What the fake codec knows about one test file. The same object serves as the codec's decoded
 * picture type, so draw and encode can read its settings.
 */
interface Picture {
  width: number;
  height: number;
  /**
   * Makes measure reject, so the refusal comes before any surface or decoding is asked for.
   */
  broken?: boolean;
  /** Its header reads well, its pixels do not. */
  undecodable?: boolean;
  /** Holds the reading of the picture back until the test releases it. */
  held?: Promise<void>;
  /** The encoded length at a surface size and quality; a small photo by default. */
  encoded?: (width: number, height: number, quality: number) => number;
  /**
   * The letter that fills the encoded text; without it photo() uses 'A'.
   */
  mark?: string;
}

/** A stand-in for the browser's decoding and encoding; it records what it was asked. */
function fakeCodec(surfaceAvailable = true) {
  // preparePhoto hands the codec a bare file, so this map leads from that file back to its
  // settings.
  const pictures = new WeakMap<Blob, Picture>();
  const log = { decodes: [] as string[], attempts: [] as string[], released: 0 };
  // The latest draw. encode works from it just as a canvas would, so encoding before a draw throws
  // here.
  let drawn: { picture: Picture; width: number; height: number } | null = null;
  const codec: PhotoCodec<Picture> = {
    async measure(file) {
      const picture = pictures.get(file);
      // Waiting comes before the broken check, so a refusal can be held back and arrive late just
      // like a success.
      await picture?.held;
      if (!picture || picture.broken) throw new Error('not a picture');
      return { width: picture.width, height: picture.height };
    },
    surface: () =>
      surfaceAvailable
        ? {
            draw: (picture, width, height) => {
              drawn = { picture, width, height };
            },
            encode: (quality) => {
              const { picture, width, height } = drawn!;
              log.attempts.push(`${width}x${height}@${quality}`);
              // Without an encoded function every attempt gives 2000 characters. A negative length
              // is a signal for a PNG answer, which is short enough to pass the length check and
              // so has to be turned down by validPhoto.
              const length = picture.encoded?.(width, height, quality) ?? 2000;
              return length < 0 ? 'data:image/png;base64,AAAA' : photo(length, picture.mark);
            },
          }
        : null,
    // The log entry is written after the undecodable check, so log.decodes counts pictures really
    // handed out and can be compared with log.released.
    async decode(file, width, height) {
      const picture = pictures.get(file)!;
      if (picture.undecodable) throw new Error('cut short');
      log.decodes.push(`${width}x${height}`);
      return picture;
    },
    release: () => {
      log.released++;
    },
  };
  const file = (picture: Picture, type = 'image/jpeg', size = 1000) => {
    const made = new File(['x'], 'slika', { type });
    // The content is a single byte. An own property hides the size that File inherits, so the 20
    // MiB boundary can be tested without allocating that much.
    Object.defineProperty(made, 'size', { value: size });
    pictures.set(made, picture);
    return made;
  };
  return { codec, log, file };
}

/**
 * A timer turn runs after the promise callbacks already queued, which gives a late result every
 * chance to show itself before the test asserts its absence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preparePhoto', () => {
  // Each row passes the checks that come before its own, except the GIF, which breaks both type
  // and size and so proves that type is checked first. The pixel row is 27 × 2962963 = 80,000,001,
  // one above MAX_PHOTO_PIXELS.
  it.each([
    [
      'a GIF, even over the size',
      { width: 10, height: 10 },
      'image/gif',
      MAX_PHOTO_FILE + 1,
      PHOTO_TEXTS.type,
    ],
    ['a file without a type', { width: 10, height: 10 }, '', 10, PHOTO_TEXTS.type],
    ['one byte over 20 MiB', { width: 10, height: 10 }, 'image/png', MAX_PHOTO_FILE + 1, PHOTO_TEXTS.size],
    [
      'a file that is no picture',
      { width: 10, height: 10, broken: true },
      'image/webp',
      10,
      PHOTO_TEXTS.broken,
    ],
    [
      'a picture cut short after its header',
      { width: 10, height: 10, undecodable: true },
      'image/jpeg',
      10,
      PHOTO_TEXTS.broken,
    ],
    ['a picture without pixels', { width: 0, height: 10 }, 'image/jpeg', 10, PHOTO_TEXTS.pixels],
    ['one pixel over the cap', { width: 27, height: 2962963 }, 'image/jpeg', 10, PHOTO_TEXTS.pixels],
    [
      'a picture no attempt fits',
      { width: 4000, height: 3000, encoded: () => PHOTO_LIMIT + 1 },
      'image/jpeg',
      10,
      PHOTO_TEXTS.noFit,
    ],
    [
      'an encoder that answers no JPEG',
      { width: 400, height: 300, encoded: () => -1 },
      'image/jpeg',
      10,
      PHOTO_TEXTS.noFit,
    ],
  ])('refuses %s', async (_, picture, type, size, message) => {
    const { codec, file, log } = fakeCodec();
    await expect(preparePhoto(file(picture, type, size), codec)).rejects.toThrow(message);
    // A picture that was decoded is given back; none is decoded for a refusal before drawing.
    expect(log.released).toBe(log.decodes.length);
    // Four sides times three qualities make twelve encodings. The other refusals, including a
    // failed decode, leave the decode log empty.
    if (message === PHOTO_TEXTS.noFit) expect(log.attempts).toHaveLength(12);
    else expect(log.decodes).toEqual([]);
  });

  // Both limits are inclusive: 10000 × 8000 is exactly 80,000,000 pixels, and the file size equals
  // MAX_PHOTO_FILE.
  it('accepts exactly 20 MiB and exactly the pixel cap', async () => {
    const { codec, file, log } = fakeCodec();
    const result = await preparePhoto(
      file({ width: 10000, height: 8000 }, 'image/png', MAX_PHOTO_FILE),
      codec,
    );
    expect(result).toMatch(/^data:image\/jpeg;base64,/);
    // The longer side goes from 10000 to 360, a scale of 0.036, so 8000 becomes 288.
    expect(log.decodes).toEqual(['360x288']);
  });

  it('refuses without a drawing surface', async () => {
    const { codec, file } = fakeCodec(false);
    await expect(preparePhoto(file({ width: 10, height: 10 }), codec)).rejects.toThrow(PHOTO_TEXTS.surface);
  });

  it.each([
    // Fits only at the third size, second quality.
    [
      '4000 × 3000 that fits lower down',
      {
        width: 4000,
        height: 3000,
        // Width 240 is reached at the third side. With both conditions, sides 360 and 300 use up
        // three qualities each, 240 fails at 0.8 and succeeds at 0.65: eight attempts in all.
        encoded: (w: number, _h: number, q: number) => (w <= 240 && q <= 0.65 ? 9000 : 30000),
      },
      [
        ...['360x270', '300x225'].flatMap((s) => [0.8, 0.65, 0.5].map((q) => `${s}@${q}`)),
        '240x180@0.8',
        '240x180@0.65',
      ],
    ],
    ['100 × 50, never enlarged', { width: 100, height: 50, encoded: () => 30000 }, null],
    ['a 1 × 900 strip', { width: 1, height: 900 }, ['1x360@0.8']],
  ])('tries %s in the ladder order', async (_, picture, attempts) => {
    // The strip shows the one-pixel floor: 360 / 900 is 0.4, so 900 becomes 360 while the width 1
    // would round to 0 and is raised to 1.
    const { codec, file, log } = fakeCodec();
    const result = preparePhoto(file(picture), codec);
    if (attempts) {
      expect((await result).length).toBeLessThanOrEqual(PHOTO_LIMIT);
      expect(log.attempts).toEqual(attempts);
    } else {
      await expect(result).rejects.toThrow(PHOTO_TEXTS.noFit);
      // The scale is capped at 1, so all four sides give 100x50. The ladder does not skip the
      // repeated sizes, hence still twelve attempts.
      expect(new Set(log.attempts.map((a) => a.split('@')[0]))).toEqual(new Set(['100x50']));
      expect(log.attempts).toHaveLength(12);
    }
    // Decoded once, straight at the first size.
    expect(log.decodes).toHaveLength(1);
    expect(log.released).toBe(1);
  });
});

/**
 * Strings become one byte per character and number lists go in as they are, so a header can be
 * written in the order it has in a file.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
/** An Exif segment with one orientation entry, in big- or little-endian order. */
const exif = (orientation: number, little = false) => {
  // Only the part after the "Exif" mark follows the chosen byte order; the segment's marker and
  // length stay big-endian. That length, 34, counts itself (2), the mark with its zeros (6), the
  // TIFF header (8), the entry count (2), one entry (12) and the closing offset (4).
  const u16 = little ? le16 : be16;
  const u32 = (n: number) => (little ? be32(n).reverse() : be32(n));
  return [
    0xff,
    0xe1,
    ...be16(34),
    ...bytes('Exif', [0, 0], little ? 'II' : 'MM'),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
};
/** A JPEG start: SOI, an APP0 of five bytes, optional segments, then a baseline or progressive frame. */
const jpeg = (width: number, height: number, before: number[] = [], frame = 0xc0) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, ...be16(7), 1, 2, 3, 4, 5],
    before,
    [0xff, 0xc4, ...be16(4), 0, 0],
    [0xff, frame, ...be16(17), 8, ...be16(height), ...be16(width), 3],
  );

// Orientations 6 and 8 lie in the range 5 to 8, where width and height swap; 3 is a half turn and
// keeps them. The fill-byte row makes the reader step over 0xFF one byte at a time until a real
// marker follows.
describe('headerSize', () => {
  it.each([
    [
      'a PNG',
      bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(27), be32(2962963)),
      [27, 2962963],
    ],
    ['a baseline JPEG', jpeg(4000, 3000), [4000, 3000]],
    ['a progressive JPEG behind fill bytes', jpeg(640, 480, [0xff, 0xff], 0xc2), [640, 480]],
    ['a JPEG turned a quarter (Exif 6)', jpeg(4000, 3000, exif(6)), [3000, 4000]],
    ['a JPEG turned a quarter, little-endian Exif (8)', jpeg(4000, 3000, exif(8, true)), [3000, 4000]],
    ['a JPEG upside down (Exif 3)', jpeg(4000, 3000, exif(3)), [4000, 3000]],
    [
      'a lossy WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0x9d, 1, 0x2a], le16(1024), le16(768)),
      [1024, 768],
    ],
    [
      'a lossless WebP',
      // 14 bits of width − 1, then 14 of height − 1, least significant first.
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], be32((299 | (199 << 14)) >>> 0).reverse()),
      [300, 200],
    ],
    [
      'an extended WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0], le24(9999), le24(7999)),
      [10000, 8000],
    ],
  ])('reads %s', (_, header, [width, height]) => {
    expect(headerSize(header)).toEqual({ width, height });
  });

  it.each([
    ['a text', bytes('not a picture at all')],
    ['a JPEG cut before its frame', jpeg(4000, 3000).subarray(0, 20)],
    ['a JPEG with junk after its start', bytes([0xff, 0xd8, 1, 2, 3, 4])],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0])],
  ])('gives nothing for %s', (_, header) => {
    // The cut JPEG ends three bytes into its frame segment, at byte 20, so the loop stops for lack
    // of a full marker and length. The junk row fails because a segment has to begin with 0xFF.
    expect(headerSize(header)).toBeNull();
  });
});

const STORED = photo(5000, 'S');
const JAM: Product = { id: 'p1', name: 'Džem od kajsije', price: 450, photo: STORED };
/**
 * Has no photo field at all, which differs from the empty string left by a removal.
 */
const WINE: Product = { id: 'p2', name: 'Vino', price: 900 };

let app: App;
const dialogs = useScreenTest();
let fake: ReturnType<typeof fakeCodec>;

/**
 * The default is evaluated on each call and clones both products, so a save in one test cannot
 * change the constants used by the next.
 */
function start(db: Store = { ...emptyDatabase(), products: [structuredClone(JAM), structuredClone(WINE)] }) {
  fake = fakeCodec();
  app = loadedApp([installSyncBadge, installProducts, (a) => installPhotos(a, fake.codec)], db);
  app.tab = 'products';
  app.ops.render();
}
/**
 * Looks the product up afresh each time, so it reflects the latest save.
 */
const stored = (id: string) => app.db.products.find((p) => p.id === id);
const message = () => text($('#photoMessage'));
/**
 * An empty string stands for a preview without an image.
 */
const previewPhoto = () => $<HTMLImageElement>('#photoPreview img')?.getAttribute('src') ?? '';
/** Starts preparing a picture whose reading waits for `release`. */
function choose(mark: string, extra: Partial<Picture> = {}) {
  // The gate keeps measure waiting. Everything loadProductPhoto does before its first wait,
  // including the new token, the loading flag and the "preparing" message, has already happened
  // when choose returns.
  const gate = deferred();
  const done = app.ops.loadProductPhoto(
    fake.file({ width: 800, height: 600, mark, held: gate.promise, ...extra }),
  );
  return { release: gate.resolve, done };
}

describe('the photo panel', () => {
  it('sits after the name and shows the stored photo, its hint and the budget left', () => {
    start();
    app.ops.editProduct('p1');
    // querySelectorAll answers in document order whatever the order in the selector, so the ids
    // show where the panel sits.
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
    // The count is for photos as long as the draft's own text, here 5000 characters; a draft
    // without a photo gets a different sentence.
    expect(text($('.photo-budget'))).toBe('Još 83 fotografija ove veličine može da stane.');
  });

  it('prepares a chosen picture, saves it with the product and shows it on the card', async () => {
    start();
    app.ops.openProduct();
    expect(text($('#photoPreview'))).toContain(PHOTO_TEXTS.none);
    expect($('#photoPreview img')).toBeNull();
    // Typed before the picture is chosen, because the preview reads the name field again when it
    // is redrawn and uses it for the alt text.
    control('pn').value = 'Sok od zove';
    const { release, done } = choose('N');
    expect(message()).toBe(PHOTO_TEXTS.preparing);
    release();
    await done;
    expect(message()).toBe(PHOTO_TEXTS.prepared);
    expect(previewPhoto()).toBe(photo(2000, 'N'));
    expect($('#photoPreview img')?.getAttribute('alt')).toBe('Sok od zove');
    press('Sačuvaj');
    expect(sheetOpen()).toBe(false);
    const saved = app.db.products.find((p) => p.name === 'Sok od zove');
    expect(saved?.photo).toBe(photo(2000, 'N'));
    expect($(`.product-card[data-product="${saved?.id}"] img`)?.getAttribute('src')).toBe(photo(2000, 'N'));
  });

  it('keeps the stored photo on a save that leaves it alone, and removes it when asked', () => {
    start();
    app.ops.editProduct('p1');
    control('pp').value = '500';
    press('Sačuvaj');
    // The draft starts out with the stored photo, so a save that touches just the price writes the
    // same text back.
    expect(stored('p1')).toMatchObject({ price: 500, photo: STORED });
    app.ops.editProduct('p1');
    press('Ukloni fotografiju');
    expect(message()).toBe(PHOTO_TEXTS.removed);
    expect($('#photoPreview img')).toBeNull();
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe('');
  });

  it('shows a refusal in the message line and keeps the previous photo', async () => {
    start();
    app.ops.editProduct('p1');
    // A failed preparation leaves the draft's value alone and clears loading, so the save below
    // goes through with the old photo.
    const { release, done } = choose('B', { broken: true });
    release();
    await done;
    expect(message()).toBe(PHOTO_TEXTS.broken);
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(STORED);
  });

  it('refuses the save while a picture is being prepared, keeping the editor and its fields', async () => {
    start();
    app.ops.editProduct('p1');
    control('pp').value = '777';
    const { release, done } = choose('N');
    // The draft is still loading, so the buildProductExtras wrapper fails before the photo is
    // applied, and the typed price is not stored either.
    press('Sačuvaj');
    expect(dialogs.alert).toHaveBeenCalledWith(PHOTO_TEXTS.wait);
    expect(sheetOpen()).toBe(true);
    expect(control('pp').value).toBe('777');
    expect(stored('p1')).toMatchObject({ price: 450, photo: STORED });
    release();
    await done;
    press('Sačuvaj');
    expect(stored('p1')).toMatchObject({ price: 777, photo: photo(2000, 'N') });
  });
});

describe('a late result lands only in the editor it was made for', () => {
  it('uses the second of two quick choices, even when the first finishes later or fails', async () => {
    start();
    app.ops.editProduct('p1');
    // All three choices share one draft, and each writes a newer token into it. When the first two
    // finish, their tokens no longer match, so neither the photo nor the error message gets
    // through.
    const first = choose('F');
    const failing = choose('X', { broken: true });
    const second = choose('N');
    second.release();
    await second.done;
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
    // The first choice has finished, but its token is outdated, so it must not clear the loading
    // flag that now belongs to the second. Otherwise this save would go through without the
    // picture being prepared.
    press('Sačuvaj');
    expect(dialogs.alert).toHaveBeenCalledWith(PHOTO_TEXTS.wait);
    second.release();
    await second.done;
  });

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
    // Runs while the measurement is still held, so the result always arrives after the
    // interruption.
    interrupt();
    release();
    await done;
    await settle();
    expect(previewPhoto()).not.toBe(photo(2000, 'L'));
    expect(message()).not.toBe(PHOTO_TEXTS.prepared);
    // Restored for the row that switched it off, before the save is tried.
    app.__cloudReady = true;
    if (sheetOpen()) press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(saved);
    // No alert means the interruption did not leave a loading flag behind to block the save.
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('never puts a result into another product or another account', async () => {
    start();
    app.ops.editProduct('p1');
    const toWine = choose('W');
    // Opening the other product replaces the draft, so the result for the first finds a draft that
    // is not its own.
    app.ops.editProduct('p2');
    toWine.release();
    await toWine.done;
    expect(previewPhoto()).toBe('');
    press('Sačuvaj');
    // Saving without a photo leaves the field absent here instead of storing an empty string.
    expect(stored('p2')?.photo).toBeUndefined();

    app.ops.editProduct('p1');
    const toOther = choose('O');
    // The editor and its token stay the same; just the owner differs from the one noted in the
    // draft. The result is therefore dropped by the owner comparison, and the save below skips the
    // photo step for the same reason.
    app.K = 'vilora_v2:other';
    toOther.release();
    await toOther.done;
    expect(previewPhoto()).toBe(STORED);
    press('Sačuvaj');
    expect(stored('p1')?.photo).toBe(STORED);
  });
});
