// A restore bigger than one transaction carries, over an account that already holds records:
// written by the split in steps each within what the database takes, the head last, and the
// account's documents then hold exactly the restored store.
import { describe, expect, it } from 'vitest';
import { HEAD_ID, joinDocuments, splitStore } from '../business/parts.ts';
import { assertStoreLimit } from '../business/records.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Store } from '../business/types.ts';
import { FakeAccountCloud } from './account-documents.doubles.ts';
import { STEP_BYTES, STEP_WRITES, splitCloud } from './split-cloud.ts';
import { serializeStore } from './sync-decisions.ts';
import { MemoryBases, MemoryStorage } from './sync-engine.doubles.ts';
import { SyncEngine } from './sync-engine.ts';

const UID = 'owner';
const day = (i: number) => new Date(Date.UTC(2021, 0, 4) + i * 86400000).toISOString().slice(0, 10);

/** Three years of sales, `perDay` a day, each with a place of `place` characters. */
function years(prefix: string, perDay: number, place: number): Store {
  const store = emptyDatabase();
  store.products.push({ id: 'p1', name: `Džem od šljiva ${prefix}`, price: 450 });
  for (let d = 0; d < 3 * 365; d++)
    for (let i = 0; i < perDay; i++)
      store.sales.push({
        id: `${prefix}-${d}-${i}`,
        productId: 'p1',
        qty: 1,
        price: 450,
        date: day(d),
        location: 'š'.repeat(place),
      });
  return store;
}

/** Every transaction that wrote, each within the database's limits, the head in the last. */
function expectSteps(cloud: FakeAccountCloud): void {
  const steps = cloud.commits.filter((c) => c.client === 'A' && c.wrote.length > 0);
  expect(steps.length).toBeGreaterThan(1);
  expect(steps.at(-1)?.wrote).toContain(HEAD_ID);
  const docs = cloud.docs(UID);
  for (const step of steps) {
    expect(step.wrote.length).toBeLessThanOrEqual(STEP_WRITES);
    const bytes = step.wrote.reduce((sum, id) => sum + JSON.stringify(docs.get(id) ?? null).length, 0);
    expect(bytes).toBeLessThanOrEqual(STEP_BYTES);
  }
}

describe('a restore of about 9 MB over an account holding other records', () => {
  const earlier = years('old', 1, 10);
  // About 9 MB of compact JSON in UTF-8: within the whole-store limit, far past one transaction.
  const restored = years('new', 8, 500);
  const bytes = new TextEncoder().encode(serializeStore(restored)).length;

  it('is a store the save guards take', () => {
    expect(bytes).toBeGreaterThan(9_000_000);
    expect(bytes).toBeLessThan(10_000_000);
    expect(() => assertStoreLimit(serializeStore(restored))).not.toThrow();
  });

  it('is written whole by saveRemote in steps, the earlier records gone', async () => {
    const cloud = new FakeAccountCloud();
    cloud.put(UID, splitStore(earlier, new Map()));
    const remote = splitCloud(cloud.client('A'), { loadTimeout: () => 30 });
    await remote.saveRemote(UID, restored);
    expectSteps(cloud);
    expect(serializeStore(joinDocuments(cloud.docs(UID)).store)).toBe(serializeStore(restored));
  });

  it('is pushed by the engine as a restore is saved, and the account is synchronised', async () => {
    const cloud = new FakeAccountCloud();
    cloud.put(UID, splitStore(earlier, new Map()));
    const engine = new SyncEngine({
      storage: new MemoryStorage(),
      bases: new MemoryBases(),
      ...splitCloud(cloud.client('A'), { loadTimeout: () => 30 }),
      apply: () => {},
      locked: () => {},
      unlocked: () => {},
      isOnline: () => true,
      delay: 0,
      log: () => {},
    });
    await engine.select({ uid: UID });
    const before = cloud.commits.length;
    expect(engine.save(restored)).toBe(true);
    await engine.flush();
    expect(engine.status.state).toBe('synced');
    expect(cloud.commits.slice(before).filter((c) => c.wrote.length > 0).length).toBeGreaterThan(1);
    expect(serializeStore(joinDocuments(cloud.docs(UID)).store)).toBe(serializeStore(restored));
  });
});
