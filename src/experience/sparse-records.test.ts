// @vitest-environment happy-dom
// An account kept since the first versions: every record holds what the store checks demand and
// none of the optional fields added since (no prices on products, no expiry on runs, no paid
// amount, cost or place on sales, no name on expenses, no customer name, phone, note or creation
// time on orders). Every screen and sheet draws such records with the defaults the rules give —
// never "undefined", "NaN" or "null" — and the backup round trip keeps them as they are.
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { install as installBackup } from '../features/backup.ts';
import { install as installCustomers } from '../features/customers.ts';
import { install as installEvents } from '../features/events.ts';
import { install as installOrders } from '../features/orders.ts';
import { install as installProducts } from '../features/products.ts';
import { install as installReports } from '../features/reports.ts';
import { install as installRuns } from '../features/runs.ts';
import { install as installSales } from '../features/sales.ts';
import type { App } from '../shell/app.ts';
import { money } from '../shell/display.ts';
import { installMore } from '../shell/more.ts';
import { loadedApp } from '../shell/test-app.ts';
import { press, screenText, sheet, text, toasts, useScreenTest } from '../test-kit.ts';
import { install as installStoredCart } from './stored-cart.ts';
import { install as installFair } from './fair.ts';
import { install as installHome } from './home.ts';
import { install as installSyncBadge } from './sync-badge.ts';

/**
 * Must name the same day as the clock set below, because the home figures count sales dated today.
 */
const TODAY = '2024-06-15';

/**
 * Date counts months from 0, so 5 is June and this is 2024-06-15, the same day as TODAY. Noon
 * keeps the date twelve hours away from either midnight. The returned alert is checked in both
 * tests to prove that no screen fell back to one.
 */
const { alert } = useScreenTest(new Date(2024, 5, 15, 12)); // local noon

/** The records as an old version left them; the types ask for fields these never had. */
function legacyStore(): Store {
  // The numbers fit together. Stock of p1 is 5 made, minus 1 adjusted, minus 2 and 1 sold, which
  // leaves 1. Sales are 2 × 400 + 300 + 400 = 1500, of which 1200 fall on TODAY. The order is
  // worth 400 with 100 paid, so 300 is owed. Sale s2 points at a product that does not exist, to
  // draw the label of a deleted one. Changing a record here means recomputing the expected texts
  // below.
  const records = {
    products: [
      { id: 'p1', name: 'Džem' },
      { id: 'p2', name: 'Sirup' },
    ],
    batches: [{ id: 'b1', productId: 'p1', qty: 5, date: '2024-06-01' }],
    sales: [
      { id: 's1', productId: 'p1', qty: 2, price: 400, date: TODAY },
      { id: 's2', productId: 'gone', qty: 1, price: 300, date: '2024-06-10' },
      { id: 's3', productId: 'p1', qty: 1, price: 400, date: TODAY, eventId: 'e1' },
    ],
    adjustments: [{ id: 'a1', productId: 'p1', delta: -1, date: '2024-06-02' }],
    expenses: [{ id: 'x1', amount: 500, date: TODAY }],
    events: [{ id: 'e1', name: 'Sajam', date: TODAY }],
    customers: [{ id: 'c1', name: 'Milica' }],
    orders: [
      {
        id: 'o1',
        customerId: 'c1',
        status: 'Novo',
        date: TODAY,
        items: [{ productId: 'p1', name: 'Džem', qty: 1, price: 400, productCost: 0 }],
        payments: [{ id: 'pay1', amount: 100, date: TODAY }],
      },
    ],
  };
  // The cast goes through unknown because the records lack fields the types require. Spreading
  // over emptyDatabase() supplies the collections not listed above. Each call builds new objects,
  // so the restore test can compare against a copy the app never touched.
  return { ...emptyDatabase(), ...records } as unknown as Store;
}

/** The whole app as the phone runs it, on the legacy records, signed in and confirmed once. */
function start(): App & { downloads: string[] } {
  // Object.assign returns the app itself with the array added, so the replaced saveDownload and
  // the tests share one downloads list.
  const app = Object.assign(
    loadedApp(
      [
        installMore,
        installProducts,
        installRuns,
        installSales,
        installEvents,
        installReports,
        installBackup,
        installCustomers,
        installOrders,
        installSyncBadge,
        installStoredCart,
        installHome,
        installFair,
      ],
      legacyStore(),
    ),
    { downloads: [] as string[] },
  );
  // Keeps the file's text in memory instead of handing it to the device, so the backup test can
  // feed it back in.
  app.define('saveDownload', async (_name, _mime, text) => {
    app.downloads.push(text);
  });
  // The uid matches the one in the status below; a status of another account would not give the
  // badge its own label.
  app.__vlUser = { uid: 'u1', email: null };
  // A status read back from an older version: no time of the last confirmation.
  app.VLSync = { state: 'synced', uid: 'u1' } as App['VLSync'];
  return app;
}

/**
 * Folds only spaces, tabs and line breaks, not everything \s matches, so a non-breaking space
 * inside a printed amount stays and still equals what money() returns.
 */
const fold = (value: string | null | undefined) => (value ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
const sheetText = () => fold(sheet().textContent);
/**
 * The total appears twice because a sale without a paid amount counts as paid in full: s1 reads
 * 800 as its value and 800 as collected.
 */
const paidSale = (name: string, day: string, qty: number, total: number) =>
  `${name} ${day} • ${qty} kom ${money(total)} Plaćeno • ${money(total)} naplaćeno`;

/**
 * The parts are substrings of the folded text, not the whole of it, so a screen may show more
 * around them. The reader differs by case, since some views fill the screen and others a sheet.
 */
type Drawn = [where: string, open: (app: App) => void, read: () => string, parts: string[]];

/**
 * Expected amounts follow from the records above. Home counts s1 and s3 for today, 800 + 400 =
 * 1200 and 3 pieces, while reports take all sales, 1500, less the expense of 500, which leaves
 * 1000. The event owns s3 alone, hence 400 and 1 piece. Products without prices show money(0), and
 * the sync dialog says no confirmation has arrived because the status has no time. Amounts pass
 * through money() so the cases do not depend on its format.
 */
const DRAWN: Drawn[] = [
  [
    'home',
    (app) => app.ops.goTab('home'),
    screenText,
    [
      `Prihod danas ${money(1200)} Naplaćeno ${money(1200)} Prodato 3 kom`,
      `Ukupno za naplatu: ${money(300)}`,
      'Džem 3 prodatih komada u poslednjih 7 dana',
      'Čekaju isporuku (1) Novo • 15. jun Otvori',
      `Zalihe Džem ${money(0)} • Ostalo 1 kom Sirup ${money(0)} • Ostalo 0 kom`,
      'Mala zaliha: Džem 1 kom • granica 10 kom',
    ],
  ],
  [
    'the products screen',
    (app) => app.ops.goTab('products'),
    screenText,
    [
      `Džem Ostalo • Prodajna ${money(0)} • Koštanje ${money(0)} 1 kom`,
      `Sirup Ostalo • Prodajna ${money(0)} • Koštanje ${money(0)} 0 kom`,
    ],
  ],
  [
    'the sales screen',
    (app) => app.ops.goTab('sales'),
    screenText,
    [
      `Prihod od prodaje${money(1500)} Troškovi proizvoda${money(0)} Naplaćeno${money(1500)} Za naplatu${money(0)}`,
      `Džem Zaliha: 1 • ${money(0)}`,
      paidSale('Džem', TODAY, 2, 800),
      paidSale('Džem', TODAY, 1, 400),
      paidSale('Obrisan proizvod', '2024-06-10', 1, 300),
    ],
  ],
  [
    'the events screen',
    (app) => app.ops.goTab('events'),
    screenText,
    [`Sajam ${TODAY} ${money(400)} Prodato: 1 kom • Troškovi: ${money(0)} • Zarada: ${money(400)}`],
  ],
  [
    'an event’s sheet',
    (app) => app.ops.eventDetail(app.db.events[0]!),
    sheetText,
    [
      `Prihod od prodaje${money(400)} Troškovi proizvoda${money(0)} Naplaćeno${money(400)} Za naplatu${money(0)}`,
      `Zarada posle dodatnih troškova: ${money(400)}`,
      `Prodato na manifestaciji ${paidSale('Džem', TODAY, 1, 400)}`,
    ],
  ],
  ['the customers screen', (app) => app.ops.goTab('customers'), screenText, ['Kupci + Kupac Milica Izmeni']],
  [
    'the orders screen',
    (app) => app.ops.goTab('orders'),
    screenText,
    [
      `Ukupno za naplatu po porudžbinama ${money(300)}`,
      `${TODAY} • 1 kom ${money(400)} Novo • Delimično plaćeno Dug: ${money(300)} Otvori`,
    ],
  ],
  [
    'an order’s sheet',
    (app) => app.ops.openOrderDetail('o1'),
    sheetText,
    [
      `Novo • Delimično plaćeno Džem × 1 ${money(400)}`,
      `Ukupno: ${money(400)} Naplaćeno: ${money(100)} Preostalo: ${money(300)}`,
      `Uplate i povraćaji ${money(100)} ${TODAY}`,
    ],
  ],
  [
    'the reports screen',
    (app) => app.ops.goTab('reports'),
    screenText,
    [
      `Prihod od prodaje${money(1500)} Troškovi proizvoda${money(0)} Naplaćeno${money(1500)} Za naplatu${money(0)}`,
      `Dodatni troškovi${money(500)} Zarada posle troškova${money(1000)}`,
      `Troškovi u periodu ${TODAY} ${money(500)} Obriši`,
    ],
  ],
  [
    'fair mode',
    (app) => app.ops.openFair(),
    sheetText,
    [
      'Manifestacija Bez manifestacijeSajam',
      `Dodaj Džem ${money(0)} • 1 kom slobodno`,
      `Dodaj Sirup ${money(0)} • 0 kom slobodno`,
      'Korpa je prazna',
    ],
  ],
  [
    'the save-status dialog',
    (app) => app.ops.openSyncStatus(),
    sheetText,
    ['Čuvanje podataka Sinhronizovano Potvrda sinhronizacije još nije stigla.'],
  ],
];

describe('legacy records', () => {
  it.each(DRAWN)('%s draws them with the rules’ defaults', (_, open, read, parts) => {
    const app = start();
    // Starts from the home screen in every case, so the sheets open over a drawn screen.
    app.ops.goTab('home');
    open(app);
    const drawn = read();
    for (const part of parts) expect(drawn).toContain(part);
    // Catches a leaked value anywhere in the view, including the text that no expected part
    // covers. The last alternative finds an object printed as a string.
    expect(drawn).not.toMatch(/undefined|NaN|null|\[object/);
    expect(alert).not.toHaveBeenCalled();
  });

  it('the backup screen saves them, previews the file and restores them unchanged', async () => {
    const app = start();
    app.ops.goTab('backup');
    press('Izvezi rezervnu kopiju');
    // The press does not hand back the export's promise, so the test polls until the file has been
    // captured.
    await expect.poll(() => app.downloads.length).toBe(1);
    // Emptying the store first means that whatever is there at the end can only have come from the
    // file.
    app.db = emptyDatabase();
    await app.ops.previewBackup(new Blob([app.downloads[0]!]));
    // The counts match the records: 2 products, 3 sales and 1 order. The creation time is left
    // open, and the button's label closes the text.
    expect(fold(text(document.getElementById('backupPreview')))).toMatch(
      /^Kopija: 2 proizvoda, 3 prodaja, 1 porudžbina\. Napravljena: .+ Vrati ovu kopiju$/,
    );
    press('Vrati ovu kopiju');
    // Compares with a newly built store. A default written into a record during export or restore,
    // such as a price of 0, would make the two differ.
    expect(app.db).toEqual(legacyStore());
    expect(toasts()).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
