import { defineConfig } from 'vite';

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    // The two public pages are built beside the app, so that they are hosted with it.
    rollupOptions: {
      input: {
        main: 'index.html',
        privacy: 'pages/privacy.html',
        accountDeletion: 'pages/account-deletion.html',
      },
    },
  },
});
