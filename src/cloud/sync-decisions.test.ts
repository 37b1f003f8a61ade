/*
 * Checks the pure decisions of the sync engine on tiny stores, with no cloud, timers or storage.
 * Stores are built from sale ids, so an expected merge reads as a list of ids. The `pushOver`
 * cases fix the merge rules first, and the `loadWinner` cases then show a load reaching the same
 * result or bypassing the merge. The remaining groups cover reading a load answer, sorting
 * failures by code and choosing the base between two tabs.
 */
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../business/store.ts';
import type { Sale, Store } from '../business/types.ts';
import {
  classify,
  loadWinner,
  pushOver,
  serializeStore,
  tabMergeBase,
  unwrapSnapshot,
} from './sync-decisions.ts';

/**
 * Each call builds a new object, so records in two shops match by value and not by reference.
 * `qty` is there to give one id two versions.
 */
const sale = (id: string, qty = 1): Sale => ({
  id,
  productId: 'p',
  qty,
  price: 100,
  date: '2024-06-01',
  location: '',
});
const shop = (...ids: string[]): Store => ({ ...emptyDatabase(), sales: ids.map((id) => sale(id)) });
/**
 * Sorted, so the expectations don't depend on the order in which a merge lists records.
 */
const ids = (store: Store) => store.sales.map((s) => s.id).sort();
const copy = (store: Store) => ({ store, text: serializeStore(store) });

describe('pushOver', () => {
  // Columns are base, ours, cloud and the ids wanted. In the deletion row, x is in the base and
  // unchanged in ours but absent from the cloud, so it goes; a is not in the base, so it stays.
  it.each([
    ['no cloud copy: ours', null, shop('a'), null, ['a']],
    ['the cloud still holds the base: ours whole', shop('s'), shop('s', 'a'), shop('s'), ['a', 's']],
    ['another phone added: both', shop('s'), shop('s', 'a'), shop('s', 'b'), ['a', 'b', 's']],
    [
      'another phone deleted what we kept unchanged: deleted',
      shop('s', 'x'),
      shop('s', 'x', 'a'),
      shop('s'),
      ['a', 's'],
    ],
    ['no base (unreadable): nothing of either side is dropped', null, shop('a'), shop('b'), ['a', 'b']],
  ] as const)('%s', (_, base, ours, cloud, wanted) => {
    expect(ids(pushOver(base, ours, cloud))).toEqual(wanted);
  });

  it('answers our own store, unchanged, when the cloud holds the base', () => {
    const ours = shop('a');
    // Identity matters here: `loadWinner` compares the result with `local.store` by reference to
    // reuse the text it already has.
    expect(pushOver(shop(), ours, shop())).toBe(ours);
  });
});

describe('loadWinner', () => {
  const local = (store: Store, dirty: boolean) => ({ ...copy(store), dirty });
  // Columns after the title are device copy, cloud copy, `cached`, `merges`, ids wanted and
  // `dirty`. The base is null throughout, so a merge runs over an empty store and can drop
  // nothing.
  it.each([
    [
      'a dirty device copy over a cloud copy: the merge, still dirty',
      local(shop('a'), true),
      copy(shop('b')),
      false,
      true,
      ['a', 'b'],
      true,
    ],
    [
      'a dirty device copy without a cloud that merges: it wins whole',
      local(shop('a'), true),
      copy(shop('b')),
      false,
      false,
      ['a'],
      true,
    ],
    ['a dirty device copy and no cloud copy', local(shop('a'), true), null, false, true, ['a'], true],
    [
      'a clean device copy under a cloud copy: the cloud copy',
      local(shop('a'), false),
      copy(shop('b')),
      false,
      true,
      ['b'],
      false,
    ],
    ['a clean device copy and no cloud copy', local(shop('a'), false), null, false, true, ['a'], false],
    ['nothing anywhere, answered by the server: empty', null, null, false, true, [], false],
  ] as const)('%s', (_, device, cloud, cached, merges, wanted, dirty) => {
    const winner = loadWinner(device, cloud, cached, null, merges);
    expect(winner && ids(JSON.parse(winner.text) as Store)).toEqual(wanted);
    expect(winner?.dirty).toBe(dirty);
  });

  it('refuses an empty cache when the device holds nothing', () => {
    expect(loadWinner(null, null, true, null)).toBeNull();
  });

  // The cloud copy lacks x, which the base holds. Merged, that would count as a deletion and leave
  // a and s; `cached` returns the device text before any merge.
  it('keeps a dirty copy whole over a cached copy, which may be older than the base', () => {
    const winner = loadWinner(local(shop('s', 'x', 'a'), true), copy(shop('s')), true, shop('s', 'x'));
    expect(winner).toEqual({ text: serializeStore(shop('s', 'x', 'a')), dirty: true });
  });

  // Same stores as the case above, but answered by the server, so the absence of x is a real
  // deletion.
  it('merges a dirty copy over the base as a push does: a sale the other phone cancelled stays gone', () => {
    const winner = loadWinner(local(shop('s', 'x', 'a'), true), copy(shop('s')), false, shop('s', 'x'));
    expect(ids(JSON.parse(winner!.text) as Store)).toEqual(['a', 's']);
  });
});

describe('unwrapSnapshot', () => {
  it.each([
    [
      'a snapshot from the server',
      { __vlRemoteSnapshot: true, data: shop('a'), fromCache: false },
      shop('a'),
      false,
    ],
    ['a snapshot from the cache', { __vlRemoteSnapshot: true, data: null, fromCache: true }, null, true],
    ['a bare store', shop('a'), shop('a'), false],
    ['nothing', undefined, null, false],
    [
      'a marker that is not exactly true',
      { __vlRemoteSnapshot: 1, data: 5 },
      { __vlRemoteSnapshot: 1, data: 5 },
      false,
    ],
  ])('%s', (_, result, cloud, cached) => {
    expect(unwrapSnapshot(result)).toEqual({ cloud, cached });
  });
});

describe('classify', () => {
  // The code sits on a real Error. The undefined and 42 rows thus have a `code` property, and fall
  // to 'own' because it is not a string.
  const withCode = (code: unknown) => Object.assign(new Error('x'), { code });
  it.each([
    ['unavailable', 'network'],
    ['deadline-exceeded', 'network'],
    ['aborted', 'lost-race'],
    ['failed-precondition', 'lost-race'],
    ['permission-denied', 'refused'],
    ['unauthenticated', 'refused'],
    ['data-capacity', 'own'],
    ['invalid-argument', 'own'],
    [undefined, 'own'],
    [42, 'own'],
  ])('%s is %s', (code, kind) => {
    expect(classify(withCode(code))).toBe(kind);
  });

  // `in` throws on a primitive, so `classify` must test the type before it looks for a code.
  it('a thrown text without a code is our own failure', () => {
    expect(classify('Unexpected token } in JSON')).toBe('own');
  });
});

describe('tabMergeBase', () => {
  // s is unchanged since `taken` and is skipped; a is new in `written` and present in the other
  // copy, which proves the write was read.
  it('is our last write when the other tab read it', () => {
    const written = shop('s', 'a');
    expect(tabMergeBase(shop('s'), written, shop('s', 'a', 'b'))).toBe(written);
  });

  // The other copy lacks a. With `written` as the base, a would pass for a record the other tab
  // deleted.
  it('is the copy we last took when the other tab wrote without reading our save', () => {
    const taken = shop('s');
    expect(tabMergeBase(taken, shop('s', 'a'), shop('s', 'b'))).toBe(taken);
  });

  // The id alone is no proof of reading: a is in both copies, but with qty 1 against the written
  // 2.
  it('sees a changed record as unread when the other copy holds its older version', () => {
    const taken = { ...emptyDatabase(), sales: [sale('a', 1)] };
    const written = { ...emptyDatabase(), sales: [sale('a', 2)] };
    expect(tabMergeBase(taken, written, taken)).toBe(taken);
  });
});
