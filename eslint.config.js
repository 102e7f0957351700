/*
 * Sets the lint rules for the whole project and keeps src/core free of the platform. One list of
 * global names feeds two of the core's restrictions, and these are spread into the config entry
 * for core's files. The exported entries apply in order, from the shared presets to the rules for
 * screens, core and plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// src/core holds the logic and must run in Node without a browser: it reaches the
// platform only through the ports it is given (tsconfig.core.json checks the same).
const platformGlobals = [
  'fetch',
  'navigator',
  'window',
  'document',
  'location',
  'self',
  'global',
  'process',
  'Buffer',
  'console',
  'performance',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'localStorage',
  'XMLHttpRequest',
];
/**
 * Closes three ways out of core: imports, bare globals and globalThis. The last needs its own
 * rule, since no-restricted-globals reports fetch() but not globalThis.fetch(). A name added to
 * platformGlobals is covered by both.
 */
const coreRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'core draws nothing' },
        { group: ['node:*'], message: 'core reaches the platform through its ports' },
        { group: ['**/platform/web/**', '**/platform/node/**'], message: 'use the ports' },
        { group: ['**/ui/**'], message: 'core does not depend on screens' },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    ...platformGlobals.map((name) => ({ name, message: 'use the platform ports' })),
  ],
  'no-restricted-properties': [
    'error',
    ...platformGlobals.map((property) => ({
      object: 'globalThis',
      property,
      message: 'use the platform ports',
    })),
  ],
};

/**
 * For a file that matches several entries the later one wins, so order matters. Core repeats
 * no-floating-promises with ignoreVoid off: "void save()" passes elsewhere but is an error there.
 * Core's own tests are left out of its restrictions. The JavaScript entry comes last so that it
 * can switch off the rules that need type information.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'data',
      'public',
      'test-results',
      'playwright-report',
      '.tmp',
      // Declarations only, checked by tsconfig.core.json.
      'types/core-globals.d.ts',
      // AssemblyScript, checked by its own compiler (npm run wasm).
      'src/platform/web/webcodecs/wasm',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      ...coreRestrictions,
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
