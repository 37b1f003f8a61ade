/*
 * Checks what `writeToCloud` sends and answers for different pairs of base and cloud copy, then
 * the two helpers `withAside` and `afterWriteFailure`. `parts` supplies real bases and incoming
 * copies over in-memory storage, and `cloudHolding` plays a cloud whose copy is fixed. A case
 * passes our store with its serialised text, the cloud hands its copy to the `decide` callback,
 * and `written` shows what came out.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../business/errors.ts';
import { emptyDatabase } from '../business/store.ts';
import type { Sale, Store } from '../business/types.ts';
import { DATA_CAPACITY } from '../business/values.ts';
import { CloudBases } from './cloud-bases.ts';
import { afterWriteFailure, withAside, writeToCloud } from './cloud-write.ts';
import type { CloudWriter } from './cloud-write.ts';
import { DeviceCopies } from './device-copy.ts';
import { IncomingCopies } from './incoming-copies.ts';
import { serializeStore } from './sync-decisions.ts';
import { MemoryBases, MemoryStorage } from './sync-engine.doubles.ts';

const UID = 'a';
const sale = (id: string): Sale => ({
  id,
  productId: 'p1',
  qty: 1,
  price: 300,
  date: '2024-06-01',
  location: '',
});
const withSales = (...ids: string[]): Store => ({ ...emptyDatabase(), sales: ids.map(sale) });
/**
 * Sorted, so the cases do not depend on the order in which a merge lists the records.
 */
const ids = (store: Store) => store.sales.map((s) => s.id).sort();

function parts(base: Store | null) {
  const stored = new MemoryBases();
  // Laid into the store as text, not through `set`, so `writeToCloud` finds it by `bases.read`.
  // With a null base neither the store nor memory holds one, and the merge runs without it.
  if (base) stored.items.set(UID, serializeStore(base));
  const bases = new CloudBases(stored, true, () => {});
  bases.open(UID);
  const incoming = new IncomingCopies(
    new DeviceCopies(new MemoryStorage(), () => {}),
    () => {},
    () => {},
  );
  return { bases, incoming };
}

/** A cloud with one document and transactions; `written` is every store it was given. */
function cloudHolding(copy: unknown) {
  const written: Store[] = [];
  const cloud: CloudWriter = {
    saveRemote: async (_, store) => written.push(store),
    exchangeRemote: async (_, decide) => {
      // `decide` runs before anything is recorded: when the size guard throws inside it, the
      // promise rejects and `written` stays empty.
      const out = decide(copy);
      written.push(out);
      return out;
    },
  };
  return { cloud, written };
}

describe('writeToCloud', () => {
  it('writes ours whole while the cloud still holds the base', async () => {
    const { bases, incoming } = parts(withSales('s0'));
    const { cloud, written } = cloudHolding(withSales('s0'));
    const ours = withSales('s0', 'a1');
    const text = serializeStore(ours);
    expect(await writeToCloud(cloud, bases, incoming, UID, ours, text)).toBe(text);
    // The very object, not an equal one: the cloud copy equals the base, so no merge runs and the
    // given text is answered without serialising again.
    expect(written[0]).toBe(ours);
  });

  it('merges over the base when the cloud changed, and answers the merged text', async () => {
    const { bases, incoming } = parts(withSales('s0'));
    const { cloud, written } = cloudHolding(withSales('s0', 'b1'));
    // Base s0, cloud s0 and b1, ours a1: s0 is in the base but gone from ours, so it counts as
    // deleted, while b1 is unknown to the base and counts as added.
    const ours = withSales('a1');
    const text = await writeToCloud(cloud, bases, incoming, UID, ours, serializeStore(ours));
    // s0 deleted here stays deleted; b1 from the other phone is kept.
    expect(ids(written[0] as Store)).toEqual(['a1', 'b1']);
    expect(text).toBe(serializeStore(written[0] as Store));
  });

  it("keeps the cloud's records that fail the checks in the cloud", async () => {
    const { bases, incoming } = parts(null);
    // An expense with nothing but an amount fails the checks and is set aside before the merge;
    // `withAside` puts it back into the list that is written.
    const { cloud, written } = cloudHolding({ ...withSales('b1'), expenses: [{ amount: 1 }] });
    const ours = withSales('a1');
    await writeToCloud(cloud, bases, incoming, UID, ours, serializeStore(ours));
    expect(written[0]?.expenses).toEqual([{ amount: 1 }]);
    expect(ids(written[0] as Store)).toEqual(['a1', 'b1']);
  });

  it.each([
    ['whole', false],
    ['in a transaction', true],
  ])('writes nothing over the size limit (%s)', async (_, merging) => {
    const { bases, incoming } = parts(null);
    const { cloud, written } = cloudHolding(null);
    // Without `exchangeRemote` the store goes by `saveRemote`, where the guard runs before the
    // call instead of inside the transaction.
    const writer = merging ? cloud : { saveRemote: cloud.saveRemote };
    const ours = {
      ...emptyDatabase(),
      sales: Array.from({ length: 9000 }, (_, i) => sale(`s${i}-${'x'.repeat(80)}`)),
    };
    const failure = await writeToCloud(writer, bases, incoming, UID, ours, serializeStore(ours)).catch(
      (e: unknown) => e,
    );
    expect(codeOf(failure)).toBe(DATA_CAPACITY);
    expect(written).toEqual([]);
  });
  it('hands a cloud of many documents what is pushed, and its own size guard replaces the one document’s', async () => {
    const { bases, incoming } = parts(withSales('s0'));
    const hints: unknown[] = [];
    const guarded: string[] = [];
    const written: Store[] = [];
    const cloud: CloudWriter = {
      saveRemote: () => Promise.reject(new Error('no whole writes here')),
      exchangeRemote: async (_, decide, hint) => {
        hints.push(hint);
        // The cloud still holds the base, so ours goes whole even though it lacks s0.
        const out = decide(withSales('s0'));
        written.push(out);
        return out;
      },
      // Being present is enough to replace the one document's guard; this one accepts by not
      // throwing, and records the text to show it was called once with the one already serialised.
      assertBudget: (_store, _uid, json) => {
        guarded.push(json);
      },
    };
    // Over the one document's 800 000 bytes, which this cloud does not hold it to.
    const ours = {
      ...emptyDatabase(),
      sales: Array.from({ length: 9000 }, (_, i) => sale(`s${i}-${'x'.repeat(80)}`)),
    };
    const text = serializeStore(ours);
    expect(await writeToCloud(cloud, bases, incoming, UID, ours, text)).toBe(text);
    expect(written).toEqual([ours]);
    expect(guarded).toEqual([text]);
    expect(hints).toEqual([{ ours, base: withSales('s0') }]);
  });
});

describe('withAside', () => {
  it('puts records back into their lists and ignores a whole value that was no store', () => {
    const store = withSales('s1');
    const out = withAside(store, [
      { list: 'sales', record: { qty: 2 }, reason: 'x' },
      { list: 'db', record: 5, reason: 'x' },
    ]);
    expect(out.sales).toEqual([sale('s1'), { qty: 2 }]);
    // `withAside` copies only the outer object, so the lists are shared with its input; it has to
    // build a new list, or the record put back would show up here too.
    expect(store.sales).toHaveLength(1);
  });
});

describe('afterWriteFailure', () => {
  const withCode = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    [true, 'unavailable', 'later'],
    [true, 'aborted', 'again'],
    [true, 'permission-denied', 'done'],
    [true, DATA_CAPACITY, 'done'],
    [false, 'unavailable', 'done'],
    [false, 'aborted', 'done'],
  ])('with transactions %s, a failure coded %s: %s', (merging, code, outcome) => {
    // Without transactions the answer is 'done' before the code is looked at. With them only a
    // network failure or a lost race leads to another try; a refusal or a full store would fail
    // the same way again.
    expect(afterWriteFailure(merging, withCode(code))).toBe(outcome);
  });
});
