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

// Server boundaries: a file under server/<a>/ reaches another server's folder
// only through server/common/, and only the launcher starts the servers,
// through each folder's index.ts. Imports are relative, so a file at depth d
// under server/<a>/ reaches server/ with d "../"; one block per depth.
const SERVER_DEPTHS = [1, 2, 3, 4, 5];
const up = (levels) => '\\.\\./'.repeat(levels);
function serverBoundaries(folder, allowed, message) {
  return SERVER_DEPTHS.map((depth) => ({
    files: [`server/${folder}/${'*/'.repeat(depth - 1)}*.ts`],
    ...(folder === '*' ? { ignores: ['server/launcher/**'] } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Up to server/, then into anything but what is allowed (going further up leaves server/).
            { regex: `^${up(depth)}(?!\\.\\./|${allowed})`, message },
            // Up past server/ and back into it.
            { regex: `^${up(depth + 1)}server/(?!${allowed})`, message },
          ],
        },
      ],
    },
  }));
}
const serverImports = [
  ...serverBoundaries('*', 'common/', 'A server reaches another server only through server/common/.'),
  ...serverBoundaries(
    'launcher',
    // Its tests may also prove a phone as every test does.
    'common/|[^/]+/index\\.ts$|realtime/test/verifyPhone\\.ts$',
    "The launcher starts a server through its folder's index.ts only.",
  ),
];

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
  // App boundaries, second part. Controllers and services are handed the
  // device's facilities; none picks a browser implementation of its own
  // (main.ts makes every such choice). Tests may build on a real one.
  // Templates get their controller from useScreen(), never the app context.
  {
    files: ['app/src/controllers/**/*.ts', 'app/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/browser/**',
                '**/platform/*/browser/**',
                '**/platform/*/browser*',
                '**/platform/files/opfs*',
                '**/platform/files/bulkWrites*',
                '**/platform/files/fetchFileTransfer*',
                '**/platform/kv/indexedDb*',
                '**/platform/sqlite/openBrowserDatabase*',
                '**/platform/sqlite/*.worker*',
                '**/platform/documents/openBrowserDocumentDatabase*',
              ],
              message: 'A browser implementation is chosen in main.ts and handed in through the app context.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/templates/**/*.vue', 'app/src/templates/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportSpecifier[imported.name='useAppContext']",
          message: 'A template gets its controller from useScreen(id), not the app context.',
        },
        {
          selector: "CallExpression[callee.name='useAppContext']",
          message: 'A template gets its controller from useScreen(id), not the app context.',
        },
      ],
    },
  },
  // Server boundaries (see serverBoundaries above).
  ...serverImports,
);
