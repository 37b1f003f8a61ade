// One generator for every benchmark: realistic stores of a given size, deterministic per seed.
import { utf8Length, PAYLOAD_LIMIT, PHOTO_LIMIT } from '../src/business/values.ts';
import { emptyDatabase } from '../src/business/store.ts';
import { CATEGORIES, productCost } from '../src/business/stock.ts';
import type { Order, Product, Sale, Store } from '../src/business/types.ts';

/**
 * Makes the optional price of Product required, so the sale and order sums below need no fallback.
 */
type Priced = Product & { price: number };

export type Shape = 'photos' | 'records';

/**
 * A closure over one 32-bit state: the same seed replays the same sequence, so two runs measure
 * identical stores.
 */
function random(seed: number): () => number {
  // mulberry32
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so an index made
    // from it never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The non-ASCII letters matter to the size: "Ćuprija" is 7 characters but 8 bytes in UTF-8, which
 * is why records are measured with utf8Length.
 */
const NAMES = ['Džem od kajsije', 'Slatko od šljiva', 'Sirup od zove', 'Rakija šljivovica', 'Vino tamjanika'];
const PLACES = ['Pijaca Kalenić', 'Sajam u Čačku', 'Kod kuće', 'Ćuprija', 'Dostava Novi Sad'];
const PEOPLE = ['Ana Jovanović', 'Đorđe Petrović', 'Milica Šarić', 'Žarko Ilić', 'Ljubica Čolić'];

export interface GeneratedStore {
  store: Store;
  /** UTF-8 bytes of the compact JSON form. */
  bytes: number;
}

/**
 * Builds a store whose compact JSON stays at or under `limit` bytes and fills it closely.
 * "photos": 15 products carry photos of the full photo length; "records": about 60 products, no photos.
 */
export function generateStore(shape: Shape, limit = PAYLOAD_LIMIT, seed = 1): GeneratedStore {
  // All random choices share this one sequence, so adding, removing or reordering a draw changes
  // every value drawn after it for the same seed.
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // Both ends are included: int(1, 4) gives 1, 2, 3 or 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  let counter = 0;
  // Ids come from the counter, not from the random sequence. With seed 1 the first is
  // 9e3779b2-0001-49e3-8779-000000000001; the last group is the plain counter, which keeps ids
  // distinct within a store.
  const id = () => {
    counter++;
    const h = (counter * 2654435761 + seed).toString(16).padStart(8, '0').slice(-8);
    return `${h}-${String(counter).padStart(4, '0').slice(-4)}-4${h.slice(0, 3)}-8${h.slice(3, 6)}-${String(counter).padStart(12, '0')}`;
  };
  const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86400000).toISOString().slice(0, 10);
  // A moment between 09:00 and 19:00 UTC of day n, so its date agrees with day(n). Unlike day, it
  // uses up a random draw.
  const stamp = (n: number) => new Date(Date.UTC(2024, 0, 1, 9) + n * 86400000 + int(0, 36e6)).toISOString();

  const db = emptyDatabase();
  // "[]" and the separators of the nine empty lists
  let bytes = utf8Length(JSON.stringify(db));
  // Appends the record only if the store stays within the limit, and keeps the running size
  // without serialising the store again. The brackets are already counted, so a first record of
  // 100 bytes costs 100 and a later one 101, for its comma. A refused record leaves both list and
  // size as they were.
  const add = <K extends keyof Store>(key: K, record: Store[K][number]): boolean => {
    const size = utf8Length(JSON.stringify(record)) + (db[key].length > 0 ? 1 : 0);
    if (bytes + size > limit) return false;
    (db[key] as Store[K][number][]).push(record);
    bytes += size;
    return true;
  };

  const productCount = shape === 'photos' ? 15 : 60;
  // Every generated product has a price, as every product saved by the editor does.
  const products: Priced[] = [];
  for (let i = 0; i < productCount; i++) {
    const fruit = int(40, 200);
    const sugar = int(10, 40);
    const materials = [
      { name: 'Voće', cost: fruit },
      { name: 'Šećer', cost: sugar },
    ];
    // The material figure equals the sum of the two material lines, and prices run from 150 to
    // 1500 in steps of 50.
    const p: Priced = {
      id: id(),
      name: `${pick(NAMES)} ${i + 1}`,
      price: int(3, 30) * 50,
      materials,
      material: fruit + sugar,
      packaging: int(20, 60),
      labels: int(5, 15),
      other: int(0, 20),
      labor: int(30, 120),
      category: pick(CATEGORIES),
      minStock: int(0, 12),
    };
    if (shape === 'photos') {
      const prefix = 'data:image/jpeg;base64,';
      let body = '';
      while (body.length < PHOTO_LIMIT - prefix.length)
        body += 'QUJDRGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo0NTY3ODkr';
      // Cut so that prefix and body together are exactly PHOTO_LIMIT characters long.
      p.photo = prefix + body.slice(0, PHOTO_LIMIT - prefix.length);
    }
    // Only products that were really stored enter the local list, so later sales and orders never
    // refer to a missing one.
    if (!add('products', p)) break;
    products.push(p);
  }
  for (let i = 0; i < 40; i++)
    add('customers', { id: id(), name: pick(PEOPLE), phone: `06${int(1e7, 9e7)}`, note: '' });
  for (let i = 0; i < 25; i++)
    add('events', { id: id(), name: `${pick(PLACES)} ${i + 1}`, date: day(i * 14) });
  add('preferences', {
    id: 'ui',
    theme: 'light',
    accent: 'emerald',
    animations: true,
    vibration: true,
    introDismissed: true,
  });

  // The extra fields are spread last and so override the defaults. The paid amount is left to the
  // caller, as it depends on the quantity drawn here.
  const saleOf = (p: Priced, n: number, extra: Partial<Sale>): Sale => ({
    id: id(),
    productId: p.id,
    productName: p.name,
    productCost: productCost(p),
    qty: int(1, 4),
    price: p.price,
    date: day(n),
    location: pick(PLACES),
    eventId: '',
    created: stamp(n),
    ...extra,
  });

  // Day by day until the store is full: runs, sales, checkouts, orders, expenses, corrections.
  for (let n = 0; ; n++) {
    const p = products[n % products.length] as Priced;
    let room = true;
    if (n % 4 === 0) {
      room &&= add('batches', {
        id: id(),
        productId: p.id,
        qty: int(20, 80),
        date: day(n),
        expiry: day(n + int(20, 400)),
      });
    }
    for (let k = 0; k < 4 && room; k++) {
      const sp = pick(products);
      const s = saleOf(sp, n, {});
      // About four sales in five are paid in full, the others by half: 3 pieces at 150 give 450 or
      // 225.
      s.paid = rnd() < 0.8 ? s.qty * s.price : Math.floor((s.qty * s.price) / 2);
      if (rnd() < 0.03) {
        s.canceled = true;
        s.canceledAt = stamp(n);
      }
      room &&= add('sales', s);
    }
    // Every twelfth day, up to three sales share one checkout id and one event. The event is
    // chosen by index, so its date need not match the sale's.
    if (n % 12 === 0 && room) {
      const checkoutId = id();
      for (let k = 0; k < 3 && room; k++) {
        const s = saleOf(pick(products), n, {
          checkoutId,
          eventId: db.events[n % db.events.length]?.id ?? '',
        });
        s.paid = s.qty * s.price;
        room &&= add('sales', s);
      }
    }
    if (n % 6 === 0 && room) {
      const customer = pick(db.customers);
      const items = [pick(products), pick(products)]
        .filter((q, i, all) => all.indexOf(q) === i)
        .map((q) => ({
          productId: q.id,
          name: q.name,
          qty: int(1, 6),
          price: q.price,
          productCost: productCost(q),
        }));
      const total = items.reduce((sum, line) => sum + line.qty * line.price, 0);
      const delivered = rnd() < 0.7;
      const o: Order = {
        id: id(),
        customerId: customer.id,
        customerName: customer.name,
        phone: customer.phone,
        items,
        date: day(n),
        status: delivered ? 'Isporučeno' : pick(['Novo', 'Pripremljeno'] as const),
        note: '',
        payments: [{ id: id(), amount: Math.floor(total / 3), date: day(n), note: 'Avans' }],
        created: stamp(n),
      };
      if (delivered) {
        o.deliveredAt = stamp(n + 2);
        o.deliveryDate = day(n + 2);
      }
      room &&= add('orders', o);
      if (delivered) {
        // A delivered order also yields one sale per line, linked by orderId and dated two days
        // ahead. These are appended before the next day's sales, so the sales list is not strictly
        // in date order. If the order itself was refused, room is already false and no sale is
        // added.
        for (const line of items) {
          room &&= add('sales', {
            id: id(),
            productId: line.productId,
            productName: line.name,
            productCost: line.productCost,
            qty: line.qty,
            price: line.price,
            date: day(n + 2),
            location: `Porudžbina: ${customer.name}`,
            orderId: o.id,
            created: stamp(n + 2),
          });
        }
      }
    }
    if (n % 5 === 0 && room)
      room &&= add('expenses', { id: id(), name: 'Gorivo za sajam', amount: int(500, 3000), date: day(n) });
    if (n % 15 === 0 && room) {
      room &&= add('adjustments', {
        id: id(),
        productId: p.id,
        delta: -int(1, 3),
        reason: 'Degustacija',
        note: '',
        date: day(n),
        created: stamp(n),
      });
    }
    if (!room) break;
  }
  // The running count equals the UTF-8 size of the store's compact JSON, so callers need not
  // measure it again.
  return { store: db, bytes };
}

/** A backup file's text of about `size` characters (all lists stay within the per-list limit). */
export function generateBackupText(size: number, seed = 7): string {
  // The indented form is about 1.4× the compact one; aim under and let the caller check.
  const { store } = generateStore('records', Math.floor(size / 1.46), seed);
  // For a size of 1048576 the compact store is limited to 718202 bytes, and the indentation brings
  // the text near the requested size. The ownerUid is the same text that backup.bench.ts passes to
  // acceptBackup.
  return JSON.stringify(
    { app: 'Vilora', schema: 1, created: '2024-06-01T10:00:00.000Z', ownerUid: 'bench-owner', data: store },
    null,
    2,
  );
}

/** The size the "records" shape is also measured at: what years of a busy seller's records reach. */
export const TEN_MB = 10 * 1024 * 1024;
