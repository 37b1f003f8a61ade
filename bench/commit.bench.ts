// One commit as a screen makes it: snapshot, update (append one sale), size guard, the engine's
// save, through the shell's real commitChanges. Timing is the runner's job; this file only sets the
// commit up (prepareCommitBench, once per store) and performs it (benchCommit, once per call).
import { timestamp } from '../src/business/clock.ts';
import type { Sale, Store } from '../src/business/index.ts';
import { utf8Length } from '../src/business/values.ts';
import { assertChangeFits, outlineStore, STORE_LIMIT } from '../src/business/records.ts';
import { localRecordKey, serializeStore, SyncEngine } from '../src/cloud/sync-engine.ts';
import type { DeviceStore } from '../src/cloud/sync-engine.ts';
import { createApp } from '../src/shell/app.ts';
import type { App } from '../src/shell/app.ts';
import { installCommit } from '../src/shell/commit.ts';

interface Prepared {
  app: App;
  sale: Sale;
}

const prepared = new WeakMap<Store, Prepared>();

/** A device store like the phone's: texts under keys, kept in memory here. */
export function memoryStorage(): DeviceStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Loads `store` into an app with a ready engine and installs the save hook as the session does for
 * an account in many documents: the whole store's and the changed documents' guards, then the
 * engine's save. The store must leave room for one more sale.
 */
export async function prepareCommitBench(store: Store): Promise<void> {
  const product = store.products[0];
  if (!product) throw new Error('The commit benchmark needs a store with a product.');
  const price = product.price ?? 0;
  const sale: Sale = {
    id: '00000000-0000-4000-8000-00000000c0de',
    productId: product.id,
    productName: product.name,
    productCost: 120,
    qty: 1,
    price,
    paid: price,
    date: '2024-12-31',
    location: 'Pijaca Kalenić',
    eventId: '',
    created: timestamp(),
  };
  const room = STORE_LIMIT - utf8Length(JSON.stringify(store));
  if (room < utf8Length(JSON.stringify(sale)) + 1)
    throw new Error(`The store leaves ${room} bytes: one more sale would be refused by the size guard.`);

  const app = createApp();
  // A refused commit would measure the rollback instead of the commit; make it loud.
  app.define('toast', (text) => {
    throw new Error(`The benchmark commit was refused: ${text}`);
  });
  installCommit(app);
  const engine = new SyncEngine({
    storage: memoryStorage(),
    loadRemote: async () => ({ __vlRemoteSnapshot: true, data: store, fromCache: false }),
    saveRemote: async () => {},
    apply(db, uid) {
      app.db = db;
      app.K = uid === null ? null : localRecordKey(uid);
    },
    locked() {
      app.__cloudReady = false;
    },
    unlocked() {
      app.__cloudReady = true;
    },
    // The quiet period never ends here: the push happens later and elsewhere.
    timers: { setTimeout: () => 0, clearTimeout() {} },
  });
  await engine.select({ uid: 'bench' });
  let held = serializeStore(app.db);
  let outline = outlineStore(app.db);
  app.define('__cloudSavedText', () => held);
  app.define('__cloudSave', () => {
    const text = serializeStore(app.db);
    assertChangeFits(app.db, 'bench', text, held, outline);
    const taken = engine.save(app.db, text);
    if (taken) {
      held = text;
      outline = outlineStore(app.db);
    }
    return taken;
  });
  prepared.set(store, { app, sale });
}

/** Performs one commit that appends one sale; the sale is taken out again so every call is alike. */
export function benchCommit(store: Store): boolean {
  const setup = prepared.get(store);
  if (!setup) throw new Error('Call prepareCommitBench(store) before benchCommit(store).');
  const { app, sale } = setup;
  const saved = app.ops.commitChanges(() => {
    app.db.sales.push({ ...sale });
  });
  app.db.sales.pop();
  return saved;
}
