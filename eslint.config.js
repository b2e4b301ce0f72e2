const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/*
 * The service's house rules, kept by the linter: a folder of service/src is entered only through
 * its front door (index.ts); the shared modules and payments/ never import a resource; only
 * app.ts registers the plugins; the bench and the fixtures use what service/src/exports.ts
 * exports for them; and no import goes round in a circle.
 */
const SRC = 'service/src';
const RESOURCES = ['accounts', 'auth', 'events', 'orders', 'organizer', 'scan', 'tickets'];
const FOLDERS = [...RESOURCES, 'catalogue', 'demo', 'mail', 'pages', 'payments'];
const SHARED = [
  ...['compilers', 'context', 'db', 'errors', 'fields', 'money', 'queries', 'records', 'sales']
    .concat(['prepared', 'settings', 'text', 'time'])
    .map((name) => `${SRC}/${name}.ts`),
  ...['catalogue', 'mail', 'migrations', 'pages', 'payments'].map((name) => `${SRC}/${name}`),
];
const ABOVE_RESOURCES = [
  ...['admin', 'app', 'exports', 'server'].map((name) => `${SRC}/${name}.ts`),
  `${SRC}/demo`,
  `${SRC}/plugins`,
];
const serviceBoundaries = [
  ...FOLDERS.map((folder) => ({
    target: [`${SRC}/*.ts`, `${SRC}/!(${folder})/**`],
    from: `${SRC}/${folder}`,
    except: ['./index.ts'],
    message: `Import from ${folder}/ through its front door, ${folder}/index.ts.`,
  })),
  {
    target: SHARED,
    from: [...RESOURCES.map((resource) => `${SRC}/${resource}`), ...ABOVE_RESOURCES],
    message: 'Shared modules and payments/ never import a resource or what stands on them.',
  },
  {
    target: RESOURCES.map((resource) => `${SRC}/${resource}`),
    from: ABOVE_RESOURCES,
    message: 'A resource never imports the app, its plugins, the demo or the command line.',
  },
  {
    target: [`${SRC}/!(app|exports).ts`, `${SRC}/!(plugins)/**`],
    from: `${SRC}/plugins`,
    message: 'Only app.ts registers the plugins.',
  },
  {
    target: ['bench', 'service/fixtures'],
    from: SRC,
    except: ['./exports.ts'],
    message: 'The bench and the fixtures use only what service/src/exports.ts exports.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'service/data/**',
      'service/dist/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
    },
  },
  {
    files: ['service/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serviceBoundaries }],
    },
  },
  {
    files: ['service/src/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // This file is CommonJS, run by Node.
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
]);
