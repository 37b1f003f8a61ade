// A built app served as Firebase Hosting serves it: superstatic (the server of firebase-tools' Hosting
// emulator, the one firebase-tools ships) with the hosting section of firebase.json, on loopback.
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface HostingConfig {
  public: string;
  headers: { source: string; headers: { key: string; value: string }[] }[];
  rewrites: { source: string; destination: string }[];
}

type SuperstaticServer = (options: {
  config: HostingConfig;
  cwd: string;
  stack: string;
  compression: boolean;
  hostname: string;
  port: number;
}) => { listen(done: () => void): Server };

/** The hosting section of the repository's firebase.json. */
export async function hostingConfig(): Promise<HostingConfig> {
  const firebase = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as {
    hosting: HostingConfig;
  };
  return firebase.hosting;
}

/** Serves `builtDir` in place of the `public` folder that firebase.json names. */
export async function serveHosting(builtDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const config = await hostingConfig();
  const fromTools = createRequire(createRequire(import.meta.url).resolve('firebase-tools/package.json'));
  const superstatic = fromTools('superstatic') as { server: SuperstaticServer };
  const served = superstatic.server({
    // The build stands where `public` names it, relative to the folder served from.
    config: { ...config, public: '.' },
    cwd: builtDir,
    // As the Hosting emulator runs it: no directory listings, no clean-URL guessing of its own.
    stack: 'strict',
    compression: true,
    hostname: '127.0.0.1',
    port: 0,
  });
  const server = await new Promise<Server>((ready) => {
    const listening: Server = served.listen(() => ready(listening));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
