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
  // TypeScript is linted with its types: dropped promises, useless casts and half-handled unions
  // are faults the plain rules cannot see
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // only where it changes behaviour: a promise returned unawaited from a try escapes its catch
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // noise here: every finding destructures a test helper or wraps a handler's start and calls it with its this
      '@typescript-eslint/unbound-method': 'off',
      // noise here: every finding is String() of a scenario value narrowed to {}, stringified as the script language does
      '@typescript-eslint/no-base-to-string': 'off',
      // noise here: scenario expressions and script blocks are compiled with Function by design
      '@typescript-eslint/no-implied-eval': 'off',
      // noise here: every finding is an async fake (a loader, a store) that has nothing to wait for
      '@typescript-eslint/require-await': 'off',
    },
  },
  // browser tests wait on Playwright's clock or on a state, and reach the page through typed helpers
  {
    files: ['tests/browser/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='waitForTimeout']",
          message:
            "Wait on Playwright's clock (stopClock, runClockUntil) or for a state (expect.poll); a real-time wait that must stay says why.",
        },
        {
          selector: "TSAsExpression[expression.type='TSAsExpression'][expression.expression.name='window']",
          message: 'Reach the engine through ./kag (evalKag, kagValue, waitForKag) and declare page globals in page-globals.d.ts.',
        },
      ],
    },
  },
  // tests and benchmarks read stored JSON and page values untyped on purpose, and only assert on them
  {
    files: ['tests/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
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
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          RAW_TIMERS.map((property) => ({ object, property, message: TIMER_MESSAGE })),
        ),
      ],
    },
  },
  {
    // The tags are reached through their registry (tags/index.ts) only: what a tag restores or
    // abandons at a load is declared in its definition, so no module needs a topic file.
    files: ['src/**/*.ts'],
    ignores: ['src/ombrel/plugins/kag/tags/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)tags/(?!index$)[^/]+$', message: 'Reach the tags through their registry, tags/index.ts.' }],
        },
      ],
    },
  },
);
