/*
 * Builds a flat ESLint config in which entries apply from top to bottom, a later one overriding an
 * earlier one for files both match. The app's sources get the React hooks rules plus two bans, on
 * Capacitor imports and on the browser globals in browserOnly. The last three entries then lift
 * one ban or the other where direct access is wanted.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser-only globals that must stay behind the platform layer.
const browserOnly = ['navigator', 'indexedDB', 'localStorage', 'Notification', 'speechSynthesis', 'Worker'].map(
  (name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' }),
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'app/android/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', 'capacitor-*'],
              message: 'Capacitor and its plugins are used only inside platform/capacitor.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
  {
    files: ['app/src/platform/web/**', 'app/src/platform/capacitor/**', 'app/src/bg_worker.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The office console is a desktop page the server serves, never part of the phone app: it speaks
    // to the browser directly (alarm tones, notifications).
    files: ['app/src/office/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
