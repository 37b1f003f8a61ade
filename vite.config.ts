import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    // Published beside the scripts, so that an error's stack and the audit point at the source.
    sourcemap: true,
    // The two public pages are built beside the app, so that they are hosted with it.
    rollupOptions: {
      input: {
        main: 'index.html',
        privacy: 'pages/privacy.html',
        accountDeletion: 'pages/account-deletion.html',
      },
    },
  },
  plugins: [
    VitePWA({
      // A waiting build is taken only when the owner taps the prompt, never in the middle of a sale.
      registerType: 'prompt',
      // main.ts registers the worker itself, after the first draw.
      injectRegister: false,
      // The manifest is the hand-written one in public/pages, linked from index.html.
      manifest: false,
      // The dev server stays free of a worker that would serve stale modules.
      devOptions: { enabled: false },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // With no network a navigation gets the app shell; the static pages are precached as themselves.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/pages\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
