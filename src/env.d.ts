/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** Development only: the Firebase Auth emulator the app signs in against (set by `npm start`). */
  readonly VITE_VILORA_AUTH_EMULATOR?: string;
  /** Development only: the Firestore emulator ("127.0.0.1:8080") the app's database talks to. */
  readonly VITE_VILORA_FIRESTORE_EMULATOR?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
