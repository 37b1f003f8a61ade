// The owner's look (light, dark or the phone's, one of four accents, motion) and the sale feedback:
// a short chip and a haptic tick whenever a sale is recorded. The choices live in the account's
// preferences record, so they follow the owner to every phone; the device also remembers the last
// look it applied, so that the app opens in it before any account is loaded.
import { ACCENTS, appliedLook, preferences, savePreferences } from '../business/preferences.ts';
import type { AppliedLook } from '../business/preferences.ts';
import type { Accent } from '../business/types.ts';
import type { App, Install } from '../shell/app.ts';
import {
  actionAttributes,
  actions,
  button,
  checkbox,
  command,
  readForm,
  select,
  val,
} from '../shell/blocks.ts';
import type { Choice } from '../shell/blocks.ts';
import { html, insertHtml } from '../shell/display.ts';
import type { Html } from '../shell/display.ts';
import { defineActions } from '../shell/ops.ts';
import type { Actions, TableOps } from '../shell/ops.ts';
import { platform } from '../shell/platform.ts';

declare module '../shell/ops.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's signatures merge in
  interface Operations extends TableOps<typeof appearanceActions> {}
}

export const ACCENT_LABELS: Readonly<Record<Accent, string>> = {
  emerald: 'Smaragdna',
  ocean: 'Plava',
  plum: 'Šljiva',
  amber: 'Med i zlato',
};

/** Each accent's light colour, shown on its swatch. */
export const ACCENT_SWATCHES: Readonly<Record<Accent, string>> = {
  emerald: '#0d6b49',
  ocean: '#176993',
  plum: '#804566',
  amber: '#8d5e1f',
};

const THEME_CHOICES: readonly Choice[] = [
  ['light', 'Svetla'],
  ['dark', 'Tamna'],
  ['system', 'Kao na telefonu'],
];

export const CHIP_ID = 'saleChip';
export const CHIP_MS = 1600;
export const CHIP_TEXT = '✓ Prodaja je zabeležena';
export const VIBRATION_MS = 22;
export const APPEARANCE_SAVED = 'Izgled je sačuvan';
/** Device-store key of the last look applied on this phone; never synchronised. */
export const LOOK_KEY = 'vilora_look';

type RememberedLook = { theme?: unknown; accent?: unknown; animations?: unknown };

function rememberedLook(): RememberedLook | null {
  try {
    const text = platform.deviceStore().getItem(LOOK_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' ? (value as RememberedLook) : null;
  } catch {
    return null;
  }
}

/** Writes the look to the device store; answers the text now stored there. */
function remember(prefs: RememberedLook, stored: string | null): string | null {
  const text = JSON.stringify({ theme: prefs.theme, accent: prefs.accent, animations: prefs.animations });
  if (text === stored) return stored;
  try {
    platform.deviceStore().setItem(LOOK_KEY, text);
    return text;
  } catch {
    // A full device store only costs the look at the next start.
    return stored;
  }
}

function setLook(look: AppliedLook): void {
  const root = document.documentElement;
  // Only what changed is written, so a render in the same look touches nothing.
  if (root.dataset.theme !== look.theme) root.dataset.theme = look.theme;
  if (root.dataset.accent !== look.accent) root.dataset.accent = look.accent;
  if (root.dataset.motion !== look.motion) root.dataset.motion = look.motion;
  const bar = document.querySelector('meta[name="theme-color"]');
  if (bar && bar.getAttribute('content') !== look.statusBar) bar.setAttribute('content', look.statusBar);
}

/** Before the first render: the look this phone applied last, so a dark-look owner never sees light. */
export function applyRememberedLook(): void {
  const prefs = rememberedLook();
  if (prefs) setLook(appliedLook(prefs, platform.prefersDark()));
}

const accountLoaded = (app: App) => app.__cloudReady && app.K !== null;

function swatches(current: Accent): Html {
  return html`<div class="accent-swatches" role="group" aria-label="Boja">
    ${ACCENTS.map(
      (accent) =>
        html`<button
          type="button"
          class="accent-swatch"
          data-swatch="${accent}"
          aria-label="${ACCENT_LABELS[accent]}"
          aria-pressed="${accent === current ? 'true' : 'false'}"
          style="--swatch: ${ACCENT_SWATCHES[accent]}"
          ${actionAttributes(command('chooseAccent', accent))}
        ></button>`,
    )}
  </div>`;
}

function appearanceSheet(app: App): Html {
  const prefs = preferences(app.db);
  // A stored value outside the lists shows the first entry, and saving stores only valid ones.
  const theme = THEME_CHOICES.some(([value]) => value === prefs.theme) ? prefs.theme : 'light';
  const accent: Accent = (ACCENTS as readonly unknown[]).includes(prefs.accent) ? prefs.accent : 'emerald';
  return html`<h2>Tvoj izgled aplikacije</h2>
    <p class="muted">Izaberi boju, temu i način potvrde prodaje.</p>
    ${select('appearanceTheme', 'Tema', THEME_CHOICES, theme)}
    ${select(
      'appearanceAccent',
      'Boja',
      ACCENTS.map((value) => [value, ACCENT_LABELS[value]] as const),
      accent,
      command('drawAccentSwatches'),
    )}
    ${swatches(accent)}
    ${checkbox('appearanceMotion', 'Animacije i vizuelne potvrde', prefs.animations === true)}
    ${checkbox('appearanceVibration', 'Kratka vibracija pri prodaji', prefs.vibration === true)}
    <p class="hint">
      Podešavanja se čuvaju uz tvoj nalog. Telefon može sam da ograniči animacije ili vibraciju.
    </p>
    ${actions('Sačuvaj izgled', 'saveAppearance')}`;
}

function markSwatches(accent: string): void {
  for (const swatch of document.querySelectorAll<HTMLElement>('#sheet [data-swatch]'))
    swatch.setAttribute('aria-pressed', swatch.dataset.swatch === accent ? 'true' : 'false');
}

let chipTimer: ReturnType<typeof setTimeout> | undefined;

function showChip(): void {
  document.getElementById(CHIP_ID)?.remove();
  clearTimeout(chipTimer);
  const chip = document.createElement('div');
  chip.id = CHIP_ID;
  chip.className = 'sale-chip';
  chip.setAttribute('role', 'status');
  chip.textContent = CHIP_TEXT;
  document.body.append(chip);
  chipTimer = setTimeout(() => chip.remove(), CHIP_MS);
}

function vibrate(app: App): void {
  if (!app.VLNative) {
    platform.vibrate(VIBRATION_MS);
    return;
  }
  const plugin = app.VLFiles;
  try {
    // The plugin is a proxy that answers every member: its promise is caught, never awaited.
    plugin?.feedback?.().catch(() => {});
  } catch {
    // A shell without haptics is not an error.
  }
}

/** What this phone remembers of the look, so that a render in the same look does not write it again. */
const rememberedTexts = new WeakMap<App, string | null>();

function storedLookText(): string | null {
  try {
    return platform.deviceStore().getItem(LOOK_KEY);
  } catch {
    return null;
  }
}

/** Applies the stored preferences (or, before an account is loaded, the remembered look). */
function applyAppearance(app: App): void {
  // Before an account is loaded the phone keeps the look it remembers; the account's wins after.
  if (!accountLoaded(app)) {
    applyRememberedLook();
    return;
  }
  const prefs = preferences(app.db);
  setLook(appliedLook(prefs, platform.prefersDark()));
  rememberedTexts.set(app, remember(prefs, rememberedTexts.get(app) ?? null));
}

function openAppearance(app: App): void {
  app.ops.show(appearanceSheet(app));
}

/** A swatch tap: the "Boja" list and the pressed mark move together. */
function chooseAccent(_app: App, accent: Accent): void {
  const list = document.getElementById('appearanceAccent');
  if (list instanceof HTMLSelectElement) list.value = accent;
  markSwatches(accent);
}

/** The "Boja" list changed by hand: the pressed mark follows it. */
function drawAccentSwatches(_app: App): void {
  markSwatches(val('appearanceAccent'));
}

function saveAppearance(app: App): void {
  const changes = readForm({
    theme: 'appearanceTheme',
    accent: 'appearanceAccent',
    animations: { checked: 'appearanceMotion' },
    vibration: { checked: 'appearanceVibration' },
  });
  app.ops.perform(
    () => savePreferences(app.db, changes),
    () => {
      app.ops.closeModal();
      app.ops.render();
      app.ops.toast(APPEARANCE_SAVED);
    },
  );
}

/** The chip and the vibration of a recorded sale, as the preferences allow. */
function saleFeedback(app: App): void {
  const prefs = preferences(app.db);
  if (prefs.animations === true) showChip();
  if (prefs.vibration === true) vibrate(app);
}

export const appearanceActions = {
  applyAppearance,
  openAppearance,
  chooseAccent,
  drawAccentSwatches,
  saveAppearance,
  saleFeedback,
} satisfies Actions;

const APPEARANCE_CARD = html`<section class="card more-card" data-card="appearance">
  <h3>Izgled i potvrde</h3>
  <p class="muted">Tema, boje, animacije i vibracija.</p>
  ${button('Podesi izgled', 'openAppearance')}
</section>`;

export const install: Install = (app) => {
  rememberedTexts.set(app, storedLookText());
  defineActions(app, appearanceActions);
  platform.onColorSchemeChange(() => app.ops.applyAppearance());
  // The look goes on before the business screen is drawn.
  app.wrap('render', (inner) => () => {
    if (app.VLExperience) app.ops.applyAppearance();
    inner();
  });
  // Every recorded sale: a quick sale, an order's delivery, a fair checkout.
  app.wrap('saleRecorded', (inner) => (moment) => {
    inner(moment);
    app.ops.saleFeedback();
  });
  // The one appearance card of "Više"; the guide's card follows it.
  app.wrap('more', (inner) => () => {
    inner();
    const cards = document.querySelector('#screen .more-cards');
    if (cards) insertHtml(cards, 'beforeend', APPEARANCE_CARD);
  });
};
