// The lint tier (`npm test -- lint`): typescript-eslint with type information over the program,
// its tests, benchmarks and scripts, React's rules of hooks, and no promise left floating.
//
// Configured where the code has a deliberate convention:
// - require-await: an `async` callback or method without `await` is how a synchronous body
//   implements a Promise-returning interface, so a throw becomes a rejection.
// - no-base-to-string: the tolerant readers of outside JSON turn an odd scalar into text with
//   String(); objects are handled before (the narrowed `{}` type is all the rule sees).
// - a leading "_" names a binding kept unused on purpose (a destructured-away field, a
//   callback's ignored parameter).
// - in tests, Vitest's asymmetric matchers (expect.any, expect.objectContaining …) are typed
//   `any`, and a test reads members of a service by name to compare them: the no-unsafe-* and
//   unbound-method rules are for the product.
// - `void promise` marks fire-and-forget work whose failure is handled inside it (allowed by
//   no-floating-promises' default ignoreVoid).
// - React's hook rules apply to the code that runs in React (screens, widgets, the focus layer,
//   hooks); elsewhere a `use…` name is an ordinary function (test helpers, `useForTesting`).
//   Of eslint-plugin-react-hooks 7 we use its hook rules, not the checks written for the React
//   compiler, which this project does not use.
// - tests and their helpers wait on conditions, never for a time (a fixed pause is too short on a
//   loaded machine and too long on an idle one): no Playwright `waitForTimeout`, no promise that
//   resolves on a timer of a fixed non-zero length, no `sleep(…)`. A macrotask yield
//   (`setTimeout(resolve, 0)`) is not a pause, and a fake's latency is a variable. Benchmarks and
//   scripts may pause. test/lint_rules.test.ts shows the rule fires where it should.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const TEST_CODE = ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', 'src/**/testdata/**/*.{ts,tsx}'];

const WAIT_ON_A_CONDITION = 'wait on a condition (expect.poll, vi.waitFor, a locator or waitForFunction, a fake clock), not for a time';

const NO_FIXED_PAUSES = [
  { selector: "CallExpression[callee.property.name='waitForTimeout']", message: `waitForTimeout pauses for a time: ${WAIT_ON_A_CONDITION}.` },
  {
    selector: "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout'][arguments.0.type='Identifier'][arguments.1.type='Literal'][arguments.1.value>0]",
    message: `A promise on a fixed timer is a sleep: ${WAIT_ON_A_CONDITION}.`,
  },
  { selector: "CallExpression[callee.name='sleep']", message: `sleep() pauses for a time: ${WAIT_ON_A_CONDITION}.` },
];

const REACT_CODE = [
  'src/**/*.tsx',
  'src/{app,main,tv,mobile,host_page}/**/*.ts',
  'src/core/{input,navigation,widgets,theme}/**/*.ts',
  'src/features/*/{presentation,screens,widgets,ui}/**/*.ts',
  'src/features/live_tv/*/{presentation,screens,widgets,ui}/**/*.ts',
  'test/e2e/{kit,tv,phone}/**/*.{ts,tsx}',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Tests throw and reject with odd values on purpose, to see them handled.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    files: TEST_CODE,
    rules: { 'no-restricted-syntax': ['error', ...NO_FIXED_PAUSES] },
  },
  {
    files: REACT_CODE,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
