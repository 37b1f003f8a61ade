// @vitest-environment happy-dom
// The layers as main.ts installs them: every hook of shell/hooks.ts is defined by the time the
// session starts (the session defines its own), so no caller meets a hook nobody defined.
import { describe, expect, it } from 'vitest';
import { install as installAppearance } from './experience/appearance.ts';
import { install as installFair } from './experience/fair.ts';
import { install as installGuide } from './experience/guide.ts';
import { install as installHome } from './experience/home.ts';
import { install as installPhotos } from './experience/photo-panel.ts';
import { install as installQuickActions } from './experience/quick-actions.ts';
import { install as installStoredCart } from './experience/stored-cart.ts';
import { install as installSyncBadge } from './experience/sync-badge.ts';
import { install as installBackup } from './features/backup.ts';
import { install as installCustomers } from './features/customers.ts';
import { install as installEvents } from './features/events.ts';
import { install as installOrders } from './features/orders.ts';
import { install as installProducts } from './features/products.ts';
import { install as installReports } from './features/reports.ts';
import { install as installRuns } from './features/runs.ts';
import { install as installSales } from './features/sales.ts';
import { installAccount } from './cloud/account.ts';
import { createApp } from './shell/app.ts';
import { installCommit } from './shell/commit.ts';
import { installExport } from './shell/export.ts';
import { installBusinessFrame, installFrame } from './shell/frame.ts';
import { HOOK_OWNERS } from './shell/hooks.ts';
import type { HookName } from './shell/hooks.ts';
import { installMore } from './shell/more.ts';
import { installStoreFigures } from './shell/store-figures.ts';

const SESSION_HOOKS: readonly HookName[] = ['__cloudSave', 'retrySync'];

function installedApp() {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  for (const install of [
    installFrame,
    installCommit,
    installExport,
    installBusinessFrame,
    installStoreFigures,
    installMore,
    installProducts,
    installRuns,
    installSales,
    installEvents,
    installReports,
    installBackup,
    installCustomers,
    installOrders,
    installSyncBadge,
    installStoredCart,
    installHome,
    installPhotos,
    installFair,
    installAppearance,
    installGuide,
    installQuickActions,
  ])
    install(app);
  installAccount(app, () => null);
  return app;
}

describe('the layers as installed', () => {
  it('define every hook but the session’s own, each under its owner', () => {
    const app = installedApp();
    const hooks = Object.keys(HOOK_OWNERS) as HookName[];
    expect(hooks.filter((name) => !app.has(name))).toEqual(SESSION_HOOKS);
    expect(hooks.filter((name) => SESSION_HOOKS.includes(name)).map((name) => HOOK_OWNERS[name])).toEqual([
      'cloud/session.ts',
      'cloud/session.ts',
    ]);
  });

  it('refuse to wrap a screen action, however late', () => {
    const app = installedApp();
    // @ts-expect-error a screen's action is not a hook
    expect(() => app.wrap('saveOrderForm', (inner) => inner)).toThrow(/only the hooks/);
  });
});
