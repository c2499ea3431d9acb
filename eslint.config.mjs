// ESLint: the recommended rules of JavaScript, typescript-eslint and angular-eslint, nothing of taste;
// Prettier owns the layout (eslint-config-prettier, last, turns off every rule it would fight).
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      '**/test-results/',
      '**/coverage/',
      'data/',
      'tour/',
      'bench/results/',
      'app/android/',
      'app/ios/',
      'app/native-tools/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    // An unused name is a fault, but a leading underscore says "on purpose", and a rest sibling drops a key.
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Node everywhere but in the browser's own code below.
    files: ['**/*.{js,mjs,cjs,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Code that runs in a page: the apps, the service worker, the maps stand-in's script.
    files: ['app/src/**', 'console/src/**', 'bench/minimal/src/**', 'tools/standins/maps-fake.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Node code that hands functions to a page (Playwright's evaluate): they run there.
    files: [
      'tools/standins/maps.test.mjs',
      'tools/standins/phone-shell.mjs',
      'tools/standins/phone-shell.test.mjs',
      'bench/tick.mjs',
      'bench/startup.mjs',
    ],
    languageOptions: { globals: { ...globals.browser, google: 'readonly' } },
  },
  {
    // Written as the provider's script is, in ES5: no arrows, so callbacks reach the object as `self`.
    files: ['tools/standins/maps-fake.js'],
    rules: { '@typescript-eslint/no-this-alias': 'off' },
  },
  {
    // Test doubles and migrations: `any` is how a double stands in for a library's type, and a migration
    // is written against the database as it was then (Kysely<any>), not against today's types.
    files: ['**/*.spec.ts', '**/*.fake.ts', 'server/test/**', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // CommonJS on purpose: autocannon's worker threads require their request set-up.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['{app,console}/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['{app,console}/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  prettier,
);
