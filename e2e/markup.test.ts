// Texts from records are shown as text: markup and quotes in a product name never become markup.
import { describe, expect, it } from 'vitest';
import { loadShellModules, useApp } from './kit.ts';

/**
 * Renders hostile or undecodable record data with the app's own template helpers and inspects the
 * resulting DOM. Both tests load the shell modules first, since the helpers are taken from
 * window.shell inside the page, and then show a sheet built from a made-up product. The name
 * constant is passed in as an argument because page callbacks cannot see this module's variables.
 */
const browser = useApp();

const NAME = `<img src=x onerror="window.hacked=1"> Džem "baka's" & <b>šljiva</b>`;

describe('a record text full of markup and quotes', () => {
  it('is shown literally in text, attributes and button arguments', async () => {
    const { page } = await browser.open({ signedIn: true });
    // Collected for the last check, which expects none. Dismissing keeps an unexpected dialog from
    // blocking the page before that check is reached.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await loadShellModules(page);
    await page.evaluate((name) => {
      // The name goes in three ways: as heading text, through the thumbnail, and as both label and
      // argument of a button. Tapping that button sends the argument back out as a toast.
      const { html, thumbnail, button } = window.shell;
      const app = window.vilora!;
      const product = { id: 'p1', name, price: 300 };
      app.db.products.push(product);
      app.ops.show(
        html`<h2 class="probe">${product.name}</h2>
          ${thumbnail(app, product)} ${button(product.name, 'toast', [product.name])}`,
      );
    }, NAME);

    expect(await page.textContent('#sheet h2.probe')).toBe(NAME);
    // The name contains an img and a b tag, so either element in the sheet would mean it was
    // parsed as markup.
    expect(await page.locator('#sheet img, #sheet b').count()).toBe(0);
    const label = page.locator('#sheet button');
    expect((await label.textContent())?.trim()).toBe(NAME);
    await label.click();
    await page.locator('#toasts .toast').waitFor();
    expect(await page.textContent('#toasts .toast')).toBe(NAME);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('describes a product picture and gives the jar back when the picture cannot be decoded', async () => {
    const { page } = await browser.open({ signedIn: true });
    await loadShellModules(page);
    await page.evaluate((name) => {
      const { html, thumbnail } = window.shell;
      const app = window.vilora!;
      const canvas = document.createElement('canvas');
      canvas.width = 90;
      canvas.height = 30; // wide: fitted whole, it leaves bands above and below
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#a33';
      context.fillRect(0, 0, 90, 30);
      const good = { name, photo: canvas.toDataURL('image/jpeg', 0.8) };
      const broken = { name: 'Slatko', photo: 'data:image/jpeg;base64,AAAA' };
      app.ops.show(
        html`<div class="good">${thumbnail(app, good)}</div>
          <div class="broken">${thumbnail(app, broken)}</div>`,
      );
    }, NAME);

    // The jar replaces the picture only after decoding has failed, which happens some time after
    // the sheet is shown, so it has to be awaited.
    await page.locator('#sheet .broken .thumb svg.jar').waitFor({ state: 'attached' });
    expect(await page.locator('#sheet .broken img').count()).toBe(0);
    const image = page.locator('#sheet .good img');
    // A lazy image may still be loading, and its natural width is 0 until it has loaded.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#sheet .good img')?.complete);
    expect(await image.getAttribute('alt')).toBe(NAME);
    expect(await image.getAttribute('loading')).toBe('lazy');
    expect(
      await image.evaluate((img) => [
        getComputedStyle(img).objectFit,
        (img as HTMLImageElement).naturalWidth,
      ]),
    ).toEqual(['contain', 90]);
  });
});
