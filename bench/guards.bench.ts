// The save guards of an account in many documents, for a commit of one sale: the whole store's
// limit on the text the save makes anyway, then the documents the change can make larger, found
// against the outline of the store before it. Measured at the one document's old limit and at
// 10 MB, each against the save's own serialisation of the same store.
import { generateStore, TEN_MB } from './generate.ts';
import { alternating, type Result } from './measure.ts';
import { assertChangeFits, outlineStore } from '../src/business/records.ts';
import type { Sale } from '../src/business/types.ts';
import { PAYLOAD_LIMIT } from '../src/business/values.ts';

export function benchGuards(report: (r: Result) => void): void {
  for (const [size, bytes] of [
    ['800 KB', PAYLOAD_LIMIT],
    ['10 MB', TEN_MB],
  ] as const) {
    const { store } = generateStore('records', bytes - 1024);
    const previous = JSON.stringify(store);
    const outline = outlineStore(store);
    // The sale goes into the week of the store's latest sale, as a sale of today would.
    const last = store.sales.at(-1) as Sale;
    store.sales.push({ ...last, id: '00000000-0000-4000-8000-00000000c0de' });
    const text = JSON.stringify(store);
    const [guardMs = 0, floorMs = 0] = alternating([
      () => assertChangeFits(store, 'bench-owner', text, previous, outline),
      () => JSON.stringify(store),
    ]);
    report({
      name: `save guards of one sale (${size})`,
      ms: guardMs,
      floorName: 'JSON.stringify',
      floorMs,
      // Counting the text's bytes is one pass of the encoder, about a sixth of the serialisation;
      // the rest (the outline's comparison, one week's split) is far less.
      target: 0.3,
    });
  }
}
