// Turning a phone picture into a product photo: the size read from the file's header, one decoding
// at the first target size, then JPEG encodings from the largest size and best quality down until
// one fits the record's limit. The platform's decoding and drawing sit behind `PhotoCodec`.
import { RuleError } from '../business/errors.ts';
import { PHOTO_LIMIT, validPhoto } from '../business/values.ts';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_PHOTO_FILE = 20 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 80_000_000;
/** Longer side of each attempt, then the JPEG qualities tried at each. */
export const PHOTO_SIDES = [360, 300, 240, 180] as const;
export const PHOTO_QUALITIES = [0.8, 0.65, 0.5] as const;
const PAPER = '#f4f1e9';

/** Why a picture cannot become a photo; the panel shows these in its message line. */
export const PHOTO_REFUSALS = {
  type: 'Izaberi JPG, PNG ili WebP fotografiju.',
  size: 'Fotografija je prevelika. Izaberi fajl do 20 MB.',
  broken: 'Fotografija nije ispravna. Izaberi drugu fotografiju.',
  pixels: 'Ova fotografija je prevelika za obradu.',
  surface: 'Obrada fotografije nije dostupna.',
  noFit: 'Fotografija nije mogla da se pripremi. Izaberi drugu fotografiju.',
} as const;

/** A refusal of `preparePhoto`; its message is shown in the panel. */
export class PhotoError extends RuleError {}

/** A drawing surface that is encoded as JPEG. */
export interface PhotoSurface<P> {
  /** Sizes the surface, fills it with the paper colour and draws the picture over all of it. */
  draw(picture: P, width: number, height: number): void;
  /** The surface as a JPEG data URL text. */
  encode(quality: number): string;
}

/** The platform's picture decoding and drawing, apart so tests can hold a result back. */
export interface PhotoCodec<P = unknown> {
  /** The picture's shown size (orientation applied), read without decoding it whole; rejects when the file is no picture. */
  measure(file: Blob): Promise<{ width: number; height: number }>;
  surface(): PhotoSurface<P> | null;
  /** The picture decoded straight at that size. */
  decode(file: Blob, width: number, height: number): Promise<P>;
  release(picture: P): void;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The orientation tag of an Exif segment starting at `at`, or 1. */
function exifOrientation(view: DataView, at: number): number {
  if (view.getUint32(at) !== 0x45786966 || view.getUint16(at + 4) !== 0) return 1; // "Exif\0\0"
  const tiff = at + 6;
  const little = view.getUint16(tiff) === 0x4949;
  const directory = tiff + view.getUint32(tiff + 4, little);
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return 1;
}

/**
 * The shown size of a JPEG, PNG or WebP read from its first bytes, with the JPEG's orientation
 * applied (a quarter turn swaps the sides); null when the bytes do not tell it.
 */
export function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (view.getUint32(0) === 0x89504e47 && ascii(bytes, 12, 4) === 'IHDR')
      return { width: view.getUint32(16), height: view.getUint32(20) };
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
      const chunk = ascii(bytes, 12, 4);
      const u24 = (at: number) => view.getUint16(at, true) + (view.getUint8(at + 2) << 16);
      if (chunk === 'VP8X') return { width: 1 + u24(24), height: 1 + u24(27) };
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
      }
      if (chunk === 'VP8 ')
        return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      return null;
    }
    if (view.getUint16(0) !== 0xffd8) return null;
    let at = 2;
    let orientation = 1;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = view.getUint8(at + 1);
      if (marker === 0xff) {
        at++;
        continue;
      }
      const length = view.getUint16(at + 2);
      if (marker === 0xe1) orientation = exifOrientation(view, at + 4);
      // Start of frame: every 0xC0–0xCF but the tables 0xC4, 0xC8 and 0xCC.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        const height = view.getUint16(at + 5);
        const width = view.getUint16(at + 7);
        return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
      }
      at += 2 + length;
    }
  } catch {
    // Cut short: the bytes do not tell.
  }
  return null;
}

/** How much of the file is read for its size; large Exif blocks sit before the frame. */
const HEADER_BYTES = 256 * 1024;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('no picture'));
    image.src = url;
  });
}

/**
 * The browser's codec. The size comes from the file's header, so a huge picture is refused before
 * anything is decoded; the decoding then goes straight to the target size. A header this reader
 * does not know is left to an image element, which reads it without decoding the pixels.
 */
export const browserCodec: PhotoCodec<ImageBitmap> = {
  async measure(file) {
    const known = headerSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
    if (known) return known;
    const url = URL.createObjectURL(file);
    try {
      const image = await loadImage(url);
      return { width: image.naturalWidth, height: image.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  surface() {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      draw(picture, width, height) {
        canvas.width = width;
        canvas.height = height;
        context.fillStyle = PAPER;
        context.fillRect(0, 0, width, height);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(picture, 0, 0, width, height);
      },
      encode: (quality) => canvas.toDataURL('image/jpeg', quality),
    };
  },
  decode: (file, width, height) =>
    createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    }),
  release: (picture) => picture.close(),
};

/** The output size of one attempt: never enlarged, never below one pixel. */
export function photoSize(width: number, height: number, side: number): [number, number] {
  const scale = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/**
 * Turns a picture file into a photo text within PHOTO_LIMIT, or fails with a PhotoError: at most
 * twelve encodings, from the largest size and best quality down. The picture is decoded once, at
 * the first size; the smaller attempts draw from that.
 */
export async function preparePhoto<P>(file: Blob, codec: PhotoCodec<P>): Promise<string> {
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) throw new PhotoError(PHOTO_REFUSALS.type);
  if (file.size > MAX_PHOTO_FILE) throw new PhotoError(PHOTO_REFUSALS.size);
  let width: number;
  let height: number;
  try {
    ({ width, height } = await codec.measure(file));
  } catch {
    throw new PhotoError(PHOTO_REFUSALS.broken);
  }
  if (!(width > 0 && height > 0) || width * height > MAX_PHOTO_PIXELS)
    throw new PhotoError(PHOTO_REFUSALS.pixels);
  const surface = codec.surface();
  if (!surface) throw new PhotoError(PHOTO_REFUSALS.surface);
  const [firstWidth, firstHeight] = photoSize(width, height, PHOTO_SIDES[0]);
  let picture: P;
  try {
    picture = await codec.decode(file, firstWidth, firstHeight);
  } catch {
    throw new PhotoError(PHOTO_REFUSALS.broken);
  }
  try {
    for (const side of PHOTO_SIDES) {
      const [w, h] = photoSize(width, height, side);
      surface.draw(picture, w, h);
      for (const quality of PHOTO_QUALITIES) {
        const text = surface.encode(quality);
        // An encoder may answer something else than asked (PNG where JPEG is missing).
        if (text.length <= PHOTO_LIMIT && validPhoto(text)) return text;
      }
    }
  } finally {
    codec.release(picture);
  }
  throw new PhotoError(PHOTO_REFUSALS.noFit);
}
