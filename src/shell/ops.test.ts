// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, command, input, select } from './blocks.ts';
import { html, setHtml } from './display.ts';
import { createApp } from './app.ts';
import type { App } from './app.ts';
import { createRegistry, defineActions, listenForActions, runAction } from './ops.ts';
import type { Actions, Registry } from './ops.ts';

/**
 * Exercises the operation registry alone, then the action tables that define operations bound to
 * an app, then the path from a DOM event through `data-op` and `data-args` to a registered
 * operation. The registry tests use one string-returning probe, so its result shows which versions
 * ran. The markup tests register a mock `toast` and draw buttons and fields into a root element. A
 * name can be defined only once per registry, so the tests that share a registry get a new one
 * before each run.
 */
interface ProbeOps {
  probe: (...args: string[]) => string;
}

describe('the operation registry', () => {
  let registry: Registry<ProbeOps>;
  beforeEach(() => {
    registry = createRegistry<ProbeOps>();
  });

  it('refuses to define a name twice', () => {
    registry.define('probe', () => 'first');
    expect(() => registry.define('probe', () => 'second')).toThrow(/already defined/);
    // The refused define must also leave the first version in place, not just throw.
    expect(registry.ops.probe()).toBe('first');
  });

  // The rows take the registry as a parameter because this table is built while the tests are
  // collected, before `beforeEach` has created one.
  it.each([
    ['wrap', (r: Registry<ProbeOps>) => r.wrap('probe', (inner) => inner)],
    ['replace', (r: Registry<ProbeOps>) => r.replace('probe', () => 'new')],
  ])('refuses to %s a name that is not defined yet', (_, change) => {
    expect(() => change(registry)).toThrow(/not defined yet/);
    expect(registry.has('probe')).toBe(false);
  });

  it('layers wraps around the current version, and a caller reaches the outermost one', () => {
    const calls: string[] = [];
    registry.define('probe', (...args) => {
      calls.push(`base ${args.join(',')}`);
      return 'base';
    });
    // Written before the wraps on purpose: it looks `probe` up at each call, so it reaches layers
    // added later. A reference to the function taken here would stay at the base version.
    const caller = () => registry.ops.probe('x');
    registry.wrap('probe', (inner) => (...args) => {
      calls.push('business before');
      return `${inner(...args)}+business`;
    });
    registry.wrap('probe', (inner) => (...args) => {
      const result = inner(...args);
      calls.push('experience after');
      return `${result}+experience`;
    });
    expect(caller()).toBe('base+business+experience');
    // The experience layer is outermost but logs last, because it calls `inner` first and records
    // its step only after that returns.
    expect(calls).toEqual(['business before', 'base x', 'experience after']);
  });

  it('never calls the earlier version after a replace', () => {
    const base = vi.fn(() => 'base');
    registry.define('probe', base);
    registry.replace('probe', () => 'replaced');
    expect(registry.ops.probe()).toBe('replaced');
    expect(base).not.toHaveBeenCalled();
  });

  it('does not take inherited names for operations', () => {
    // A plain `in` check on an ordinary object would find these names on `Object.prototype`.
    expect(registry.has('toString')).toBe(false);
    expect(registry.has('constructor')).toBe(false);
  });
});

// A screen's table as a feature file writes it: named functions that take the app first.
function noteProbe(app: App, text: string, times = 1): string {
  return `${app.tab}:${text.repeat(times)}`;
}
function clearProbe(_app: App): void {}
const probeActions = { noteProbe, clearProbe } satisfies Actions;

describe('action tables', () => {
  it('defines each action bound to the app, and refuses a table whose names are taken', () => {
    const app = createApp();
    app.tab = 'sales';
    defineActions(app, probeActions);
    const ops = app.ops as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(ops.noteProbe!('ab', 2)).toBe('sales:abab');
    // Binding the app must not disturb the defaults: with `times` left out, 'x' is repeated once.
    expect(ops.noteProbe!('x')).toBe('sales:x');
    expect(() => defineActions(app, { clearProbe })).toThrow(/already defined/);
  });

  it('lets an owner define its hook in its table, with the hook signature', () => {
    const app = createApp();
    const seen: string[] = [];
    // `void` discards the new length that `push` returns, so the action returns nothing, as the
    // hook's signature says.
    defineActions(app, { openOrderDetail: (_app: App, orderId: string) => void seen.push(orderId) });
    app.ops.openOrderDetail('o1');
    expect(seen).toEqual(['o1']);
    // @ts-expect-error a hook in a table keeps the hook's arguments
    defineActions(createApp(), { openOrderDetail: (_app: App, orderId: number) => void orderId });
  });

  it('wraps and replaces hooks only', () => {
    const app = createApp();
    app.define('toast', () => {});
    app.wrap('toast', (inner) => inner);
    const loose = app as unknown as Registry<Record<string, () => void>>;
    // The name is defined first, so the errors below can come only from the hooks-only rule and
    // not from the check for undefined names.
    loose.define('commitProbe', () => {});
    // @ts-expect-error an operation outside the hooks is not wrapped
    expect(() => app.wrap('commitProbe', (inner) => inner)).toThrow(/only the hooks/);
    // @ts-expect-error nor replaced
    expect(() => app.replace('commitProbe', () => {})).toThrow(/only the hooks/);
  });
});

describe('actions carried by markup', () => {
  let registry: Registry;
  let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
  let root: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    root = document.getElementById('root')!;
    registry = createRegistry();
    toast = vi.fn<(text: string) => void>();
    registry.define('toast', toast);
    listenForActions(registry, root);
  });
  // Restores the console spies even when a test fails before its last line.
  afterEach(() => vi.restoreAllMocks());

  it('runs the named operation with its arguments, however many quotes and tags they hold', () => {
    // The leading quote and bracket would end the attribute and open a real tag if they were
    // written unescaped.
    const tricky = `"><b onclick='x()'>x</b> & „y” \\ \u2028`;
    setHtml(root, button(html`<span class="inner">Dugme</span>`, 'toast', [tricky]));
    // The click starts on the inner span, so the listener has to find the button from a nested
    // target.
    root.querySelector<HTMLElement>('.inner')!.click();
    expect(toast).toHaveBeenCalledExactlyOnceWith(tricky);
    // No `b` element exists, so the argument stayed attribute text and never became markup.
    expect(root.querySelector('b')).toBeNull();
  });

  it('passes every kind of JSON value through', () => {
    const probe = vi.fn();
    const anyRegistry = createRegistry<{ probe: (...args: unknown[]) => void }>();
    anyRegistry.define('probe', probe);
    runAction(anyRegistry, 'probe', JSON.stringify([1.5, null, true, { a: ['b'] }]));
    expect(probe).toHaveBeenCalledExactlyOnceWith(1.5, null, true, { a: ['b'] });
  });

  it('reaches the version installed after the markup was drawn', () => {
    setHtml(root, button('Dugme', 'toast', ['x']));
    const outer = vi.fn();
    // This wrap ignores the earlier version, so only `outer` may run. The button drawn before it
    // carries just the name, which is looked up at the click.
    registry.wrap('toast', () => outer);
    root.querySelector('button')!.click();
    expect(outer).toHaveBeenCalledExactlyOnceWith('x');
    expect(toast).not.toHaveBeenCalled();
  });

  it('runs the input and change actions of reacting fields, and nothing on their clicks', () => {
    setHtml(
      root,
      html`${input('q', 'Pretraga', '', 'search', { onInput: command('toast', 'typed') })}${select(
        'cat',
        'Kategorija',
        [
          ['', 'Sve'],
          ['Džem', 'Džem'],
        ],
        '',
        command('toast', 'chosen'),
      )}`,
    );
    const search = root.querySelector<HTMLInputElement>('#q')!;
    // Fields that react to typing or choosing also receive clicks, which must not run their
    // action.
    search.click();
    root.querySelector<HTMLElement>('#cat')!.click();
    expect(toast).not.toHaveBeenCalled();
    // Constructed events do not bubble unless asked to, and the listening is set up on the root,
    // not on the field.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector('#cat')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(toast.mock.calls).toEqual([['typed'], ['chosen']]);
  });

  it('ignores clicks on disabled buttons', () => {
    setHtml(root, html`<button disabled data-op="toast" data-args='["x"]'><span>x</span></button>`);
    // The span itself is not disabled, so the button's state has to count for clicks that start
    // inside it.
    root.querySelector('span')!.click();
    expect(toast).not.toHaveBeenCalled();
  });

  it('logs and ignores an unknown operation', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setHtml(root, html`<button data-op="nowhere" data-args="[]">x</button>`);
    root.querySelector('button')!.click();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"nowhere"'));
    expect(toast).not.toHaveBeenCalled();
  });

  // Covers valid JSON that is an object, text that does not parse, and valid JSON that is a
  // string: parsing alone is not enough, the result must be an array.
  it.each(['{"a":1}', 'not json', '"x"'])('refuses the arguments %j in development', (args) => {
    // States the precondition: the throw is expected of a development build, so a run in another
    // mode fails here first.
    expect(import.meta.env.DEV).toBe(true);
    expect(() => runAction(registry, 'toast', args)).toThrow(/not a JSON array/);
    expect(toast).not.toHaveBeenCalled();
  });

  it('takes missing arguments as none', () => {
    // `getAttribute` gives null for an absent attribute, so this stands for markup without
    // `data-args`.
    runAction(registry, 'toast', null);
    expect(toast).toHaveBeenCalledExactlyOnceWith();
  });

  it('logs the code and message of an asynchronous operation that fails, and nothing when it succeeds', async () => {
    const logError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const asyncRegistry = createRegistry<{ later: (fails: boolean) => Promise<void> }>();
    asyncRegistry.define('later', async (fails) => {
      // The added `code` is logged ahead of the message, which makes 'unavailable offline' below.
      if (fails) throw Object.assign(new Error('offline'), { code: 'unavailable' });
    });
    runAction(asyncRegistry, 'later', '[false]');
    runAction(asyncRegistry, 'later', '[true]');
    // The rejection is handled after `runAction` has returned, so the test polls until the log
    // appears.
    await vi.waitFor(() => expect(logError).toHaveBeenCalled());
    // Comparing the whole call list also proves that the successful run before it logged nothing.
    expect(logError.mock.calls).toEqual([['Action "later" failed:', 'unavailable offline']]);
    logError.mockRestore();
  });
});
