import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const RAW_TIMERS = ['setTimeout', 'setInterval', 'requestAnimationFrame'];
const TIMER_MESSAGE = 'wait through the scheduler (kag.clock, or timer/every/nextFrame of platform/scheduler.ts)';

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
    // Every continuation comes back through the platform's scheduler, which carries the run it
    // belongs to; a raw timer or frame elsewhere would step whatever run is current when it fires.
    files: ['src/**/*.ts'],
    ignores: ['src/ombrel/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...RAW_TIMERS.map((name) => ({ name, message: TIMER_MESSAGE }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) => RAW_TIMERS.map((property) => ({ object, property, message: TIMER_MESSAGE }))),
      ],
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
