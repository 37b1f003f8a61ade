// The backup screen's two heavy steps at full size: writing the file of a store at the
// synchronisation limit, and previewing a 1 MB file (read, validate, owner check, size guard).
// Each step's samples alternate with its floor's, so a machine that gets busier or quieter
// meanwhile moves both alike.
import { acceptBackup, readBackupFile, storeBackupText, utf8Text } from '../src/business/backup.ts';
import { generateBackupText, generateStore } from './generate.ts';
import { median, type Result } from './measure.ts';

const CREATED = '2024-06-01T10:00:00.000Z';
const OWNER = 'bench-owner';

/** Medians of `fn` and `floor`, sampled in turn, after warming up; either may be asynchronous. */
async function alternating(
  fn: () => unknown,
  floor: () => unknown,
  rounds = 41,
  budgetMs = 1500,
): Promise<{ ms: number; floorMs: number }> {
  for (let i = 0; i < 3; i++) {
    await fn();
    await floor();
  }
  const ms: number[] = [];
  const floorMs: number[] = [];
  const sample = async (step: () => unknown, into: number[]) => {
    const t0 = performance.now();
    await step();
    into.push(performance.now() - t0);
  };
  const start = performance.now();
  for (let round = 0; round < rounds || (performance.now() - start < budgetMs && round < 500); round++) {
    await sample(fn, ms);
    await sample(floor, floorMs);
  }
  return { ms: median(ms), floorMs: median(floorMs) };
}

export async function benchBackup(report: (r: Result) => void): Promise<void> {
  const { store } = generateStore('records');
  report({
    name: 'backup save (storeBackupText)',
    ...(await alternating(
      () => storeBackupText(store, OWNER, CREATED),
      () => JSON.stringify(store, null, 2),
    )),
    floorName: 'indented JSON.stringify',
    target: 2.0,
  });

  const text = generateBackupText(1024 * 1024);
  const file = new Blob([text]);
  console.log(`backup preview file: ${(file.size / 1048576).toFixed(2)} MiB`);
  report({
    name: 'backup preview (1 MB: read, validate, accept)',
    ...(await alternating(
      async () => acceptBackup(await readBackupFile(file), OWNER),
      () => JSON.parse(text),
    )),
    floorName: 'JSON.parse',
    target: 3.0,
  });
  // For where the time goes: reading and parsing, as the preview does before its checks.
  report({
    name: '  of which reading + JSON.parse',
    ...(await alternating(
      async () => JSON.parse(utf8Text(await file.arrayBuffer())) as unknown,
      () => JSON.parse(text),
    )),
    floorName: 'JSON.parse',
    target: 3.0,
  });
  // Reading alone: the file's bytes and their UTF-8 decoding.
  report({
    name: '  of which reading (bytes + UTF-8 decoding)',
    ...(await alternating(
      async () => utf8Text(await file.arrayBuffer()),
      () => JSON.parse(text),
    )),
    floorName: 'JSON.parse',
    target: 3.0,
  });
}
