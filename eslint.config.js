/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then adjusts them; later
 * entries override earlier ones, so the project's own rules must follow the presets, and the last
 * applies to UI sources only.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    rules: {
      // The UI reaches the network only through the host bridge.
      'no-restricted-globals': ['error', { name: 'XMLHttpRequest', message: 'Use the host bridge.' }],
    },
  },
);
