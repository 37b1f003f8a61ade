// The photo panel of the product editor: the draft photo, its preview and budget line, and the hand-over
// to the product save. Preparing a picture finishes later than the tap that started it; a draft and a
// token decide whether a late result still belongs here.
import { fail } from '../business/errors.ts';
import { applyProductPhoto, photosLeft } from '../business/photos.ts';
import type { Product } from '../business/index.ts';
import { viewSlice } from '../shell/app.ts';
import type { App, Install } from '../shell/app.ts';
import { button, command, field, fileChooser, thumbnail } from '../shell/blocks.ts';
import { html, insertHtml, setHtml } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import type { Html } from '../shell/display.ts';
import { browserCodec, PHOTO_REFUSALS, PHOTO_TYPES, PhotoError, preparePhoto } from './photo-codec.ts';
import type { PhotoCodec } from './photo-codec.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof photoActions> {}
}

/** Every text of the panel's message line and preview: the refusals, then the panel's own. */
export const PHOTO_TEXTS = {
  ...PHOTO_REFUSALS,
  intro: 'Fotografija će biti prilagođena kartici proizvoda i sačuvana uz tvoj nalog.',
  preparing: 'Pripremam fotografiju…',
  prepared: 'Fotografija je spremna. Sačuvaj proizvod.',
  removed: 'Fotografija će biti uklonjena kada sačuvaš proizvod.',
  ready: 'Fotografija je spremna. Sačuvaj proizvod da potvrdiš izmenu.',
  none: 'Možeš dodati fotografiju sada ili kasnije.',
  wait: 'Sačekaj da se fotografija pripremi.',
} as const;

interface PhotoDraft {
  owner: string | null;
  /** The editor's name field: a newly drawn editor has a new one. */
  form: Element;
  /** The product the editor is for ("" for a new one). */
  productId: string;
  value: string;
  loading: boolean;
  token: number;
}

const photoView = viewSlice((): { draft: PhotoDraft | null } => ({ draft: null }));

/** One counter for the whole run: every photo action and every invalidation takes the next value. */
let photoToken = 0;
const nextToken = () => ++photoToken;

/** The picture decoding each app prepares photos with (tests hold results back through their own). */
const codecs = new WeakMap<App, PhotoCodec>();

const PREVIEW = 'photoPreview';
const CHOOSER = 'productPhotoFile';
const MESSAGE = 'photoMessage';
const REMOVE = 'removePhoto';

function setMessage(text: string): boolean {
  const line = document.getElementById(MESSAGE);
  if (!line) return false;
  line.textContent = text;
  return true;
}

function panel(): Html {
  return html`<div class="photo-panel" id="photoPanel">
    <strong class="photo-title">Fotografija proizvoda</strong>
    <div class="photo-preview" id="${PREVIEW}"></div>
    ${fileChooser(CHOOSER, 'Izaberi fotografiju iz telefona', PHOTO_TYPES.join(','), command('choosePhotoFile'))}
    <p class="hint" id="${MESSAGE}" role="status">${PHOTO_TEXTS.intro}</p>
    ${button('Ukloni fotografiju', 'removeProductPhoto', [], 'danger', { id: REMOVE, disabled: true })}
  </div>`;
}

/** How much of the photo budget stays free with the draft's photo, before the save could refuse. */
function budgetLine(app: App, draft: PhotoDraft): string {
  const left = photosLeft(app.db, draft.productId, draft.value.length);
  if (left < 0) return 'Za ovu fotografiju nema mesta: ukloni fotografiju koju više ne koristiš.';
  return draft.value
    ? `Još ${left} fotografija ove veličine može da stane.`
    : `Još ${left} fotografija najveće veličine može da stane.`;
}

/** Drops the draft; `advance` also makes every preparation still running stale. */
function dropDraft(app: App, advance: boolean): void {
  const view = photoView(app);
  if (view.draft && advance) nextToken();
  view.draft = null;
}

/** After the product editor is drawn: the draft, and the panel right after the name field. */
function addPhotoPanel(app: App, product: Product | null | undefined): void {
  const name = field('pn');
  const place = name?.closest('.field');
  if (!name || !place) return;
  photoView(app).draft = {
    owner: app.K,
    form: name,
    productId: product?.id ?? '',
    value: typeof product?.photo === 'string' ? product.photo : '',
    loading: false,
    token: nextToken(),
  };
  insertHtml(place, 'afterend', panel());
  app.ops.drawPhotoPreview();
}

/** Redraws the panel's preview and its hint from the draft. */
function drawPhotoPreview(app: App): void {
  const draft = photoView(app).draft;
  const preview = document.getElementById(PREVIEW);
  if (!draft || !preview) return;
  const name = field('pn')?.value.trim() || 'Proizvod';
  setHtml(
    preview,
    html`${thumbnail(app, { name, photo: draft.value })}
      <p class="hint">${draft.value ? PHOTO_TEXTS.ready : PHOTO_TEXTS.none}</p>
      <p class="hint photo-budget">${budgetLine(app, draft)}</p>`,
  );
  // Stays in the panel, but only a photo can be removed.
  const remove = document.getElementById(REMOVE);
  if (remove instanceof HTMLButtonElement) remove.disabled = !draft.value;
}

/** The file chooser's reaction: prepares its first file. */
function choosePhotoFile(app: App): void {
  const chooser = field(CHOOSER);
  const file = chooser instanceof HTMLInputElement ? chooser.files?.[0] : undefined;
  void app.ops.loadProductPhoto(file);
}

/** Prepares `file` and, when the result still belongs to this editor, makes it the draft's photo. */
async function loadProductPhoto(app: App, file?: File | null): Promise<void> {
  const draft = photoView(app).draft;
  if (!file || !draft) return;
  const token = nextToken();
  draft.token = token;
  draft.loading = true;
  setMessage(PHOTO_TEXTS.preparing);
  const current = () => photoView(app).draft === draft && draft.token === token;
  try {
    const photo = await preparePhoto(file, codecs.get(app) ?? browserCodec);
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
}

function removeProductPhoto(app: App): void {
  const draft = photoView(app).draft;
  if (!draft) return;
  draft.token = nextToken();
  draft.loading = false;
  draft.value = '';
  const chooser = field(CHOOSER);
  if (chooser) chooser.value = '';
  setMessage(PHOTO_TEXTS.removed);
  app.ops.drawPhotoPreview();
}

/** Inside the product save: the draft's photo goes into the record, or the save is refused. */
function applyDraftPhoto(app: App, product: Product): void {
  const draft = photoView(app).draft;
  if (!draft || draft.owner !== app.K || draft.form !== field('pn')) return;
  if (draft.loading) fail(PHOTO_TEXTS.wait);
  applyProductPhoto(app.db, product, draft.value);
}

export const photoActions = {
  drawPhotoPreview,
  choosePhotoFile,
  loadProductPhoto,
  removeProductPhoto,
} satisfies Actions;

export function installPhotos(app: App, codec: PhotoCodec = browserCodec as PhotoCodec): void {
  codecs.set(app, codec);
  defineActions(app, photoActions);

  app.wrap('openProduct', (inner) => (product) => {
    inner(product);
    addPhotoPanel(app, product);
  });
  app.wrap('buildProductExtras', (inner) => (product) => {
    inner(product);
    applyDraftPhoto(app, product);
  });
  app.wrap('closeModal', (inner) => () => {
    dropDraft(app, true);
    inner();
  });
  app.wrap('dropUnreadyWork', (inner) => () => {
    dropDraft(app, true);
    inner();
  });
  // The shell empties the view slices when the owner changes; the token moves on with it.
  app.wrap('resetViews', (inner) => () => {
    if (photoView(app).draft) nextToken();
    inner();
  });
}

/** Experience layer: photos in the product editor. */
export const install: Install = (app) => installPhotos(app);
