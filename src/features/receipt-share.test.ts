// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orders } from '../business/test-support.ts';
import { money } from '../shell/display.ts';
import { platform } from '../shell/platform.ts';
import { loadedApp } from '../shell/test-app.ts';
import { press, toasts, useScreenTest } from '../test-kit.ts';
import { install as installCustomers } from './customers.ts';
import { install as installOrders } from './orders.ts';
import { install as installShare, RECEIPT_COPIED, SHARE_FAILED } from './receipt-share.ts';
import { install as installSales } from './sales.ts';

useScreenTest(new Date('2024-06-15T10:00:00.000Z'));
// The navigator stub is global, so without this a fake share sheet from one test would still be
// there for the next.
afterEach(() => vi.unstubAllGlobals());

/** The browser's share sheet and clipboard as this test sets them; absent members stay absent. */
function browserWith(
  share?: (data: ShareData) => Promise<void>,
  writeText?: (text: string) => Promise<void>,
) {
  const calls = { shared: [] as ShareData[], copied: [] as string[] };
  // The stub replaces navigator as a whole. Spreading an undefined share adds no key, so a browser
  // without a share sheet has no share member at all rather than one set to undefined.
  vi.stubGlobal('navigator', {
    ...(share && {
      share: (data: ShareData) => {
        calls.shared.push(data);
        return share(data);
      },
    }),
    clipboard: {
      // The call is recorded before the answer is given, so a refused copy still counts as an
      // attempt.
      writeText: (text: string) => {
        calls.copied.push(text);
        return writeText ? writeText(text) : Promise.resolve();
      },
    },
  });
  return calls;
}

/**
 * The rejection is made when the fake is called, not while the table below is built, where it
 * would be an unhandled rejection. The second DOMException argument is its name, which tells a
 * closed sheet from a refused one.
 */
const refuse = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('platform.shareText', () => {
  // The last two columns are the expected numbers of calls to the sheet and the clipboard.
  // AbortError gives 1 and 0, because closing the sheet must not copy behind the owner's back;
  // NotAllowedError gives 1 and 1.
  it.each([
    ['the share sheet where there is one', () => Promise.resolve(), undefined, 'shared', 1, 0],
    ['nothing more when the owner closes the sheet', refuse('AbortError'), undefined, 'cancelled', 1, 0],
    ['the clipboard when the sheet is refused', refuse('NotAllowedError'), undefined, 'copied', 1, 1],
    ['the clipboard without a share sheet', undefined, undefined, 'copied', 0, 1],
    ['a failure when the clipboard refuses too', undefined, refuse('NotAllowedError'), 'failed', 0, 1],
  ] as const)('uses %s', async (_, share, writeText, outcome, sheets, copies) => {
    const calls = browserWith(share, writeText);
    expect(await platform.shareText('Naslov', 'tekst')).toBe(outcome);
    // A length of 0 or 1 lets one comparison check both whether the call was made and what it was
    // given.
    expect(calls.shared).toEqual(Array(sheets).fill({ title: 'Naslov', text: 'tekst' }));
    expect(calls.copied).toEqual(Array(copies).fill('tekst'));
  });
});

describe('"Podeli" on an order', () => {
  // Two jars at 500 make 1000; with 300 paid, 700 remains, the sum the receipt must show.
  const order = orders({
    customerName: 'Milica',
    items: [{ productId: 'p1', name: 'Džem', qty: 2, price: 500, productCost: 120 }],
    date: '2024-06-10',
    status: 'Novo',
    payments: [{ id: 'y1', amount: 300, date: '2024-06-11', note: '' }],
  })('o1');

  function openOrder() {
    const app = loadedApp([installSales, installCustomers, installOrders, installShare]);
    // shareOrder looks the order up by id and does nothing when it is absent, so it must be stored
    // before the button is pressed.
    app.db.orders.push(order);
    app.ops.openOrderDetail('o1');
    return app;
  }

  it('copies the order as a receipt where there is no share sheet, and says so', async () => {
    const calls = browserWith();
    openOrder();
    press('Podeli');
    // The toast comes after an awaited shareText, so it is not there yet when press returns.
    await vi.waitFor(() => expect(toasts()).toEqual([RECEIPT_COPIED]));
    expect(calls.copied[0]).toContain('Kupac: Milica');
    expect(calls.copied[0]).toContain(`Džem: 2 kom × ${money(500)} = ${money(1000)}`);
    expect(calls.copied[0]).toContain(`Preostalo za plaćanje: ${money(700)}`);
  });

  it('hands it to the share sheet without a toast, and tells of a failure', async () => {
    const calls = browserWith(() => Promise.resolve());
    openOrder();
    press('Podeli');
    await vi.waitFor(() => expect(calls.shared).toHaveLength(1));
    expect(calls.shared[0]!.text).toContain('Datum: 10.06.2024.');
    expect(toasts()).toEqual([]);

    // The spy works because shareReceipt calls shareText through the platform object at the time
    // of the press. The detail is still open, so the same button serves again.
    const failing = vi.spyOn(platform, 'shareText').mockResolvedValue('failed');
    press('Podeli');
    await vi.waitFor(() => expect(toasts()).toEqual([SHARE_FAILED]));
    // The platform object belongs to the module and outlives this test, so the real method is put
    // back.
    failing.mockRestore();
  });
});
