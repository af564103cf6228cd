import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Code that runs as a screen; it has its ctx and nothing else of the device or the network. */
const screenFiles = [
  'app/src/screens/**/*.{ts,tsx}',
  'app/src/ui/**/*.{ts,tsx}',
  'app/src/core/startup/**/*.{ts,tsx}',
  'app/src/core/shell/**/*.{ts,tsx}',
];

/** What screens may not touch themselves, with what to use instead. */
const deviceGlobals = {
  fetch: 'Use the screen scope to post requests.',
  XMLHttpRequest: 'Use the screen scope to post requests.',
  EventSource: 'Push messages come through the platform.',
  setInterval: 'Use scope.every.',
  setTimeout: 'Use scope.after.',
  localStorage: 'Use the key-value store of the platform.',
  sessionStorage: 'Use the key-value store of the platform.',
  alert: 'Use the dialogs of the screen context.',
};

/** News reaches a candidate through notifyCandidate alone, which honours their choices. */
const ONE_SENDER = {
  group: ['**/live', './live'],
  importNames: ['pushToCandidate'],
  message: 'Push to a candidate with notifyCandidate (services/notify): it honours their choices.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-phone/**',
      'app/android/**',
      'app/ios/**',
      '**/node_modules/**',
      'data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Loaded by autocannon's worker threads, which take plain CommonJS files only.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens reach the device and the network only through their screen scope.
    files: screenFiles,
    // The core's own tests build the platform their pieces run on.
    ignores: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/browser',
                '**/platform/browser/**',
                '**/platform/capacitor',
                '**/platform/capacitor/**',
                // The phone's plugins are the phone adapter's to call.
                '@capacitor/*',
                '@capawesome/*',
                '@ebarooni/*',
                '**/platform/fake',
                '**/platform/fake*',
                '**/platform/fake/**',
              ],
              message: 'Screens use the platform through their scope.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression[source.value=/platform\\/(browser|capacitor|fake)|^@(capacitor|capawesome|ebarooni)\\//]',
          message: 'Screens use the platform through their scope.',
        },
      ],
      'no-restricted-globals': [
        'error',
        ...Object.entries(deviceGlobals).map(([name, message]) => ({ name, message })),
      ],
      'no-restricted-properties': [
        'error',
        // The same, reached through the global object under any of its names.
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          Object.entries(deviceGlobals).map(([property, message]) => ({
            object,
            property,
            message,
          })),
        ),
        { property: 'sendBeacon', message: 'Use the screen scope to post requests.' },
      ],
    },
  },
  {
    // A screen anywhere else would escape the rules above.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...screenFiles, '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='defineScreen']",
          message: 'Screens live under app/src/screens/ (or core/startup/ for the start-up gate).',
        },
      ],
    },
  },
  {
    // The data layer and the business rules know nothing of HTTP: routes use them, never the
    // other way round.
    files: ['server/src/db/**/*.ts', 'server/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes', '**/routes/**'],
              message: 'db/ and services/ do not import routes.',
            },
            {
              group: ['fastify', 'fastify/**', '@fastify/*'],
              message: 'db/ and services/ do not depend on the HTTP server.',
            },
            ONE_SENDER,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ONE_SENDER] }] },
  },
);
