// Helpers for the rules' tests: what a refused operation must look like.
import { expect } from 'vitest';
import { RuleError } from './errors.ts';
import { deepCopy } from './store.ts';

/** The RuleError that `run` throws; any other outcome fails the test. */
export function refusal(run: () => unknown): RuleError {
  try {
    run();
  } catch (error) {
    if (error instanceof RuleError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

/** Runs a refused operation: its message, its code (none unless given), and a store that did not move. */
export function expectRefused(store: unknown, run: () => unknown, message: string, code?: string): void {
  const before = deepCopy(store);
  const error = refusal(run);
  expect(error.message).toBe(message);
  expect(error.code).toBe(code);
  expect(store).toEqual(before);
}
