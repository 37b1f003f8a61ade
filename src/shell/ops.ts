// The operation registry: every app-wide operation lives here under its name, so that a later
// layer can wrap or replace it and every caller reaches the outermost version when it runs.
import { loggable } from '../business/errors.ts';

/**
 * The signatures of all operations. Each file that defines operations merges its own into this
 * interface (`declare module '…/shell/ops.ts' { interface Operations { … } }`), so a wrap keeps the
 * signature and a misspelt name does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Operations {}

export type OpName = keyof Operations;

type AnyOp = (...args: never[]) => unknown;

/** The arguments of an operation, as a button carries them. */
export type OpArgs<N extends OpName> = Operations[N] extends AnyOp ? Parameters<Operations[N]> : never;

export interface Registry<Ops extends object = Operations> {
  /** The current (outermost) version of every operation; read a member at the moment of the call. */
  readonly ops: Readonly<Ops>;
  /** Installs a new operation; a name that is already defined is refused. */
  define<N extends keyof Ops>(name: N, op: Ops[N]): void;
  /** Installs a version that calls the current one; the name must be defined already. */
  wrap<N extends keyof Ops>(name: N, wrapper: (inner: Ops[N]) => Ops[N]): void;
  /** Installs a version that never calls the current one; the name must be defined already. */
  replace<N extends keyof Ops>(name: N, op: Ops[N]): void;
  /** Whether an operation of that name is defined (for dispatch by a name read from markup). */
  has(name: string): boolean;
}

export function createRegistry<Ops extends object = Operations>(): Registry<Ops> {
  // No prototype, so that names such as "toString" are never taken for defined operations.
  const table = Object.create(null) as Record<PropertyKey, unknown>;
  const has = (name: PropertyKey) => name in table;
  const current = <N extends keyof Ops>(name: N, verb: string): Ops[N] => {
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

/**
 * Runs the operation named by markup with its JSON arguments; an unknown name is logged and ignored.
 * Nobody awaits an operation started by a tap, so an asynchronous one that fails is logged here.
 */
export function runAction(registry: Registry<object>, name: string, argsText: string | null): void {
  if (!registry.has(name)) {
    console.warn(`Unknown operation "${name}" ignored.`);
    return;
  }
  const args = parseArgs(name, argsText);
  if (args === null) return;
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
