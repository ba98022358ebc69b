// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Blocks apply in order and a file takes the rules of each one whose patterns match it, the later
 * winning: a source under src/ gets the general TypeScript rules, then Angular's. The first block
 * must hold nothing but `ignores`; with another key beside it, the list would stop applying to the
 * blocks below. The inline-template processor hands a component's template on as a virtual .html
 * file, so the template rules check it too. Scripts in plain JavaScript may use just the globals
 * listed last, or `no-undef` reports them. An unused `_route` passes, an unused `route` fails.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'demo-site/.data-run/**',
      'bench/tmp/**',
      'src/app/config/deployment.generated.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen and component selectors follow the app's own naming (page-login, lesson-toggle).
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        AbortSignal: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
        navigator: 'readonly',
        Headers: 'readonly',
      },
    },
  },
);
