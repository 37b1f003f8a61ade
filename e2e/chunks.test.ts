// The production build's scripts in the order a start needs them: the page's own script, then the
// account service for the sign-in gate, and the database client only when the cloud document is
// first read, each in its own file so that none waits for the next.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';

// Texts that only the account service and only the database client carry: their servers' names.
const AUTH_MARK = 'identitytoolkit.googleapis.com';
const FIRESTORE_MARK = 'google.firestore.v1';

const scripts = new Map<string, string>();

beforeAll(async () => {
  const assets = join(inject('builtDir'), 'assets');
  for (const name of await readdir(assets)) {
    if (name.endsWith('.js')) scripts.set(name, await readFile(join(assets, name), 'utf8'));
  }
});

/** The one script that contains `mark`. */
function carrying(mark: string): string {
  const names = [...scripts].filter(([, text]) => text.includes(mark)).map(([name]) => name);
  expect(names, mark).toHaveLength(1);
  return names[0]!;
}

/** The scripts `name` imports before it runs (not those it imports later with `import()`). */
function staticImports(name: string): string[] {
  const text = scripts.get(name) ?? '';
  return [...text.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)].map((m) => m[1]!);
}

describe('the built scripts', () => {
  it('load the database client after the account service, never with the page', async () => {
    const page = await readFile(join(inject('builtDir'), 'index.html'), 'utf8');
    const entries = [...page.matchAll(/\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(entries).toHaveLength(1);
    const auth = carrying(AUTH_MARK);
    const firestore = carrying(FIRESTORE_MARK);
    expect(new Set([entries[0], auth, firestore]).size).toBe(3);
    // Nothing the page or the account service runs first pulls the database client in with it.
    for (const first of [entries[0]!, auth]) expect(staticImports(first), first).not.toContain(firestore);
    expect(scripts.get(auth)).toContain(`import(\`./${firestore}\`)`);
    // The database client builds on the app and account chunk, not on a copy of its own.
    expect(staticImports(firestore)).toContain(auth);
  });
});
