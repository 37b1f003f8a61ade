// Composition root: the app state, then the base, business and experience layers in this order,
// then what the cloud session will own. A new file of features/ or experience/ exports
// `install(app)` and is added to its layer's list here; it wraps what earlier layers defined.
import { VLBusiness, VLExperience } from './business/index.ts';
import { install as installSyncBadge } from './experience/sync-badge.ts';
import { createApp, exposeApp } from './shell/app.ts';
import type { App, Install } from './shell/app.ts';
import { installCommit } from './shell/commit.ts';
import { installExport } from './shell/export.ts';
import { installBusinessFrame, installFrame } from './shell/frame.ts';
import { installMore } from './shell/more.ts';
import { platform } from './shell/platform.ts';
import { installShortcuts } from './shell/shortcuts.ts';

const BASE_LAYER: readonly Install[] = [installFrame, installCommit, installExport];
const BUSINESS_LAYER: readonly Install[] = [installBusinessFrame, installShortcuts, installMore];
// The home dashboard, fair mode, photos, appearance, save-status badge and guide join here.
const EXPERIENCE_LAYER: readonly Install[] = [installSyncBadge];

/**
 * The first step of the cloud session's start-up: the rule modules and the phone shell become
 * available app-wide. Until the session exists no account is ever loaded, so every commit is
 * refused with the waiting toast.
 */
function provideModules(app: App): void {
  app.VLNative = platform.isNativeShell();
  app.VLFiles = platform.filesPlugin();
  app.VLExperience = VLExperience;
  app.VLBusiness = VLBusiness;
}

const app = createApp();
exposeApp(app);
for (const install of BASE_LAYER) install(app);
app.ops.render();
for (const install of [...BUSINESS_LAYER, ...EXPERIENCE_LAYER]) install(app);
provideModules(app);
app.ops.render();
