// Starts what every browser journey needs, once: the Auth and Firestore emulators, the app on Vite's dev server
// against them, and the production build as it would be deployed. Tests receive the addresses and
// the Chromium to drive through `inject`.
import type { TestProject } from 'vitest/node';
import { findChromium, startAppServer } from './chromium.ts';
import type { ServerAddresses } from './chromium.ts';

declare module 'vitest' {
  /** baseUrl: the app on Vite's dev server against the emulators; builtUrl: the production build. */
  export interface ProvidedContext extends ServerAddresses {
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const { addresses, stop } = await startAppServer();
  for (const [key, value] of Object.entries(addresses)) project.provide(key as keyof ServerAddresses, value);
  project.provide('chromiumPath', chromiumPath);
  return stop;
}
