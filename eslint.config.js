/*
 * Sets the lint rules for the whole checkout as a flat list of config objects, which ESLint merges
 * in order for each file it checks. The shared recommended sets and a small set of globals come
 * first; later entries match by path and add what one area needs. Those entries also keep layers
 * apart, so that markup and browser storage or network calls in the app go through one module
 * each.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when two matching entries set the same rule, the later options replace the
 * earlier ones instead of joining them, so another no-restricted-syntax entry for app/src must
 * repeat both selectors. An entry holding only ignores drops those paths everywhere, while ignores
 * beside files narrows that entry alone: app/src/core/html.ts may assign innerHTML but still may
 * not use fetch.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/sw/service-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker, __LK_SHELL_FILES__: 'readonly' } },
  },
  {
    // The operator console's script runs in the browser; it writes text nodes only.
    files: ['server/src/operator/*.js'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Build the console with text nodes (el() in console.js).',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Build the console with text nodes (el() in console.js).',
        },
      ],
    },
  },
  {
    // Markup reaches the page only through core/html.ts, which escapes every value.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/core/html.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Write markup with setHtml(el, html`…`) from core/html.ts.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Write markup with setHtml(el, html`…`) from core/html.ts.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/core/platform.ts', 'app/src/core/platform-secure-store.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the platform seam (core/platform.ts).' },
        { name: 'localStorage', message: 'Use the platform seam (core/platform.ts).' },
        { name: 'indexedDB', message: 'Use the platform seam (core/platform.ts).' },
      ],
    },
  },
);
