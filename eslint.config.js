import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importDirection } from './lint/importDirection.js';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'reports/**',
      'test-results/**',
      'playwright-report/**',
      'app/android/**',
      '.cache/**',
      // Trees that break the import rules on purpose, for the rules' own test.
      'lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The overlays' wrappers come through widget/ionOverlays.ts, whose copy of the toolkit keeps their
    // code out of the first script (app/vite.config.ts).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/widget/ionOverlays.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonAlert', 'IonModal', 'IonToast', 'IonPopover', 'IonActionSheet', 'IonLoading'],
              message: 'Take the overlays from widget/ionOverlays.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  ...importDirection(),
  // The rules' test lints these trees with the same rules.
  ...importDirection('lint/fixtures/imports'),
);
