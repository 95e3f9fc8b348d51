import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';
import { readdirSync } from 'node:fs';

const storageMessage = 'Go through src/frame/session.ts';
const noStorage = ['localStorage', 'sessionStorage'].map((name) => ({ name, message: storageMessage }));
const noStorageProperty = ['localStorage', 'sessionStorage'].map((property) => ({ object: 'window', property, message: storageMessage }));
const noFetch = { name: 'fetch', message: 'Requests belong in src/service/' };
const noFetchProperty = ['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: noFetch.message }));
const noAxios = { name: 'axios', message: 'Requests belong in src/service/' };
/** Outside service/, the request client shows only its results, how the app configures it, and what the console may show of its errors. */
const clientFace = [
  'configureClient',
  'consoleSafe',
  'ClientHooks',
  'SessionEndFrom',
  'EXPIRED_TEXT',
  'Result',
  'Failure',
  'Refused',
  'TransportFailure',
];
const noHttp = { group: ['**/service/http'], allowImportNames: clientFace, message: 'Requests belong in src/service/' };
const noShell = { regex: '^(\\.\\.?/)+app/', message: 'Only src/main.ts imports the app shell' };
/** An import that climbs out of frame/ (from `depth` folders inside src/) to anything but settings. */
const groundFloor = (depth) => ({
  regex: `^(\\.\\./){${depth}}(?!settings$)`,
  message: 'frame/ is the ground floor: it imports no screen, not service/ (which builds on it) and not the app shell',
});

/**
 * Folders that several screens share; every other folder of src/ is a feature (one subsystem's screens), and
 * a new folder is one until it is named here. app/ is the shell above them all, test/ the tests' helpers.
 */
const SHARED = ['app', 'test', 'frame', 'service', 'outbox', 'codes', 'scanner', 'camera', 'export', 'parcels', 'stations'];
const FEATURES = readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SHARED.includes(entry.name))
  .map((entry) => entry.name);
/** An import of a feature folder (other than `own`) from a folder inside src/. */
const noFeature = (own) => ({
  regex: `^(\\.\\./)+(${FEATURES.filter((name) => name !== own).join('|')})(/|$)`,
  message: 'A feature folder imports no other feature folder, and a shared one none at all: move what several use into a shared folder',
});

/** The same climb as a lazy `import()`, which the import rule does not see. */
const lazyClimb = (depth) => ({
  selector: `ImportExpression > Literal[value=/^(\\.\\.\\/){${depth}}(?!settings$)/]`,
  message: 'frame/ is the ground floor: it loads no screen and not the app shell',
});

/**
 * The service's floors, top down: each file imports only what stands below its own floor. The
 * ground floor (the replies and envelope, fields and schemas, settings, secrets, time, types) is
 * every other file of server/src.
 */
const serviceFloors = ['main.ts', 'app.ts', 'routes/', 'http/', 'context.ts', 'notices/', 'store/', 'rules/'];
/** The import rules of a file on floor `floor` of the service (`null`: the ground floor). */
function serviceFloor(floor) {
  const at = floor === null ? serviceFloors.length : serviceFloors.indexOf(floor);
  const above = serviceFloors.slice(0, at).map((name) => name.replace('.', '\\.').replace(/\.ts$/, '.ts$'));
  const patterns = [
    { regex: '^(\\.\\./)+test/', message: 'The service imports no test helper (server/test/)' },
    { regex: '^(\\.\\./)+src/(?!service/)', message: 'The service shares only src/service/ with the app' },
  ];
  if (above.length > 0) {
    patterns.push({
      regex: `^\\.{1,2}/(\\.\\./)*(${above.join('|')})`,
      message: `${floor ?? 'The ground floor'} imports only what stands below it (top down: ${serviceFloors.join(', ')}, the ground floor)`,
    });
  }
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
      '.cluster/**',
      'server/assets/**',
      'bench/decode/.before/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The session module is the one door to the browser's storages, and requests leave from service/ only.
  // One rule value per file (a later block replaces an earlier one), so each block names all that applies to it.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/frame/session.ts', 'src/service/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...noStorage, noFetch],
      'no-restricted-properties': ['error', ...noStorageProperty, ...noFetchProperty],
    },
  },
  {
    files: ['src/service/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...noStorage],
      'no-restricted-properties': ['error', ...noStorageProperty],
    },
  },
  {
    files: ['src/frame/session.ts'],
    rules: {
      'no-restricted-globals': ['error', noFetch],
      'no-restricted-properties': ['error', ...noFetchProperty],
    },
  },
  // Import boundaries. Requests are built in service/ only; only main.ts wires the app shell (src/app/), the one
  // place that knows every screen; frame/ is the ground floor and imports nothing above it but settings.
  // One rule value per file (a later block replaces an earlier one), so each block names all that applies to it.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/service/**', 'src/app/**', 'src/main.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noAxios], patterns: [noHttp, noShell] }] },
  },
  // No feature imports another, and a shared folder imports no feature (frame/ and service/ have their own blocks).
  ...readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !['app', 'test', 'frame', 'service'].includes(entry.name))
    .map(({ name }) => ({
      files: [`src/${name}/**/*.ts`, `src/${name}/**/*.vue`],
      ignores: ['src/**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { paths: [noAxios], patterns: [noHttp, noShell, noFeature(name)] }] },
    })),
  {
    files: ['src/app/**/*.ts', 'src/main.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noAxios], patterns: [noHttp] }] },
  },
  {
    files: ['src/service/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noShell, noFeature('service')] }] },
  },
  {
    files: ['src/frame/*.ts', 'src/frame/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noAxios], patterns: [noHttp, noShell, groundFloor(1)] }],
      'no-restricted-syntax': ['error', lazyClimb(1)],
    },
  },
  {
    files: ['src/frame/*/**/*.ts', 'src/frame/*/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noAxios], patterns: [noHttp, noShell, groundFloor(2)] }],
      'no-restricted-syntax': ['error', lazyClimb(2)],
    },
  },
  // The service in one direction (see serviceFloors). One rule value per file, as above.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: serviceFloor(null),
  },
  ...serviceFloors.map((floor) => ({
    files: [floor.endsWith('/') ? `server/src/${floor}**/*.ts` : `server/src/${floor}`],
    ignores: ['server/**/*.test.ts'],
    rules: serviceFloor(floor),
  })),
  {
    // Tests define small components inline.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Playwright fixtures declare their dependencies by destructuring, an empty pattern included.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  // Layout is Prettier's: the style rules that would fight it are off.
  prettier,
);
