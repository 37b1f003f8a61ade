// For screen tests: the real app with its frame, commit and business frame, an account as good as
// loaded (every save taken), and the given layer files installed.
import { VLBusiness, VLExperience } from '../business/index.ts';
import type { Store } from '../business/types.ts';
import { createApp } from './app.ts';
import type { App, Install } from './app.ts';
import { installCommit } from './commit.ts';
import { installBusinessFrame, installFrame } from './frame.ts';
import { installListWindow } from './list-window.ts';
import { installStoreFigures } from './store-figures.ts';

export function loadedApp(installs: readonly Install[], db?: Store): App {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  installFrame(app);
  installCommit(app);
  installBusinessFrame(app);
  installStoreFigures(app);
  installListWindow(app);
  for (const install of installs) install(app);
  app.VLBusiness = VLBusiness;
  app.VLExperience = VLExperience;
  app.__cloudReady = true;
  app.K = 'vilora_v2:t';
  app.define('__cloudSave', () => true);
  if (db) app.db = db;
  return app;
}
