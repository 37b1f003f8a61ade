// Preparing a 12-megapixel phone picture in Chromium, against its floor measured in the same page:
// one decode of the file straight at the photo's size plus one JPEG encode of the result.
import { chromium } from 'playwright-core';
import type * as photosModule from '../src/experience/photo-codec.ts';
import type { Result } from './measure.ts';
import { CHROMIUM_FLAGS, findChromium, phoneContext, startAppServer } from '../e2e/chromium.ts';

/**
 * Types the `photos` global that the module script below sets in the page. The import of the codec
 * is type-only, so Node never loads that module.
 */
declare global {
  interface Window {
    photos: typeof photosModule;
  }
}

export async function benchPhotos(report: (result: Result) => void): Promise<void> {
  const server = await startAppServer(['--dev-only']);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const context = await phoneContext(browser);
    // The callback of `page.evaluate` reaches the page as source text, so a global it calls must
    // exist there; this `__name` hands its function back unchanged. It is set before `goto`
    // because init scripts run as a document is created.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(server.addresses.baseUrl);
    await page.addScriptTag({
      type: 'module',
      content: `import * as photos from '/src/experience/photo-codec.ts'; window.photos = photos;`,
    });
    // A module script's import finishes asynchronously, so the measurement waits until the global
    // is there.
    await page.waitForFunction(() => 'photos' in window);
    // Runs in the page and can't close over anything in Node: the helpers it needs are defined
    // inside, and its result must be serialisable.
    const measured = await page.evaluate(async () => {
      const { preparePhoto, browserCodec, photoSize } = window.photos;
      // A picture with a phone photo's texture: soft gradients, edges and fine grain.
      const [width, height] = [4000, 3000];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing surface.');
      const sky = context.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#5a8fc8');
      sky.addColorStop(0.6, '#e8c070');
      sky.addColorStop(1, '#3a5a2a');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 400; i++) {
        // For i = 10: hue 370 % 360 = 10, lightness 40 %, centre (9970 % 4000, 6130 % 3000) =
        // (1970, 130), radius 50.
        context.fillStyle = `hsla(${(i * 37) % 360}, 60%, ${30 + (i % 40)}%, 0.5)`;
        context.beginPath();
        context.arc((i * 997) % width, (i * 613) % height, 40 + (i % 200), 0, Math.PI * 2);
        context.fill();
      }
      const grain = context.getImageData(0, 0, width, height);
      for (let i = 0; i < grain.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 24;
        // One offset between -12 and 12 for red, green and blue alike; alpha, the fourth byte, is
        // left alone. The array clamps to 0–255, so nothing wraps round.
        for (let c = i; c < i + 3; c++) grain.data[c] = (grain.data[c] ?? 0) + n;
      }
      context.putImageData(grain, 0, 0);
      const file = new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })], 'IMG.jpg', {
        type: 'image/jpeg',
      });
      const [w, h] = photoSize(width, height, 360);
      const surface = document.createElement('canvas');
      surface.width = w;
      surface.height = h;
      const drawing = surface.getContext('2d');
      if (!drawing) throw new Error('No drawing surface.');
      const floor = async () => {
        const picture = await createImageBitmap(file, {
          resizeWidth: w,
          resizeHeight: h,
          resizeQuality: 'high',
          imageOrientation: 'from-image',
        });
        drawing.drawImage(picture, 0, 0);
        // Frees the decoded pixels at once, so bitmaps don't pile up over the rounds until a
        // collection.
        picture.close();
        return surface.toDataURL('image/jpeg', 0.8);
      };
      const prepare = () => preparePhoto(file, browserCodec);
      // With 11 samples this picks index 5, the exact middle. No samples give NaN, which
      // `withinTarget` counts as a miss.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
      const samples: [number[], number[]] = [[], []];
      let photo = '';
      // The first two rounds only warm up, which leaves 11 samples a side.
      for (let round = 0; round < 13; round++) {
        // Alternating, so a machine that gets busier or quieter moves both alike.
        let t0 = performance.now();
        photo = await prepare();
        if (round >= 2) samples[0].push(performance.now() - t0);
        t0 = performance.now();
        await floor();
        if (round >= 2) samples[1].push(performance.now() - t0);
      }
      // Decodes the last result, outside the timings, to print its real dimensions.
      const shown = await createImageBitmap(await (await fetch(photo)).blob());
      return {
        ms: median(samples[0]),
        floorMs: median(samples[1]),
        bytes: file.size,
        photo: `${shown.width}×${shown.height}, ${photo.length} characters`,
      };
    });
    console.log(`photo: 4000×3000 JPEG of ${(measured.bytes / 1048576).toFixed(2)} MiB → ${measured.photo}`);
    report({
      name: 'preparePhoto (12 MP JPEG)',
      ms: measured.ms,
      floorName: 'decode at 360 + one encode',
      floorMs: measured.floorMs,
      target: 3,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
