// The merge a push makes when the cloud moved on: two stores at the size limit that grew apart
// from one base in about 50 records (25 changes on each side: edits, cancellations and new sales,
// a few of them on the same sales), against one `JSON.stringify` of the store.
// Each store is its own parsed copy, as the device's and the cloud's are.
import { generateStore } from './generate.ts';
import { time, type Result } from './measure.ts';
import { mergeStores, sameStore } from '../src/business/merge.ts';
import type { Sale, Store } from '../src/business/types.ts';

const copy = (store: Store) => JSON.parse(JSON.stringify(store)) as Store;

/** `count` changes to `store`, taking sales from `start` on: edits, cancellations and new sales. */
function drift(store: Store, start: number, count: number, tag: string): void {
  const sales = store.sales;
  for (let i = 0; i < count; i++) {
    const at = (start + i * 37) % sales.length;
    const sale = sales[at] as Sale;
    if (i % 3 === 0) sales[at] = { ...sale, canceled: true, canceledAt: '2024-12-31T10:00:00.000Z' };
    else if (i % 3 === 1)
      sales[at] = { ...sale, location: `${tag} ${i}`, updated: '2024-12-31T10:00:00.000Z' };
    else
      sales.push({
        ...sale,
        id: `${tag}-${String(i).padStart(4, '0')}`,
        created: '2024-12-31T11:00:00.000Z',
      });
  }
}

export function benchMerge(report: (r: Result) => void): void {
  const { store } = generateStore('records');
  const base = copy(store);
  const ours = copy(store);
  const theirs = copy(store);
  drift(ours, 11, 25, 'ours');
  // Theirs' first five changes fall on the sales of ours' last five.
  drift(theirs, 11 + 37 * 20, 25, 'theirs');
  // The check a push makes first: is the cloud's copy still the base?
  const cloud = copy(store);
  const floorName = 'JSON.stringify';
  const floorMs = time(() => JSON.stringify(base));
  report({
    name: 'merge (records, 50 records apart)',
    ms: time(() => mergeStores(base, ours, theirs)),
    floorName,
    floorMs,
    target: 2.0,
  });
  report({
    name: 'sameStore (records, equal copies)',
    ms: time(() => sameStore(base, cloud)),
    floorName,
    floorMs,
    target: 1.0,
  });
}
