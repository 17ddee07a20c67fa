import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'www/img/',
      'www/res/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Our TypeScript files are imported by their .js names (the service) or by no extension.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.mjs'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Markup from strings is how text from the service or the user would become script.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
          message: 'No markup from strings: build DOM with the element helper (platform/dom).',
        },
        {
          selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write/]",
          message: 'No document.write: build DOM with the element helper (platform/dom).',
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Only src/platform/ touches the browser around the document: storage, addresses, history,
    // scrolling, focus, window events, the network and the native bridge. Screens reach them
    // through its modules, so a phone build or a test can put its own underneath.
    files: ['src/**/*.ts'],
    // The service worker is no document: it runs in a scope of its own, made of these globals.
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.ts', 'src/serviceWorker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'self',
          'globalThis',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'caches',
          'location',
          'history',
          'navigator',
          'screen',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'EventSource',
          'alert',
          'confirm',
          'prompt',
          'open',
          'close',
          'print',
          'focus',
          'blur',
          'scroll',
          'scrollTo',
          'scrollBy',
          'scrollX',
          'scrollY',
          'pageXOffset',
          'pageYOffset',
          'innerWidth',
          'innerHeight',
          'matchMedia',
          'addEventListener',
          'removeEventListener',
          'onload',
          'onscroll',
        ].map((name) => ({ name, message: `Reach ${name} through src/platform/.` })),
      ],
      'no-restricted-properties': [
        'error',
        ...['location', 'cookie', 'defaultView', 'domain'].map((property) => ({
          object: 'document',
          property,
          message: `Reach document.${property} through src/platform/.`,
        })),
      ],
    },
  },
  {
    // The platform layer is the bottom one: it imports packages and its own modules only.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'src/platform/ imports nothing above it.' }] },
      ],
    },
  },
  {
    // The shell sits under the feature folders; the documents' entry modules hand features in.
    files: ['src/shell/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../catalogue/*', '../accounts/*', '../contribution/*', '../player/*'],
              message: 'src/shell/ imports no feature folder: have the entry module hand it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // Fastify takes route plugins and hooks in their async form, awaited or not.
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: globals.node,
      parserOptions: { project: false, projectService: false },
    },
  },
);
