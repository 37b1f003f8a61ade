// @vitest-environment happy-dom
// The layers as main.ts installs them (layers.ts): every hook of shell/hooks.ts is defined by the
// time the session starts (the session defines its own), so no caller meets a hook nobody defined.
import { describe, expect, it } from 'vitest';
import { installAccount } from './cloud/account.ts';
import { BASE_LAYER, BUSINESS_LAYER, EXPERIENCE_LAYER } from './layers.ts';
import { createApp } from './shell/app.ts';
import { HOOK_OWNERS } from './shell/hooks.ts';
import type { HookName } from './shell/hooks.ts';

const SESSION_HOOKS: readonly HookName[] = [
  '__cloudSave',
  '__cloudSavedText',
  '__cloudStage',
  'retrySync',
  'keptAsideTexts',
];

function installedApp() {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  for (const install of [...BASE_LAYER, ...BUSINESS_LAYER, ...EXPERIENCE_LAYER]) install(app);
  installAccount(app, () => null);
  return app;
}

describe('the layers as installed', () => {
  it('define every hook but the session’s own, each under its owner', () => {
    const app = installedApp();
    const hooks = Object.keys(HOOK_OWNERS) as HookName[];
    expect(hooks.filter((name) => !app.has(name))).toEqual(SESSION_HOOKS);
    expect(hooks.filter((name) => SESSION_HOOKS.includes(name)).map((name) => HOOK_OWNERS[name])).toEqual(
      SESSION_HOOKS.map(() => 'cloud/session.ts'),
    );
  });

  it('refuse to wrap a screen action, however late', () => {
    const app = installedApp();
    // @ts-expect-error a screen's action is not a hook
    expect(() => app.wrap('saveOrderForm', (inner) => inner)).toThrow(/only the hooks/);
  });
});
