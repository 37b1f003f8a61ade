// Product photos: the panel in the product editor, turning a phone picture into a photo that fits
// the record's limit, and handing it to the product save. Preparing a picture finishes later than
// the tap that started it; a draft and a token decide whether a late result still belongs here.
import { fail, RuleError } from '../business/errors.ts';
import { applyProductPhoto, photosLeft } from '../business/photos.ts';
import type { Product } from '../business/index.ts';
import { PHOTO_LIMIT, validPhoto } from '../business/values.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { actionAttributes, button, command, field, thumbnail } from '../shell/blocks.ts';
import { html, insertHtml, setHtml } from '../shell/display.ts';

declare module '../shell/ops.ts' {
  interface Operations {
    /** Redraws the panel's preview and its hint from the draft. */
    drawPhotoPreview: () => void;
    /** The file chooser's reaction: prepares its first file. */
    choosePhotoFile: () => void;
    /** Prepares `file` and, when the result still belongs to this editor, makes it the draft's photo. */
    loadProductPhoto: (file?: File | null) => Promise<void>;
    removeProductPhoto: () => void;
  }
}

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_PHOTO_FILE = 20 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 80_000_000;
/** Longer side of each attempt, then the JPEG qualities tried at each. */
export const PHOTO_SIDES = [360, 300, 240, 180] as const;
export const PHOTO_QUALITIES = [0.8, 0.65, 0.5] as const;
const PAPER = '#f4f1e9';

export const PHOTO_TEXTS = {
  type: 'Izaberi JPG, PNG ili WebP fotografiju.',
  size: 'Fotografija je prevelika. Izaberi fajl do 20 MB.',
  broken: 'Fotografija nije ispravna. Izaberi drugu fotografiju.',
  pixels: 'Ova fotografija je prevelika za obradu.',
  surface: 'Obrada fotografije nije dostupna.',
  noFit: 'Fotografija nije mogla da se pripremi. Izaberi drugu fotografiju.',
  intro: 'Fotografija će biti prilagođena kartici proizvoda i sačuvana uz tvoj nalog.',
  preparing: 'Pripremam fotografiju…',
  prepared: 'Fotografija je spremna. Sačuvaj proizvod.',
  removed: 'Fotografija će biti uklonjena kada sačuvaš proizvod.',
  ready: 'Fotografija je spremna. Sačuvaj proizvod da potvrdiš izmenu.',
  none: 'Možeš dodati fotografiju sada ili kasnije.',
  wait: 'Sačekaj da se fotografija pripremi.',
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
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) throw new PhotoError(PHOTO_TEXTS.type);
  if (file.size > MAX_PHOTO_FILE) throw new PhotoError(PHOTO_TEXTS.size);
  let width: number;
  let height: number;
  try {
    ({ width, height } = await codec.measure(file));
  } catch {
    throw new PhotoError(PHOTO_TEXTS.broken);
  }
  if (!(width > 0 && height > 0) || width * height > MAX_PHOTO_PIXELS)
    throw new PhotoError(PHOTO_TEXTS.pixels);
  const surface = codec.surface();
  if (!surface) throw new PhotoError(PHOTO_TEXTS.surface);
  const [firstWidth, firstHeight] = photoSize(width, height, PHOTO_SIDES[0]);
  let picture: P;
  try {
    picture = await codec.decode(file, firstWidth, firstHeight);
  } catch {
    throw new PhotoError(PHOTO_TEXTS.broken);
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
  throw new PhotoError(PHOTO_TEXTS.noFit);
}

interface PhotoDraft {
  owner: string | null;
  /** The editor's name field: a newly drawn editor has a new one. */
  form: Element;
  value: string;
  loading: boolean;
  token: number;
}

const photoView = viewSlice(() => ({ draft: null as PhotoDraft | null }));

/** One counter for the whole run: every photo action and every invalidation takes the next value. */
let photoToken = 0;
const nextToken = () => ++photoToken;

const PREVIEW = 'photoPreview';
const CHOOSER = 'productPhotoFile';
const MESSAGE = 'photoMessage';

function setMessage(text: string): boolean {
  const line = document.getElementById(MESSAGE);
  if (!line) return false;
  line.textContent = text;
  return true;
}

function panel(): ReturnType<typeof html> {
  return html`<div class="photo-panel" id="photoPanel">
    <strong class="photo-title">Fotografija proizvoda</strong>
    <div class="photo-preview" id="${PREVIEW}"></div>
    <label class="field" for="${CHOOSER}"
      ><span class="field-label">Izaberi fotografiju iz telefona</span
      ><input
        id="${CHOOSER}"
        name="${CHOOSER}"
        type="file"
        accept="${PHOTO_TYPES.join(',')}"
        ${actionAttributes(command('choosePhotoFile'), 'change')}
    /></label>
    <p class="hint" id="${MESSAGE}" role="status">${PHOTO_TEXTS.intro}</p>
    ${button('Ukloni fotografiju', 'removeProductPhoto', [], 'danger')}
  </div>`;
}

/** How much of the photo budget stays free with the draft's photo, before the save could refuse. */
function budgetLine(app: App, draft: PhotoDraft, productId: string): string {
  const left = photosLeft(app.db, productId, draft.value.length);
  if (left < 0) return 'Za ovu fotografiju nema mesta: ukloni fotografiju koju više ne koristiš.';
  return draft.value
    ? `Još ${left} fotografija ove veličine može da stane.`
    : `Još ${left} fotografija najveće veličine može da stane.`;
}

export function installPhotos(app: App, codec: PhotoCodec = browserCodec as PhotoCodec): void {
  const view = () => photoView(app);
  /** The product the open editor is for ("" for a new one). */
  let editing = '';

  const drop = (advance: boolean) => {
    if (view().draft && advance) nextToken();
    view().draft = null;
  };

  app.wrap('openProduct', (inner) => (product) => {
    inner(product);
    const name = field('pn');
    const place = name?.closest('.field');
    if (!name || !place) return;
    editing = product?.id ?? '';
    view().draft = {
      owner: app.K,
      form: name,
      value: typeof product?.photo === 'string' ? product.photo : '',
      loading: false,
      token: nextToken(),
    };
    insertHtml(place, 'afterend', panel());
    app.ops.drawPhotoPreview();
  });

  app.define('drawPhotoPreview', () => {
    const draft = view().draft;
    const preview = document.getElementById(PREVIEW);
    if (!draft || !preview) return;
    const name = field('pn')?.value.trim() || 'Proizvod';
    setHtml(
      preview,
      html`${thumbnail(app, { name, photo: draft.value })}
        <p class="hint">${draft.value ? PHOTO_TEXTS.ready : PHOTO_TEXTS.none}</p>
        <p class="hint photo-budget">${budgetLine(app, draft, editing)}</p>`,
    );
  });

  app.define('choosePhotoFile', () => {
    const chooser = field(CHOOSER);
    const file = chooser instanceof HTMLInputElement ? chooser.files?.[0] : undefined;
    void app.ops.loadProductPhoto(file);
  });

  app.define('loadProductPhoto', async (file) => {
    const draft = view().draft;
    if (!file || !draft) return;
    const token = nextToken();
    draft.token = token;
    draft.loading = true;
    setMessage(PHOTO_TEXTS.preparing);
    const current = () => view().draft === draft && draft.token === token;
    try {
      const photo = await preparePhoto(file, codec);
      if (current() && app.K === draft.owner && field('pn') === draft.form) {
        draft.value = photo;
        setMessage(PHOTO_TEXTS.prepared);
        app.ops.drawPhotoPreview();
      }
    } catch (error) {
      if (current()) setMessage(error instanceof PhotoError ? error.message : PHOTO_TEXTS.broken);
    } finally {
      if (current()) draft.loading = false;
    }
  });

  app.define('removeProductPhoto', () => {
    const draft = view().draft;
    if (!draft) return;
    draft.token = nextToken();
    draft.loading = false;
    draft.value = '';
    const chooser = field(CHOOSER);
    if (chooser) chooser.value = '';
    setMessage(PHOTO_TEXTS.removed);
    app.ops.drawPhotoPreview();
  });

  app.wrap('buildProductExtras', (inner) => (product: Product) => {
    inner(product);
    const draft = view().draft;
    if (!draft || draft.owner !== app.K || draft.form !== field('pn')) return;
    if (draft.loading) fail(PHOTO_TEXTS.wait);
    applyProductPhoto(app.db, product, draft.value);
  });

  app.wrap('closeModal', (inner) => () => {
    drop(true);
    inner();
  });
  app.wrap('dropUnreadyWork', (inner) => () => {
    drop(true);
    inner();
  });
  // The shell empties the view slices when the owner changes; the token moves on with it.
  app.wrap('resetViews', (inner) => () => {
    if (view().draft) nextToken();
    inner();
  });
}

/** Experience layer: photos in the product editor. */
export const install: Install = (app) => installPhotos(app);
