// The catalog's product grid in fair mode: tiles built once per opening and then only brought up to
// date, so a tap changes the texts of its own tile and a search only hides and shows tiles; the
// product photos are never inserted again while selling.
import type { CartLine, Product, Store } from '../business/index.ts';
import { VLBusiness } from '../business/index.ts';
import { figure } from '../business/stock.ts';
import type { App } from '../shell/app.ts';
import { actionAttributes, command, thumbnail } from '../shell/blocks.ts';
import { html, money, setHtml } from '../shell/display.ts';
import { levelsOf } from '../shell/figure-cache.ts';
import type { Html } from '../shell/display.ts';

/** One drawn tile and what it shows, so that a redraw touches only what changed. */
interface Tile {
  readonly product: Product;
  readonly button: HTMLButtonElement;
  readonly free: HTMLElement;
  readonly picked: HTMLElement;
  readonly price: string;
  freeText: string;
  pickedCount: number;
  shown: boolean;
}

/** The tiles on screen, for the store and the product list they were built from. */
export interface Catalog {
  readonly db: Store;
  readonly grid: HTMLElement;
  readonly tiles: Tile[];
  readonly empty: HTMLElement;
  /** The query and category the tiles are filtered by; null before the first filtering. */
  filter: string | null;
}

/**
 * One tile. Its name for assistive technology is "Dodaj {name}", made of its own text (so that what
 * is read out is what shows); the picture and the lines under the name are its description.
 */
function tileMarkup(app: App, product: Product, index: number): Html {
  const lines = `fairTile${index}`;
  return html`<button
    type="button"
    class="fair-tile"
    data-product="${product.id}"
    aria-describedby="${lines}"
    ${actionAttributes(command('fairAdd', product.id))}
  >
    <span class="fair-tile-photo" aria-hidden="true">${thumbnail(app, product)}</span>
    <span class="fair-tile-text">
      <span class="fair-tile-verb">Dodaj </span><strong class="fair-tile-name">${product.name}</strong>
      <span id="${lines}" aria-hidden="true">
        <span class="fair-tile-free"></span>
        <span class="fair-tile-picked" hidden></span>
      </span>
    </span>
    <span class="fair-tile-plus" aria-hidden="true">+</span>
  </button>`;
}

const EMPTY_SEARCH = html`<p class="empty-state fair-empty" hidden>Nema proizvoda za ovu pretragu.</p>`;

/** Draws a tile for every product of the store into `grid`. */
export function buildCatalog(app: App, grid: HTMLElement): Catalog {
  const db = app.db;
  setHtml(grid, html`${db.products.map((product, i) => tileMarkup(app, product, i))}${EMPTY_SEARCH}`);
  const buttons = grid.querySelectorAll<HTMLButtonElement>('.fair-tile');
  const tiles = db.products.map((product, i): Tile => {
    const tile = buttons[i] as HTMLButtonElement;
    return {
      product,
      button: tile,
      free: tile.querySelector('.fair-tile-free') as HTMLElement,
      picked: tile.querySelector('.fair-tile-picked') as HTMLElement,
      price: money(figure(product.price)),
      freeText: '',
      pickedCount: 0,
      shown: true,
    };
  });
  return {
    db,
    grid,
    tiles,
    empty: grid.querySelector('.fair-empty') as HTMLElement,
    filter: null,
  };
}

/** Whether the tiles still stand for the store's products, in their order. */
export function catalogFits(catalog: Catalog, db: Store, grid: HTMLElement): boolean {
  const products = db.products;
  return (
    catalog.grid === grid &&
    catalog.db === db &&
    catalog.tiles.length === products.length &&
    catalog.tiles.every((tile, i) => tile.product === products[i])
  );
}

/** Shows the tiles that the search and the category find, and the empty note when none. */
export function filterTiles(catalog: Catalog, query: string, category: string): void {
  const filter = `${query}\u0000${category}`;
  if (catalog.filter === filter) return;
  const found = new Set(VLBusiness.filterProducts(catalog.db, query, category));
  for (const tile of catalog.tiles) {
    const shown = found.has(tile.product);
    if (shown !== tile.shown) tile.button.hidden = !(tile.shown = shown);
  }
  catalog.empty.hidden = found.size > 0;
  catalog.filter = filter;
}

/**
 * Brings every tile's free pieces, cart count and tappability up to date for the cart, touching
 * only what changed; answers the pieces in the cart (hidden tiles' lines included).
 */
export function drawTiles(catalog: Catalog, cart: readonly CartLine[]): number {
  const picked = new Map<string, number>();
  let count = 0;
  for (const line of cart) {
    picked.set(line.productId, line.qty);
    count += line.qty;
  }
  const levels = catalogLevels(catalog);
  for (const tile of catalog.tiles) drawTile(tile, levels, picked.get(tile.product.id) ?? 0);
  return count;
}

/**
 * The stock of every product, kept for the store's present state: a cart change leaves the store as
 * it is, so taps reuse it; a commit or another store computes it anew.
 */
export const catalogLevels = (catalog: Catalog): ReadonlyMap<string, number> => levelsOf(catalog.db);

function drawTile(tile: Tile, levels: ReadonlyMap<string, number>, inCart: number): void {
  const stock = levels.get(tile.product.id) ?? 0;
  const remaining = stock - inCart;
  // Phones that sold the last pieces apart leave a negative stock: say so rather than "0".
  const freeText =
    stock < 0
      ? `${tile.price} • Zaliha u minusu: ${stock} kom`
      : `${tile.price} • ${Math.max(0, remaining)} kom slobodno`;
  if (freeText !== tile.freeText) tile.free.textContent = tile.freeText = freeText;
  if (inCart !== tile.pickedCount) {
    tile.pickedCount = inCart;
    tile.picked.hidden = inCart === 0;
    tile.picked.textContent = inCart > 0 ? `${inCart} u korpi` : '';
  }
  if (tile.button.disabled !== remaining <= 0) tile.button.disabled = remaining <= 0;
}

/**
 * After a tap on one product, only that product's tile can have changed: brings it up to date and
 * answers the pieces in the cart, or null when no tile shows the product.
 */
export function drawTileOf(catalog: Catalog, cart: readonly CartLine[], productId: string): number | null {
  const tile = catalog.tiles.find((t) => t.product.id === productId);
  if (!tile) return null;
  let count = 0;
  let inCart = 0;
  for (const line of cart) {
    count += line.qty;
    if (line.productId === productId) inCart = line.qty;
  }
  drawTile(tile, catalogLevels(catalog), inCart);
  return count;
}
