import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    languageOptions: {
      globals: {
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
        __LK_SHELL_FILES__: 'readonly',
      },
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
