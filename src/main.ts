// Composition root: the app state, then the base, business and experience layers in the order of
// layers.ts, then the cloud session. A new file of features/ or experience/ exports `install(app)`
// and is added to its layer's list in layers.ts.
import { startSession } from './cloud/session.ts';
import { applyRememberedLook } from './experience/appearance.ts';
import { BASE_LAYER, BUSINESS_LAYER, EXPERIENCE_LAYER } from './layers.ts';
import { createApp, exposeApp } from './shell/app.ts';
import { installUpdatePrompt, offerUpdate } from './shell/update-prompt.ts';
import { registerSW } from 'virtual:pwa-register';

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
