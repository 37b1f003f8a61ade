import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import boundaries. Imports point down: business ← shell ← features ← experience ← cloud, and
// only main.ts and cloud/session.ts see everything. Each rule says why, where it is broken.
const FIREBASE = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message:
    'Only src/cloud/firebase.ts talks to Firebase; the rest of the app reaches it through the session.',
};
/**
 * Kept apart from FIREBASE so that the block for src/shell/platform.ts can leave this ban out and
 * still refuse Firebase imports.
 */
const CAPACITOR = {
  group: ['@capacitor/*'],
  message: 'The phone shell is reached through src/shell/platform.ts only.',
};
const layer = (folders, message) => ({ group: folders.map((folder) => `**/${folder}/*`), message });

// The sync engine in its parts: they import only the business rules and one another.
const ENGINE = [
  'sync-engine.ts',
  'device-copy.ts',
  'sync-decisions.ts',
  'push-loop.ts',
  'cloud-listener.ts',
  'cloud-bases.ts',
  'other-tab.ts',
  'incoming-copies.ts',
  'sync-status.ts',
  'cloud-write.ts',
  'platform-defaults.ts',
  'engine-core.ts',
  'push-step.ts',
  'cloud-reports.ts',
];
const ENGINE_FILES = ENGINE.map((name) => `src/cloud/${name}`);

// The business rules and the sync engine hold the records: there the type-checked strict rules
// apply too, so a check the types already make, a value pasted into a text or a thrown non-error
// is caught.
const STRICT_TYPED_RULES = Object.assign({}, ...tseslint.configs.strictTypeChecked.map((c) => c.rules ?? {}));

const LAYERS = [
  {
    files: ['src/business/**/*.ts'],
    above: layer(
      ['shell', 'features', 'experience', 'cloud'],
      'Imports point down: business rules import nothing of the app, so they run and are tested without a DOM.',
    ),
  },
  {
    files: ['src/shell/**/*.ts'],
    above: layer(
      ['features', 'experience', 'cloud'],
      'The shell is the base every screen stands on: it imports only business; a later layer changes the shell by wrapping its operations.',
    ),
  },
  {
    files: ['src/features/**/*.ts'],
    above: layer(
      ['experience', 'cloud'],
      'Business screens import only shell and business; the experience layer and the session wrap them, never the reverse.',
    ),
  },
  {
    files: ['src/experience/**/*.ts'],
    above: layer(
      ['cloud'],
      'The experience layer reads what the session publishes on the app object (VLSync, __vlUser, __cloudReady) and never imports it.',
    ),
  },
  {
    files: ['src/cloud/**/*.ts'],
    ignores: ['src/cloud/session.ts', ...ENGINE_FILES, 'src/cloud/firebase.ts', 'src/cloud/*.test.ts'],
    above: layer(
      ['features', 'experience'],
      'The account screens use only the shell; only main.ts and cloud/session.ts see every layer.',
    ),
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.vite/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/business/**/*.ts', ...ENGINE_FILES],
    ignores: ['**/*.test.ts'],
    rules: {
      ...STRICT_TYPED_RULES,
      // A number in our texts is a count by design ("{n} kom", days, records, KB); amounts of money
      // reach a text only through money(), so a bare number there is never an unformatted price.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { ...STRICT_TYPED_RULES['@typescript-eslint/restrict-template-expressions'][1], allowNumber: true },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Typed lint: a promise nobody awaits, a promise where a plain callback is expected, and a
    // switch that forgets a member of its union are errors.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'dev/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/business/**', ...ENGINE_FILES],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/cloud/firebase.ts',
      // The tests against the database emulator that need a client of their own, beside the app's.
      'src/cloud/firestore-rules.test.ts',
      'src/cloud/account-documents.test.ts',
      'src/shell/platform.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, CAPACITOR] }] },
  },
  ...LAYERS.map(({ files, ignores, above }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, CAPACITOR, above] }] },
  })),
  {
    files: ['src/shell/platform.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [FIREBASE, layer(['features', 'experience', 'cloud'], LAYERS[1].above.message)] },
      ],
    },
  },
  {
    files: ENGINE_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            FIREBASE,
            CAPACITOR,
            {
              group: [
                '**/shell/*',
                '**/features/*',
                '**/experience/*',
                './*',
                ...ENGINE.map((name) => `!./${name}`),
              ],
              message:
                'The sync engine imports only the business rules, so it runs the same under any cloud and in tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/business/**/*.ts', ...ENGINE_FILES],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'navigator', 'location', 'fetch'].map((name) => ({
          name,
          message: 'Business rules and the sync engine run without a DOM; take what you need as an argument.',
        })),
      ],
    },
  },
);
