// The backup screen's two heavy steps at full size: writing the file of a store at the
// synchronisation limit, and previewing a 1 MB file (read, validate, owner check, size guard).
import { acceptBackup, readBackupFile, storeBackupText } from '../src/business/backup.ts';
import { generateBackupText, generateStore } from './generate.ts';
import { median, time, type Result } from './measure.ts';

const CREATED = '2024-06-01T10:00:00.000Z';

/** Median milliseconds of an asynchronous `fn`, after warming up. */
async function timeAsync(fn: () => Promise<unknown>, runs = 25, budgetMs = 600): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < runs || (performance.now() - start < budgetMs && samples.length < 500)) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export async function benchBackup(report: (r: Result) => void): Promise<void> {
  const { store } = generateStore('records');
  report({
    name: 'backup save (storeBackupText)',
    ms: time(() => storeBackupText(store, 'bench-owner', CREATED)),
    floorName: 'indented JSON.stringify',
    floorMs: time(() => JSON.stringify(store, null, 2)),
    target: 2.0,
  });

  const text = generateBackupText(1024 * 1024);
  const file = new Blob([text]);
  console.log(`backup preview file: ${(file.size / 1048576).toFixed(2)} MiB`);
  report({
    name: 'backup preview (1 MB file: read, validate, accept)',
    ms: await timeAsync(async () => acceptBackup(await readBackupFile(file), 'bench-owner')),
    floorName: 'JSON.parse',
    floorMs: time(() => JSON.parse(text)),
    target: 3.0,
  });
  // Reading alone, for where the time goes: the file's bytes and their UTF-8 decoding.
  report({
    name: '  of which reading (bytes + UTF-8 decoding)',
    ms: await timeAsync(async () => new TextDecoder().decode(await file.arrayBuffer())),
    floorName: 'JSON.parse',
    floorMs: time(() => JSON.parse(text)),
    target: 3.0,
  });
}
