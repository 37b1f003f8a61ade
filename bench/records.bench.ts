// The store checks at the size limit: a device copy read back (parse, then the check or the salvage
// of a damaged one), and the size guard of a save with the cloud's own accounting. Each against a
// floor measured in turn with it on the same data.
import { generateStore, type Shape } from './generate.ts';
import { alternating, type Result } from './measure.ts';
import { assertStoreBudget, checkStore, salvageStore } from '../src/business/records.ts';
import type { Store } from '../src/business/types.ts';
import { assertSerializedBudget } from '../src/business/values.ts';

/**
 * The text of a limit-size copy with a few records broken as a damaged device copy has them: a
 * sale without id, a sale twice, a customer's name of 6 000 characters. It stays near the limit.
 */
function damagedCopy(store: Store): string {
  const copy = JSON.parse(JSON.stringify(store)) as Store;
  const sales = copy.sales as unknown as Record<string, unknown>[];
  delete (sales[10] as Record<string, unknown>).id;
  sales[20] = { ...sales[30] };
  const customer = copy.customers[0] as unknown as Record<string, unknown>;
  customer.name = 'x'.repeat(6000);
  return JSON.stringify(copy);
}

export function benchRecords(report: (r: Result) => void): void {
  for (const shape of ['records', 'photos'] as Shape[]) {
    const { store } = generateStore(shape);
    const text = JSON.stringify(store);
    const damaged = damagedCopy(store);
    const [checkMs = 0, salvageMs = 0, floorMs = 0] = alternating([
      () => checkStore(JSON.parse(text)),
      () => salvageStore(JSON.parse(damaged)),
      () => JSON.parse(damaged),
    ]);
    report({
      name: `read + checkStore (${shape})`,
      ms: checkMs,
      floorName: 'JSON.parse',
      floorMs,
      target: 3.0,
    });
    report({
      name: `read + salvage, damaged copy (${shape})`,
      ms: salvageMs,
      floorName: 'JSON.parse',
      floorMs,
      target: 3.0,
    });

    // A save measures the text it hands on; the cloud's accounting walks the store once more.
    const [budgetMs = 0, guardMs = 0] = alternating([
      () => assertStoreBudget(store, 'bench-owner', undefined, JSON.stringify(store)),
      () => assertSerializedBudget(JSON.stringify(store)),
    ]);
    report({
      name: `assertStoreBudget (${shape})`,
      ms: budgetMs,
      floorName: 'JSON size guard',
      floorMs: guardMs,
      target: 2.0,
    });
  }
}
