import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const pureImports = {
  patterns: [
    {
      group: ['firebase', 'firebase/*', '@firebase/*'],
      message: 'Only src/cloud/firebase.ts talks to Firebase; business rules and the sync engine stay pure.',
    },
    {
      group: ['@capacitor/*'],
      message: 'The phone shell is reached through src/shell/platform.ts only.',
    },
    {
      group: ['**/shell/*', '**/features/*', '**/experience/*', '**/cloud/*'],
      message: 'Imports point down: business rules import nothing of the app.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.vite/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'dev/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/business/**', 'src/cloud/sync-engine.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    // The rules test speaks to the database emulator through the Firebase SDK itself.
    ignores: [
      'src/business/**',
      'src/cloud/sync-engine.ts',
      'src/cloud/firebase.ts',
      'src/cloud/firestore-rules.test.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [pureImports.patterns[0]] }] },
  },
  {
    files: ['src/business/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', pureImports] },
  },
  {
    files: ['src/business/**/*.ts', 'src/cloud/sync-engine.ts'],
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
  {
    files: ['src/cloud/sync-engine.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pureImports.patterns.slice(0, 2),
            {
              group: ['**/shell/*', '**/features/*', '**/experience/*', './*'],
              message: 'The sync engine imports only the business rules.',
            },
          ],
        },
      ],
    },
  },
);
