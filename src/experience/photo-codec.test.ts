/*
 * Checks how a picture file becomes a JPEG data URL within PHOTO_LIMIT, and how a picture's size
 * is read from its first bytes alone. The preparePhoto cases run against a fake codec whose log
 * records decodes, encoding attempts and releases, so order and counts can be asserted without a
 * browser. The headerSize cases feed in tiny PNG, JPEG and WebP headers, built byte by byte with
 * the helpers between the two groups. Each preparePhoto case takes a new fake, so no log carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_LIMIT } from '../business/values.ts';
import { fakeCodec } from './fake-photo-codec.ts';
import { headerSize, MAX_PHOTO_FILE, PHOTO_REFUSALS, preparePhoto } from './photo-codec.ts';

describe('preparePhoto', () => {
  // The checks run in a fixed order: type, file size, measured size, surface, decoding, encoding.
  // The oversized GIF is therefore refused for its type. 27 × 2962963 is 80,000,001, one above
  // MAX_PHOTO_PIXELS.
  it.each([
    [
      'a GIF, even over the size',
      { width: 10, height: 10 },
      'image/gif',
      MAX_PHOTO_FILE + 1,
      PHOTO_REFUSALS.type,
    ],
    ['a file without a type', { width: 10, height: 10 }, '', 10, PHOTO_REFUSALS.type],
    ['one byte over 20 MiB', { width: 10, height: 10 }, 'image/png', MAX_PHOTO_FILE + 1, PHOTO_REFUSALS.size],
    [
      'a file that is no picture',
      { width: 10, height: 10, broken: true },
      'image/webp',
      10,
      PHOTO_REFUSALS.broken,
    ],
    [
      'a picture cut short after its header',
      { width: 10, height: 10, undecodable: true },
      'image/jpeg',
      10,
      PHOTO_REFUSALS.broken,
    ],
    ['a picture without pixels', { width: 0, height: 10 }, 'image/jpeg', 10, PHOTO_REFUSALS.pixels],
    ['one pixel over the cap', { width: 27, height: 2962963 }, 'image/jpeg', 10, PHOTO_REFUSALS.pixels],
    [
      'a picture no attempt fits',
      { width: 4000, height: 3000, encoded: () => PHOTO_LIMIT + 1 },
      'image/jpeg',
      10,
      PHOTO_REFUSALS.noFit,
    ],
    [
      'an encoder that answers no JPEG',
      { width: 400, height: 300, encoded: () => -1 },
      'image/jpeg',
      10,
      PHOTO_REFUSALS.noFit,
    ],
  ])('refuses %s', async (_, picture, type, size, message) => {
    const { codec, file, log } = fakeCodec();
    await expect(preparePhoto(file(picture, type, size), codec)).rejects.toThrow(message);
    // A picture that was decoded is given back; none is decoded for a refusal before drawing.
    expect(log.released).toBe(log.decodes.length);
    // A noFit refusal comes after the whole ladder: four sides times three qualities make twelve
    // encodings. The other rows must leave no decode in the log.
    if (message === PHOTO_REFUSALS.noFit) expect(log.attempts).toHaveLength(12);
    else expect(log.decodes).toEqual([]);
  });

  it('accepts exactly 20 MiB and exactly the pixel cap', async () => {
    const { codec, file, log } = fakeCodec();
    // Both limits are inclusive, since preparePhoto refuses only what is greater: 10000 × 8000 is
    // exactly 80,000,000 pixels.
    const result = await preparePhoto(
      file({ width: 10000, height: 8000 }, 'image/png', MAX_PHOTO_FILE),
      codec,
    );
    expect(result).toMatch(/^data:image\/jpeg;base64,/);
    // The decode already gets the first output size: 360 / 10000 is 0.036, and 8000 × 0.036 is
    // 288.
    expect(log.decodes).toEqual(['360x288']);
  });

  it('refuses without a drawing surface', async () => {
    const { codec, file } = fakeCodec(false);
    await expect(preparePhoto(file({ width: 10, height: 10 }), codec)).rejects.toThrow(
      PHOTO_REFUSALS.surface,
    );
  });

  it.each([
    // Fits only at the third size, second quality.
    [
      '4000 × 3000 that fits lower down',
      {
        width: 4000,
        height: 3000,
        // Widths 360 and 300 fail at all three qualities and 240 fails at 0.8; 240 at 0.65 gives
        // 9000 and ends the ladder as the eighth attempt.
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
    const { codec, file, log } = fakeCodec();
    const result = preparePhoto(file(picture), codec);
    // A null list marks the picture that exhausts the ladder. The strip gives 1x360 because 1 ×
    // 0.4 rounds to 0 and photoSize raises it to 1.
    if (attempts) {
      expect((await result).length).toBeLessThanOrEqual(PHOTO_LIMIT);
      expect(log.attempts).toEqual(attempts);
    } else {
      await expect(result).rejects.toThrow(PHOTO_REFUSALS.noFit);
      // The scale is capped at 1, so 100 × 50 keeps its size for all four sides and only the
      // quality after the @ varies.
      expect(new Set(log.attempts.map((a) => a.split('@')[0]))).toEqual(new Set(['100x50']));
      expect(log.attempts).toHaveLength(12);
    }
    // Decoded once, straight at the first size.
    expect(log.decodes).toHaveLength(1);
    expect(log.released).toBe(1);
  });
});

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Holds the VP8X sides, stored as side − 1: 9999 becomes 15, 39, 0 and reads back as 10000.
 */
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
/** An Exif segment with one orientation entry, in big- or little-endian order. */
const exif = (orientation: number, little = false) => {
  // Only the fields after the byte-order mark follow this choice; the segment length stays
  // big-endian. That length, 34, counts itself (2), the Exif mark with two zeros (6), the TIFF
  // header (8), the entry count (2), one entry (12) and the closing offset (4).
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

  // The cut JPEG keeps three bytes of its frame, which starts at offset 17. The reader wants four
  // bytes per segment start, so its loop ends and null follows without an exception.
  it.each([
    ['a text', bytes('not a picture at all')],
    ['a JPEG cut before its frame', jpeg(4000, 3000).subarray(0, 20)],
    ['a JPEG with junk after its start', bytes([0xff, 0xd8, 1, 2, 3, 4])],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0])],
  ])('gives nothing for %s', (_, header) => {
    // On null, browserCodec.measure falls back to an image element.
    expect(headerSize(header)).toBeNull();
  });
});
