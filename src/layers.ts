// The layers in their install order: the base layer, then the business screens, then the
// experience layer. Each file exports `install(app)`, which defines its actions and hooks and wraps
// what earlier layers defined (shell/hooks.ts lists the hooks and the order of their wraps).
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
import { install as installOrderReturns } from './features/order-returns.ts';
import { install as installOrders } from './features/orders.ts';
import { install as installProducts } from './features/products.ts';
import { install as installReceiptShare } from './features/receipt-share.ts';
import { install as installReports } from './features/reports.ts';
import { install as installRuns } from './features/runs.ts';
import { install as installSales } from './features/sales.ts';
import type { Install } from './shell/app.ts';
import { installCommit } from './shell/commit.ts';
import { installExport } from './shell/export.ts';
import { installBusinessFrame, installFrame } from './shell/frame.ts';
import { installListWindow } from './shell/list-window.ts';
import { installMore } from './shell/more.ts';
import { installStoreFigures } from './shell/store-figures.ts';

export const BASE_LAYER: readonly Install[] = [installFrame, installCommit, installExport];
export const BUSINESS_LAYER: readonly Install[] = [
  installBusinessFrame,
  installStoreFigures,
  installListWindow,
  installMore,
  installProducts,
  installRuns,
  installSales,
  installEvents,
  installReports,
  installBackup,
  installCustomers,
  installOrders,
  installReceiptShare,
  installOrderReturns,
];
// The home dashboard, fair mode, photos, appearance, save-status badge, guide and quick actions join here.
export const EXPERIENCE_LAYER: readonly Install[] = [
  installSyncBadge,
  installStoredCart,
  installHome,
  installPhotos,
  installFair,
  installAppearance,
  installGuide,
  installQuickActions,
];
