/*
 * Checks which emulator jar `findFirestoreEmulator` picks and how it would launch it, without
 * starting one. Every case passes its own environment object, so the developer's real settings
 * stay out. The jars are empty files in one temp folder, built while the tests are collected
 * because the case table needs their paths, and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  EMULATOR_SETTING,
  EmulatorUnavailable,
  MISSING_EMULATOR,
  findFirestoreEmulator,
} from './firestore-emulator.ts';

const dir = mkdtempSync(join(tmpdir(), 'vilora-emulator-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Empty content is enough: the lookup goes by existence and file name and never opens the jar.
 */
const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, '');
  return path;
};

/**
 * The names exercise filter and sort: v1.22.0 sorts after v1.19.0, and the pubsub jar would sort
 * last of all if it were not filtered out.
 */
const downloads = mkdtempSync(join(dir, 'downloads-'));
writeFileSync(join(downloads, 'cloud-firestore-emulator-v1.19.0.jar'), '');
writeFileSync(join(downloads, 'cloud-firestore-emulator-v1.22.0.jar'), '');
writeFileSync(join(downloads, 'pubsub-emulator-0.8.0.jar'), '');
const emptyDownloads = mkdtempSync(join(dir, 'none-'));

describe('finding the Firestore emulator', () => {
  it.each([
    [
      'the setting first, a downloaded jar run with -jar',
      { [EMULATOR_SETTING]: file('cloud-firestore-emulator-v9.jar'), FIREBASE_EMULATORS_PATH: downloads },
      { source: 'setting', launch: ['-jar', join(dir, 'cloud-firestore-emulator-v9.jar')] },
    ],
    [
      "the setting naming the CLI component's jar, started by its class",
      { [EMULATOR_SETTING]: file('cloud-firestore-emulator.jar'), FIREBASE_EMULATORS_PATH: downloads },
      {
        source: 'setting',
        launch: [
          '-cp',
          join(dir, 'cloud-firestore-emulator.jar'),
          'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
          'start',
        ],
      },
    ],
    [
      "firebase-tools' newest download before the CLI component",
      { FIREBASE_EMULATORS_PATH: downloads },
      { source: 'firebase-tools', jar: join(downloads, 'cloud-firestore-emulator-v1.22.0.jar') },
    ],
  ])('%s', (_, env, expected) => {
    // Needs `java` on the PATH, since the lookup throws MISSING_JAVA even after finding a jar.
    expect(findFirestoreEmulator(env)).toMatchObject(expected);
  });

  it('falls back to the CLI component when there is no download, or says what to install', () => {
    const find = () => findFirestoreEmulator({ FIREBASE_EMULATORS_PATH: emptyDownloads });
    let found: ReturnType<typeof find> | EmulatorUnavailable;
    try {
      found = find();
    } catch (error) {
      found = error as EmulatorUnavailable;
    }
    // Either outcome is right, because the component is looked for on the machine itself, not in
    // the passed environment.
    if (found instanceof EmulatorUnavailable) {
      expect(found.message).toBe(MISSING_EMULATOR);
    } else {
      expect(found.source).toBe('gcloud');
      expect(found.jar).toMatch(/platform\/cloud-firestore-emulator\/cloud-firestore-emulator\.jar$/);
    }
  });

  it('refuses a setting that names no file, saying which', () => {
    const missing = join(dir, 'nowhere.jar');
    expect(() => findFirestoreEmulator({ [EMULATOR_SETTING]: missing })).toThrow(
      new EmulatorUnavailable(`${EMULATOR_SETTING}=${missing}: no such file.`),
    );
  });
});
