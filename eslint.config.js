import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'editors/*/node_modules/', 'dist-*/', 'node_modules/', 'public/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The tags are reached through their registry (tags/index.ts) only: what a tag restores or
    // abandons at a load is declared in its definition, so no module needs a topic file.
    files: ['src/**/*.ts'],
    ignores: ['src/ombrel/plugins/kag/tags/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)tags/(?!index$)[^/]+$', message: 'Reach the tags through their registry, tags/index.ts.' }],
      }],
    },
  },
);
