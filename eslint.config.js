/*
 * Builds the flat ESLint configuration: shared presets first, then the project's own rules, then
 * entries narrowed to certain folders or file types. Order matters, because when several entries
 * match a file, the last one to set a rule decides it. That is how scripts get console output back
 * and how plain JavaScript files drop the type-checked rules that the strict preset turned on for
 * them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import regexpPlugin from 'eslint-plugin-regexp';

/**
 * Shared by two entries below, since the options of a rule are replaced, not merged, when a later
 * entry sets it again. The domain entry therefore spreads these patterns beside its own; without
 * that, domain files would lose the Capacitor ban.
 */
const capacitorImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*'],
      message: 'Capacitor plugins are reached only through src/platform/.',
    },
  ],
};

/**
 * The first entry holds nothing but ignores, which makes ESLint skip those paths for the whole
 * configuration; ignores beside other keys, as in the src/platform entry, limit just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'src/**/generated/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      eqeqeq: ['error', 'always'],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', capacitorImports] },
  },
  {
    files: ['src/**/domain/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorImports.patterns,
            {
              group: ['**/data/*', '**/presentation/*'],
              message: 'domain code imports neither data nor presentation.',
            },
          ],
        },
      ],
    },
  },
  {
    // Device replies and pasted texts reach 64 KiB and are scanned on every notification:
    // a pattern that backtracks or moves super-linearly over them freezes the UI thread.
    files: ['src/**/*.{ts,tsx}', 'dev/**/*.{ts,tsx,js,mjs}'],
    plugins: { regexp: regexpPlugin },
    rules: {
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**', 'dev/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
