import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const NODE_APIS = ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https', 'crypto', 'child_process'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The app must stay free of Node APIs so it can run in any web view.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: NODE_APIS }],
    },
  },
  {
    // Screens and shared views import downward: the app frame composes them, never the other way.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_APIS },
            {
              group: ['**/app', '**/app.tsx'],
              message: 'Shared views come from src/widgets/, not from the app frame.',
            },
          ],
        },
      ],
    },
  },
  {
    // The store's row modules sit beneath its gateway, which imports them.
    files: ['src/services/local_store/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_APIS },
            {
              group: ['**/database_helper'],
              message: 'Row modules take the connection type from ./local_database.',
            },
          ],
        },
      ],
    },
  },
);
