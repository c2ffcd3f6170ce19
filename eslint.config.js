/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then tightens them for
 * one group of folders. Later entries override earlier ones, so the last block can turn
 * `no-restricted-globals` back on for platform-free code after the general block turned it off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': 'off',
    },
  },
  {
    // The app's logic is platform-free: only adapters may touch the browser or the network.
    files: ['src/app/**', 'src/providers/**', 'src/pages/*.ts', 'src/pages/**/*.page.ts', 'src/validators/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'fetch', 'indexedDB', 'localStorage', 'navigator', 'setTimeout', 'setInterval', 'Date'],
    },
  },
);
