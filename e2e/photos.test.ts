// Product photos in Chromium, where decoding and the JPEG encoder are real: pictures made in the
// test run through the size ladder and every refusal; a photo chosen in the editor is saved with
// the product, shown on its card, sale row and fair tile, and is there on a second device of the account.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHOTO_TEXTS } from '../src/experience/photo-panel.ts';
import type * as photos from '../src/experience/photo-codec.ts';
import {
  PASSWORD,
  createAccount,
  freshEmail,
  sheet,
  signIn,
  tap,
  toastSays,
  useApp,
  waitForBadge,
  waitForText,
} from './kit.ts';

const browser = useApp();

declare global {
  interface Window {
    photos: typeof photos;
  }
}

/** A PNG of `width` × `height` grey pixels, made byte by byte (the browser would need the pixels in memory). */
function greyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  const rows = Buffer.alloc((width + 1) * height); // filter 0 and black pixels on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function loadPhotoModule(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `import * as photos from '/src/experience/photo-codec.ts'; window.photos = photos;`,
  });
  await page.waitForFunction(() => 'photos' in window);
}

interface Outcome {
  /** The prepared photo's size and length, or the refusal's message. */
  width?: number;
  height?: number;
  length?: number;
  /** The colours of the photo's top left and bottom left pixels. */
  corners?: number[][];
  valid?: boolean;
  message?: string;
}

/**
 * Makes a picture in the page and prepares it with the browser's own codec. Kinds: "noise" (blocks
 * of random colour, which keep their detail when scaled down), "clear" (a PNG transparent on its left
 * half), "strip", "bytes" (the given bytes as they are) and "zeros" (a file of `size` zero bytes).
 */
function prepare(
  page: Page,
  picture: { kind: string; width?: number; height?: number; type: string; size?: number; bytes?: number[] },
): Promise<Outcome> {
  return page.evaluate(async ({ kind, width = 0, height = 0, type, size = 0, bytes = [] }) => {
    let file: Blob;
    if (kind === 'bytes') file = new File([new Uint8Array(bytes)], 'slika', { type });
    else if (kind === 'zeros') file = new File([new Uint8Array(size)], 'slika', { type });
    else {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      if (kind === 'noise') {
        const block = 10;
        for (let y = 0; y < height; y += block)
          for (let x = 0; x < width; x += block) {
            context.fillStyle = `rgb(${Math.random() * 256},${Math.random() * 256},${Math.random() * 256})`;
            context.fillRect(x, y, block, block);
          }
      } else if (kind === 'turned') {
        context.fillStyle = '#ff0000';
        context.fillRect(0, 0, width / 2, height);
        context.fillStyle = '#0000ff';
        context.fillRect(width / 2, 0, width / 2, height);
      } else {
        context.fillStyle = '#204080';
        context.fillRect(kind === 'clear' ? width / 2 : 0, 0, width, height);
      }
      file = await canvas.convertToBlob({ type, quality: 0.95 });
      if (kind === 'turned') {
        // An Exif block right after the start: orientation 6, a quarter turn clockwise to be shown.
        const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8];
        exif.push(0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0);
        const jpeg = new Uint8Array(await file.arrayBuffer());
        file = new File([jpeg.subarray(0, 2), new Uint8Array(exif), jpeg.subarray(2)], 'slika', { type });
      }
    }
    try {
      const text = await window.photos.preparePhoto(file, window.photos.browserCodec);
      const image = await createImageBitmap(await (await fetch(text)).blob());
      const probe = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
      probe.drawImage(image, 0, 0);
      return {
        width: image.width,
        height: image.height,
        length: text.length,
        corners: [0, image.height - 1].map((y) => [...probe.getImageData(0, y, 1, 1).data.slice(0, 3)]),
        valid: window.vilora!.VLExperience!.validPhoto(text),
      };
    } catch (error) {
      return { message: (error as Error).message };
    }
  }, picture);
}

describe('product photos', () => {
  it('turn real pictures into photos within the limit, and refuse the ones that cannot be', async () => {
    const { page } = await browser.open();
    await loadPhotoModule(page);

    // Random blocks only fit below the first size.
    const noise = await prepare(page, { kind: 'noise', width: 4000, height: 3000, type: 'image/jpeg' });
    expect(noise).toMatchObject({ valid: true });
    expect([300, 240, 180]).toContain(noise.width);
    expect(noise.height).toBe(Math.round((noise.width! * 3) / 4));
    expect(noise.length).toBeLessThanOrEqual(28000);

    // Never enlarged; transparent parts come out in the paper colour.
    const small = await prepare(page, { kind: 'clear', width: 100, height: 50, type: 'image/png' });
    expect(small).toMatchObject({ width: 100, height: 50, valid: true });
    small.corners![0]!.forEach((channel, i) =>
      expect(Math.abs(channel - [0xf4, 0xf1, 0xe9][i]!)).toBeLessThanOrEqual(3),
    );
    expect(await prepare(page, { kind: 'strip', width: 1, height: 900, type: 'image/png' })).toMatchObject({
      width: 1,
      height: 360,
    });

    // A phone picture taken upright: shown turned, its right half at the bottom.
    const turned = await prepare(page, { kind: 'turned', width: 200, height: 100, type: 'image/jpeg' });
    expect(turned).toMatchObject({ width: 100, height: 200 });
    const [top, bottom] = turned.corners!;
    expect(top![0]! > 200 && top![2]! < 60).toBe(true);
    expect(bottom![2]! > 200 && bottom![0]! < 60).toBe(true);

    const refusals: [string, Parameters<typeof prepare>[1], string][] = [
      ['broken', { kind: 'bytes', type: 'image/jpeg', bytes: [0xff, 0xd8, 1, 2, 3, 4] }, PHOTO_TEXTS.broken],
      ['a GIF', { kind: 'bytes', type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] }, PHOTO_TEXTS.type],
      ['over 20 MiB', { kind: 'zeros', type: 'image/jpeg', size: 20 * 1024 * 1024 + 1 }, PHOTO_TEXTS.size],
      [
        'a pixel over the cap',
        { kind: 'bytes', type: 'image/png', bytes: [...greyPng(27, 2962963)] },
        PHOTO_TEXTS.pixels,
      ],
    ];
    for (const [name, picture, message] of refusals)
      expect({ name, ...(await prepare(page, picture)) }).toEqual({ name, message });
  });

  it('chosen in the editor are saved with the product, shown on its card, sale row and fair tile, and on a second device', async () => {
    const { page } = await browser.open();
    page.on('dialog', (dialog) => void dialog.accept());
    const email = freshEmail();
    await createAccount(page, email);

    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c04020';
      context.fillRect(0, 0, 1200, 900);
      context.fillStyle = '#f0d020';
      context.fillRect(300, 200, 600, 500);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      return [...bytes];
    });

    await page.click('#tabbar [data-tab="products"]');
    await tap(page.locator('#screen'), '+ Dodaj');
    await page.fill('#pn', 'Džem od šljiva');
    await page.fill('#pp', '500');
    await expect.poll(() => sheet(page).locator('#photoMessage').textContent()).toBe(PHOTO_TEXTS.intro);
    await page.setInputFiles('#productPhotoFile', {
      name: 'sljive.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg),
    });
    await expect.poll(() => sheet(page).locator('#photoMessage').textContent()).toBe(PHOTO_TEXTS.prepared);
    const preview = await sheet(page).locator('#photoPreview img').getAttribute('src');
    expect(preview).toMatch(/^data:image\/jpeg;base64,/);
    expect(await sheet(page).locator('#photoPreview img').getAttribute('alt')).toBe('Džem od šljiva');
    await expect
      .poll(() => sheet(page).locator('.photo-budget').textContent())
      .toMatch(/^Još \d+ fotografija/);
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Proizvod je sačuvan');

    const card = page.locator('#screen .product-card', { hasText: 'Džem od šljiva' });
    expect(await card.locator('.thumb img').getAttribute('src')).toBe(preview);
    // Drawn, not only referenced: the picture decoded in its box.
    await expect
      .poll(() => card.locator('.thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(360);

    await tap(card, '+ Nova tura');
    await page.fill('#bq', '6');
    await tap(sheet(page), 'Sačuvaj');
    await toastSays(page, 'Nova tura je sačuvana');
    await page.click('#tabbar [data-tab="sales"]');
    const row = page.locator('#screen .sale-row', { hasText: 'Džem od šljiva' }).first();
    expect(await row.locator('.thumb img').getAttribute('src')).toBe(preview);

    // And on its tile in fair mode, opened from the home screen.
    await page.click('#tabbar [data-tab="home"]');
    await page.click('#screen .home-fair');
    await waitForText(page, '#sheet h2', 'Sajamski režim');
    const tile = sheet(page).locator('.fair-tile', { hasText: 'Džem od šljiva' });
    expect(await tile.locator('.fair-tile-photo img').getAttribute('src')).toBe(preview);
    await expect
      .poll(() => tile.locator('.fair-tile-photo img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(360);
    await tap(sheet(page), 'Zatvori');

    await waitForBadge(page, 'Sinhronizovano');
    const second = await (await browser.newContext()).newPage();
    await second.goto(page.url());
    await second.waitForFunction(() => globalThis.vilora?.VLBusiness !== undefined);
    await signIn(second, email, PASSWORD);
    await second.click('#tabbar [data-tab="products"]');
    const there = second.locator('#screen .product-card', { hasText: 'Džem od šljiva' });
    expect(await there.locator('.thumb img').getAttribute('src')).toBe(preview);

    // Reopened there, the editor shows the stored photo and a save keeps it.
    await tap(there, 'Izmeni');
    expect(await sheet(second).locator('#photoPreview img').getAttribute('src')).toBe(preview);
    await second.fill('#pp', '550');
    await tap(sheet(second), 'Sačuvaj');
    await toastSays(second, 'Proizvod je sačuvan');
    const kept = await second.evaluate(() => window.vilora!.db.products.map((p) => [p.price, p.photo]));
    expect(kept).toEqual([[550, preview]]);
  });
});
