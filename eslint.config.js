// Lint rules, including the layer boundaries of the client:
// controllers and services reach the device only through platform/, and
// templates reach services only through their controller.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const browserGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'Notification',
  'Worker',
  'caches',
].map((name) => ({ name, message: 'Reach the device through app/src/platform/.' }));

const uiPackages = {
  patterns: [
    {
      group: ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'No UI kit here: keep it in templates and shell.',
    },
    {
      group: ['**/templates/**', '**/shell/**'],
      message: 'Controllers and services do not depend on templates or the shell.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      'server/signpack/pack/**',
      '.test-artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take their slot as a plain attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/controllers/**/*.ts', 'app/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', uiPackages],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['app/src/templates/**/*.vue', 'app/src/templates/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '**/platform/**'],
              message: 'Templates reach services through their controller.',
            },
          ],
        },
      ],
    },
  },
);
