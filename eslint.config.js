import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/artifacts/**'] },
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
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/browser/**', '**/platform/fake*'],
              message: 'Screens use the platform through their scope.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the screen scope to post requests.' },
        { name: 'setInterval', message: 'Use scope.every.' },
        { name: 'setTimeout', message: 'Use scope.after.' },
        { name: 'localStorage', message: 'Use the key-value store of the platform.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch' },
        { object: 'window', property: 'setInterval' },
        { object: 'window', property: 'setTimeout' },
        { object: 'window', property: 'alert' },
      ],
    },
  },
);
