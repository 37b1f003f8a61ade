// The operation registry: every app-wide operation lives here under its name and every caller
// reaches the current version when it runs. A screen registers its action table once; only the
// hooks of hooks.ts are wrapped or replaced by later layers.
import { loggable } from '../business/errors.ts';
import type { App } from './app.ts';
import type { HookName, Hooks } from './hooks.ts';

/**
 * The signatures of all operations: the hooks between layers (hooks.ts), and every screen's action
 * table, which its file merges in (`declare module '…/shell/ops.ts' { interface Operations extends
 * TableOps<typeof orderActions> {} }`), so a button's name and arguments are checked against it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Operations extends Hooks {}

export type OpName = keyof Operations;

/** What a button, a field's reaction or a quick action may name: any operation. */
export type ActionName = OpName;

type AnyOp = (...args: never[]) => unknown;

/** The arguments of an operation, as a button carries them. */
export type OpArgs<N extends OpName> = Operations[N] extends AnyOp ? Parameters<Operations[N]> : never;

/**
 * A screen's actions: named top-level functions that take the app first, then the arguments a
 * button carries. Give each its return type: the table's type feeds `Operations`.
 */
export type Actions = Record<string, (app: App, ...args: never[]) => unknown>;

/** The operations a table defines, as callers see them (without the app). */
export type TableOps<T extends Actions> = {
  [N in Exclude<keyof T, HookName>]: T[N] extends (app: App, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

/** A table entry under a hook's name must have the hook's signature (its owner defines it there). */
type HookEntries<T> = {
  [N in keyof T & HookName]: (app: App, ...args: Parameters<Hooks[N]>) => ReturnType<Hooks[N]>;
};

/** Defines every action of a table, each bound to the app; a name defined already is refused. */
export function defineActions<T extends Actions & HookEntries<T>>(app: App, table: T): void {
  for (const [name, action] of Object.entries(table)) {
    const bound = (...args: never[]) => action(app, ...args);
    (app.define as (name: string, op: AnyOp) => void)(name, bound);
  }
}

export interface Registry<Ops extends object = Operations, Hook extends keyof Ops = keyof Ops> {
  /** The current (outermost) version of every operation; read a member at the moment of the call. */
  readonly ops: Readonly<Ops>;
  /** Installs a new operation; a name that is already defined is refused. */
  define<N extends keyof Ops>(name: N, op: Ops[N]): void;
  /** Installs a version that calls the current one; only hooks, and only once they are defined. */
  wrap<N extends Hook>(name: N, wrapper: (inner: Ops[N]) => Ops[N]): void;
  /** Installs a version that never calls the current one; only hooks, once they are defined. */
  replace<N extends Hook>(name: N, op: Ops[N]): void;
  /** Whether an operation of that name is defined (for dispatch by a name read from markup). */
  has(name: string): boolean;
}

/** With `wrappable`, a wrap or replace of any other name is refused. */
export function createRegistry<Ops extends object = Operations, Hook extends keyof Ops = keyof Ops>(
  wrappable?: ReadonlySet<PropertyKey>,
): Registry<Ops, Hook> {
  // No prototype, so that names such as "toString" are never taken for defined operations.
  const table = Object.create(null) as Record<PropertyKey, unknown>;
  const has = (name: PropertyKey) => name in table;
  const current = <N extends keyof Ops>(name: N, verb: string): Ops[N] => {
    if (wrappable && !wrappable.has(name))
      throw new Error(
        `Cannot ${verb} "${String(name)}": only the hooks of hooks.ts are wrapped or replaced.`,
      );
    if (!has(name))
      throw new Error(`Cannot ${verb} "${String(name)}": it is not defined yet (check the layer order).`);
    return table[name] as Ops[N];
  };
  return {
    ops: table as Ops,
    has,
    define(name, op) {
      if (has(name))
        throw new Error(
          `Operation "${String(name)}" is already defined; a later layer must wrap or replace it.`,
        );
      table[name] = op;
    },
    wrap(name, wrapper) {
      table[name] = wrapper(current(name, 'wrap'));
    },
    replace(name, op) {
      current(name, 'replace');
      table[name] = op;
    },
  };
}

/** Attributes that carry an action: the operation's name per event type, and its JSON arguments. */
export const ACTION_ATTRIBUTES = {
  click: 'data-op',
  input: 'data-op-input',
  change: 'data-op-change',
} as const;
export type ActionEvent = keyof typeof ACTION_ATTRIBUTES;
export const ARGS_ATTRIBUTE = 'data-args';

function parseArgs(name: string, text: string | null): unknown[] | null {
  let args: unknown;
  try {
    args = JSON.parse(text ?? '[]');
  } catch {
    args = undefined;
  }
  if (Array.isArray(args)) return args;
  if (import.meta.env.DEV) throw new Error(`The ${ARGS_ATTRIBUTE} of "${name}" is not a JSON array: ${text}`);
  console.warn(`Action "${name}" ignored: its arguments are not a JSON array.`);
  return null;
}

/** Runs the operation named by markup with its JSON arguments; an unknown name is logged and ignored. */
export function runAction(registry: Registry<object>, name: string, argsText: string | null): void {
  if (!registry.has(name)) {
    console.warn(`Unknown operation "${name}" ignored.`);
    return;
  }
  const args = parseArgs(name, argsText);
  if (args === null) return;
  callAction(registry, name, args);
}

/**
 * Calls an action by name with its arguments, as a tap does. Nobody awaits it, so an asynchronous
 * one that fails is logged here.
 */
export function callAction(registry: Registry<object>, name: string, args: readonly unknown[]): void {
  const op = (registry.ops as Record<string, unknown>)[name] as (...values: unknown[]) => unknown;
  const result = op(...args);
  if (result instanceof Promise)
    result.catch((error: unknown) => console.error(`Action "${name}" failed:`, loggable(error)));
}

/** One delegated listener per event type on `root`: the nearest element carrying an action runs it. */
export function listenForActions(registry: Registry<object>, root: Document | Element): void {
  for (const type of Object.keys(ACTION_ATTRIBUTES) as ActionEvent[]) {
    const attribute = ACTION_ATTRIBUTES[type];
    root.addEventListener(type, (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const carrier = target.closest(`[${attribute}]`);
      if (!carrier || carrier.matches(':disabled')) return;
      runAction(registry, carrier.getAttribute(attribute) ?? '', carrier.getAttribute(ARGS_ATTRIBUTE));
    });
  }
}
