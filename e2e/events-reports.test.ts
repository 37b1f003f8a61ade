// A fair with its own costs, then the month's report: an event with two quick sales and a stand
// fee over its profit, its card and detail figures, a mistyped expense deleted, the month's cards
// and the CSV file downloaded and read, and all of it still there after a reload.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  allShown,
  answerDialogs,
  cloudExpenses,
  loadShellModules,
  money,
  sheet,
  shown,
  tap,
  toastSays,
  uidOf,
  useApp,
  waitForBadge,
  waitUntilOpen,
} from './kit.ts';

const browser = useApp();

/**
 * The inner marks are typographic, not the ASCII quote, so the CSV writes the name without
 * doubling anything. The helpers below also recognise the fair's sheet by this text in its
 * heading.
 */
const FAIR = 'Sajam meda „Zlatna košnica”';
const JAM = 'Džem od šljiva';

/** The label and amount of every summary card in `scope`. */
async function cards(scope: Locator): Promise<string[][]> {
  // A card lacking one of the two elements yields an empty string instead of throwing. The pattern
  // names plain whitespace rather than using `\s`, so a no-break space inside an amount survives;
  // `trim` still strips one at either end.
  return scope
    .locator('.report-card')
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        ['.report-label', '.report-value'].map((s) =>
          (n.querySelector(s)?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim(),
        ),
      ),
    );
}

/** Reads the encoder's output: quoted cells joined by ";", rows by CR LF. */
function parseCsv(text: string): string[][] {
  // Rows are split before the quotes are read, so this holds for cells without a CR LF inside, as
  // in this test's data.
  return text.split('\r\n').map((line) => {
    // A blank line becomes a row without cells, which is how the report's spacer rows compare as
    // `[]` below.
    if (line === '') return [];
    const cells: string[] = [];
    // A cell's body is made of non-quotes or doubled quotes, and its closing quote must be
    // followed by a separator or the line's end. So `"a;b";"5 ""x"""` gives the two cells `a;b`
    // and `5 "x"`.
    for (const match of line.matchAll(/"((?:[^"]|"")*)"(;|$)/g))
      cells.push((match[1] ?? '').replace(/""/g, '"'));
    return cells;
  });
}

async function openEvents(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await tap(page.locator('#screen'), 'Otvori manifestacije');
  // Both screens live in `#screen`, so the heading is awaited before a caller looks for anything
  // on the events screen.
  await page.locator('#screen h2', { hasText: 'Manifestacije' }).waitFor();
}

async function quickSale(page: Page, qty: number, payment: 'full' | 'none'): Promise<void> {
  // Expects the fair's sheet to be open, and ends there again, so calls can follow each other.
  await sheet(page).locator('.sale-row', { hasText: JAM }).getByRole('button', { name: '+' }).click();
  // `fill` replaces what the field holds, so the quantity sold does not depend on the number that
  // "+" left in it.
  await page.locator('#qv').fill(String(qty));
  await page.locator('#salePayment').selectOption(payment);
  // `count()` answers at once without waiting. It comes after the steps that waited for the form's
  // fields, so a zero is not read from a form still to appear.
  expect(await page.locator('#ql').count()).toBe(0);
  await tap(sheet(page), 'Zabeleži prodaju');
  await toastSays(page, 'Prodaja je sačuvana');
  await sheet(page).locator('h2', { hasText: FAIR }).waitFor();
}

async function eventExpense(page: Page, name: string, amount: string): Promise<void> {
  await tap(sheet(page), '+ Trošak manifestacije');
  await page.locator('#een').fill(name);
  await page.locator('#eea').fill(amount);
  await tap(sheet(page), 'Sačuvaj');
  await toastSays(page, 'Trošak je sačuvan');
  await sheet(page).locator('h2', { hasText: FAIR }).waitFor();
}

describe('a fair with its own costs, and the month in a spreadsheet', () => {
  it('shows the fair and the month right, exports the month and keeps it all after a reload', async () => {
    const { page } = await browser.open({ signedIn: true });
    await loadShellModules(page);
    // Set up before the deletion below: with no dialog listener Playwright dismisses a confirm,
    // and the expense would stay.
    const dialogs = answerDialogs(page);
    // Taken from the page rather than from Node, so the file name and the rows are compared with
    // the app's own date.
    const today = await page.evaluate(() => window.shell.today());
    // One product with 20 pieces made, through the commit as the product screens would.
    await page.evaluate((name) => {
      const app = window.vilora!;
      app.ops.commitChanges(() => {
        // A piece brings 400 and costs 150, so three pieces make 1200 of income, 450 of cost and
        // 750 of profit.
        app.db.products.push({ id: 'jam', name, price: 400, materials: [{ name: 'šljive', cost: 150 }] });
        app.db.batches.push({ id: 'run', productId: 'jam', qty: 20, date: '2024-01-01', expiry: '' });
      });
    }, JAM);

    await openEvents(page);
    await tap(page.locator('#screen'), '+ Nova');
    await page.locator('#evn').fill(FAIR);
    await tap(sheet(page), 'Kreiraj');
    await toastSays(page, 'Manifestacija je kreirana');
    await page.locator('#screen .event-card').click();

    await quickSale(page, 2, 'full');
    await quickSale(page, 1, 'none');
    await eventExpense(page, 'Štand', '1500');
    // The mistyped expense. If it still counted after its deletion, the fair would end at 750 −
    // 16500 = −15750 instead of −750.
    await eventExpense(page, 'Gorivo', '15000');
    await sheet(page)
      .locator('.expense-row', { hasText: 'Gorivo' })
      .getByRole('button', { name: 'Obriši' })
      .click();
    await toastSays(page, 'Trošak je obrisan');

    // Three pieces at 400, cost 150 each, 800 received; 750 of profit against a stand of 1500.
    const detail = {
      cards: await cards(sheet(page)),
      after: await shown(sheet(page).locator('.event-after')),
      expenses: await allShown(sheet(page).locator('.expense-row-name')),
      sold: await sheet(page).locator('[data-sale]').count(),
    };
    // `sold` counts the sales listed, two, not the three pieces. The paid sale of two gives the
    // 800 received, the unpaid one the 400 owed.
    expect(detail).toEqual({
      cards: [
        ['Prihod od prodaje', await money(page, 1200)],
        ['Troškovi proizvoda', await money(page, 450)],
        ['Naplaćeno', await money(page, 800)],
        ['Za naplatu', await money(page, 400)],
      ],
      after: `Zarada posle dodatnih troškova: ${await money(page, -750)}`,
      expenses: ['Štand'],
      sold: 2,
    });
    await tap(sheet(page), 'Zatvori');
    const fairCard = async () => ({
      name: await shown(page.locator('#screen .event-card-name')),
      figures: await shown(page.locator('#screen .event-card-figures')),
    });
    const card = await fairCard();
    // The card leaves the fair's own expenses out: 1200 − 450 = 750, while the sheet goes on to
    // subtract the stand and shows −750.
    expect(card).toEqual({
      name: `🎪 ${FAIR}`,
      figures: `Prodato: 3 kom • Troškovi: ${await money(page, 450)} • Zarada: ${await money(page, 750)}`,
    });
    // The whole list is compared, so the deletion must be the one step so far that asked anything.
    expect(dialogs).toEqual([
      `confirm: Obriši trošak „Gorivo”, ${await page.evaluate(() => window.shell.money(15000))}? Više se neće računati u izveštajima.`,
    ]);

    await page.locator('#tabbar [data-tab="reports"]').click();
    await tap(page.locator('#screen'), 'Ovog meseca');
    const month = await cards(page.locator('#screen'));
    // The first four cards are not checked against figures here; they stay in `month` for the
    // comparison after the reload.
    expect(month.slice(4)).toEqual([
      ['Dodatni troškovi', await money(page, 1500)],
      ['Zarada posle troškova', await money(page, -750)],
    ]);

    // The wait starts before the click, so a download that begins at once is not missed.
    const arriving = page.waitForEvent('download');
    await tap(page.locator('#screen'), 'Izvezi CSV');
    const download = await arriving;
    const firstOfMonth = `${today.slice(0, 7)}-01`;
    expect(download.suggestedFilename()).toBe(`Vilora-izvestaj-${firstOfMonth}-${today}.csv`);
    const bytes = await readFile((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of letters
    // such as š. It is checked on the raw bytes.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\r\n')).toBe(false);
    // Decoding turns the three bytes of the mark into one character, so one character is dropped
    // before parsing.
    const rows = parseCsv(text.slice(1));
    // Each cell as the app's own encoder writes it (the number style is the encoder's business).
    const cell = (value: string | number) =>
      page.evaluate(
        (v) =>
          window
            .vilora!.VLBusiness!.csv([[v]])
            .slice(2, -1)
            .replace(/""/g, '"'),
        value,
      );
    expect(rows[0]).toEqual([
      'Datum',
      'Proizvod',
      'Količina',
      'Cena RSD',
      'Prihod RSD',
      'Trošak RSD',
      'Naplaćeno RSD',
      'Dug RSD',
      'Mesto / kupac',
    ]);
    // The price is per piece, while income and cost cover the sale: 2 × 400 = 800 and 2 × 150 =
    // 300. The last column carries the fair's name, although no place was typed for either sale.
    expect(rows.slice(1, 3)).toEqual([
      [
        today,
        JAM,
        await cell(2),
        await cell(400),
        await cell(800),
        await cell(300),
        await cell(800),
        await cell(0),
        FAIR,
      ],
      [
        today,
        JAM,
        await cell(1),
        await cell(400),
        await cell(400),
        await cell(150),
        await cell(0),
        await cell(400),
        FAIR,
      ],
    ]);
    // Compared to the end of the file, so nothing may follow the last line. The totals stand under
    // the columns they add up, and the deleted expense is absent from the list and from the 1500.
    expect(rows.slice(3)).toEqual([
      [],
      ['Ukupno', '', '', '', await cell(1200), await cell(450), await cell(800), await cell(400)],
      [],
      ['Dodatni troškovi'],
      ['Datum', 'Opis', 'Iznos RSD'],
      [today, 'Štand', await cell(1500)],
      [],
      ['Ukupno dodatni troškovi', '', await cell(1500)],
      ['Zarada posle troškova', '', await cell(-750)],
    ]);
    await toastSays(page, 'Fajl je spreman za preuzimanje');

    // The cloud is read once the badge reports the sync; before that it could still hold an older
    // state.
    await waitForBadge(page, 'Sinhronizovano');
    expect(await cloudExpenses(await uidOf(page))).toEqual(['Štand']);
    await page.reload();
    await waitUntilOpen(page);
    // The reload discards the page's globals, so the modules are loaded again before the figures
    // are read.
    await loadShellModules(page);
    await openEvents(page);
    expect(await fairCard()).toEqual(card);
    await page.locator('#screen .event-card').click();
    expect(await cards(sheet(page))).toEqual(detail.cards);
    expect(await allShown(sheet(page).locator('.expense-row-name'))).toEqual(['Štand']);
    await tap(sheet(page), 'Zatvori');
    await page.locator('#tabbar [data-tab="reports"]').click();
    await tap(page.locator('#screen'), 'Ovog meseca');
    // Compares every card of the month, including the four that were not checked one by one above.
    expect(await cards(page.locator('#screen'))).toEqual(month);
  });
});
