import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**', 'server/assets/**'] },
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
  {
    // The session module is the one door to the browser's storages.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/frame/session.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Go through src/frame/session.ts' },
        { name: 'sessionStorage', message: 'Go through src/frame/session.ts' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Go through src/frame/session.ts' },
        { object: 'window', property: 'sessionStorage', message: 'Go through src/frame/session.ts' },
      ],
    },
  },
  {
    // Requests are built in service/ only.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/service/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'axios', message: 'Requests belong in src/service/' }],
          patterns: [{ group: ['**/service/http'], message: 'Requests belong in src/service/' }],
        },
      ],
    },
  },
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
