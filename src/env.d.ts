/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** Development only: the Firebase Auth emulator the app signs in against (set by `npm start`). */
  readonly VITE_VILORA_AUTH_EMULATOR?: string;
  /** Development only: the local document service standing in for the cloud database. */
  readonly VITE_VILORA_DOCUMENTS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
