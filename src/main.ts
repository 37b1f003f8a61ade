// Composition root: the app state, then the base, business and experience layers in this order,
// then the cloud session. A new file of features/ or experience/ exports
// `install(app)` and is added to its layer's list here; it wraps what earlier layers defined.
import { startSession } from './cloud/session.ts';
import { applyRememberedLook, install as installAppearance } from './experience/appearance.ts';
import { install as installStoredCart } from './experience/stored-cart.ts';
import { install as installFair } from './experience/fair.ts';
import { install as installGuide } from './experience/guide.ts';
import { install as installHome } from './experience/home.ts';
import { install as installPhotos } from './experience/photo-panel.ts';
import { install as installQuickActions } from './experience/quick-actions.ts';
import { install as installSyncBadge } from './experience/sync-badge.ts';
import { install as installBackup } from './features/backup.ts';
import { install as installCustomers } from './features/customers.ts';
import { install as installEvents } from './features/events.ts';
import { install as installOrders } from './features/orders.ts';
import { install as installProducts } from './features/products.ts';
import { install as installReports } from './features/reports.ts';
import { install as installRuns } from './features/runs.ts';
import { install as installSales } from './features/sales.ts';
import { createApp, exposeApp } from './shell/app.ts';
import type { Install } from './shell/app.ts';
import { installCommit } from './shell/commit.ts';
import { installExport } from './shell/export.ts';
import { installBusinessFrame, installFrame } from './shell/frame.ts';
import { installMore } from './shell/more.ts';
import { installStoreFigures } from './shell/store-figures.ts';
import { installUpdatePrompt, offerUpdate } from './shell/update-prompt.ts';
import { registerSW } from 'virtual:pwa-register';

const BASE_LAYER: readonly Install[] = [installFrame, installCommit, installExport];
const BUSINESS_LAYER: readonly Install[] = [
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
];
// The home dashboard, fair mode, photos, appearance, save-status badge, guide and quick actions join here.
const EXPERIENCE_LAYER: readonly Install[] = [
  installSyncBadge,
  installStoredCart,
  installHome,
  installPhotos,
  installFair,
  installAppearance,
  installGuide,
  installQuickActions,
];

// The look this phone showed last, before anything is drawn: no light flash for a dark-look owner.
applyRememberedLook();
const app = createApp();
exposeApp(app);
for (const install of BASE_LAYER) install(app);
app.ops.render();
for (const install of [...BUSINESS_LAYER, ...EXPERIENCE_LAYER]) install(app);
app.ops.render();
void startSession(app);
// The service worker of the production build: it keeps the app's files for a start with no
// network, and announces a new build that waits until the owner takes it.
if (import.meta.env.PROD) {
  const activate = registerSW({ onNeedRefresh: offerUpdate });
  installUpdatePrompt(app, () => activate(true));
}
