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
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
