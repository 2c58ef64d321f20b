import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { layerImports, testImports } from './lint/layer-imports.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// Node's globals that a browser lacks, and every global of Node or of a page beyond the
// language's own (what code that runs anywhere may not touch).
const NODE_ONLY_GLOBALS = Object.keys(globals.node).filter((name) => !(name in globals.browser));
const HOST_GLOBALS = [...new Set([...Object.keys(globals.node), ...Object.keys(globals.browser)])]
  .filter((name) => !(name in globals.builtin))
  .sort();

// The shell's page-side programs run in the browser, inside the shell's own folder.
const SHELL_PAGE = 'main/shell/page';

const UI_PACKAGES = ['vue', 'vue-router', 'vue-i18n', 'element-plus', '@vue/test-utils'];
const TEST_PACKAGES = ['vitest'];

const noGlobals = (names, where) => [
  'error',
  ...names.map((name) => ({ name, message: `${where} has no '${name}'.` })),
];

/**
 * One block per layer: the folders (resolved) and packages its files may import, and the globals
 * of the place it runs. Do not relax these rules; move code to the layer it belongs to instead.
 */
function layer(folder, { imports, node, packages, deniedPackages, browser = !node, ignores = [] }) {
  return {
    files: [`${folder}/**/*.{ts,vue,js,mjs}`],
    ignores,
    languageOptions: {
      globals: node ? { ...globals.node } : browser ? { ...globals.browser } : {},
    },
    rules: {
      'layers/imports': [
        'error',
        {
          root,
          layer: folder,
          folders: [folder, ...imports],
          node,
          ...(packages ? { packages, testPackages: TEST_PACKAGES } : {}),
          ...(deniedPackages ? { deniedPackages } : {}),
        },
      ],
      'no-restricted-globals': node
        ? 'off'
        : browser
          ? noGlobals(NODE_ONLY_GLOBALS, `${folder} runs in a page, which`)
          : noGlobals(HOST_GLOBALS, `${folder} runs in core and page alike and`),
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers: { rules: { imports: layerImports, 'test-imports': testImports } } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  // Outside the layers (scripts, tests of the whole app, benchmarks, configuration) Node runs.
  {
    files: ['**/*.{ts,js,mjs}'],
    ignores: ['common/**', 'bridge/**', 'renderer/**', `${SHELL_PAGE}/**`],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts'],
    ignores: ['**/*.spec.ts', 'bench/**', 'scripts/**', '*.config.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/prefer-nullish-coalescing': 'error',
    },
  },
  ...pluginVue.configs['flat/recommended'].map((config) => ({ ...config, files: ['**/*.vue'] })),
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    // Screen names such as "Settings" and "Absorb" are the product's own.
    rules: { 'vue/multi-word-component-names': 'off' },
  },

  // ---- the layers ----
  // What ships never leans on a test double or fixture (tests and their support may).
  {
    files: ['{common,main,bridge,renderer}/**/*.{ts,vue,js,mjs}'],
    rules: { 'layers/test-imports': ['error', { root }] },
  },
  layer('common', { imports: [], node: false, browser: false, packages: [] }),
  layer('main/engine', {
    imports: ['common'],
    node: true,
    deniedPackages: ['puppeteer-core', ...UI_PACKAGES],
  }),
  layer('main/shell', {
    imports: ['common'],
    node: true,
    deniedPackages: UI_PACKAGES,
    ignores: [`${SHELL_PAGE}/**`],
  }),
  layer(SHELL_PAGE, { imports: ['common'], node: false, packages: ['devalue'] }),
  layer('main/host', {
    imports: ['common', 'main/engine', 'main/shell'],
    node: true,
    deniedPackages: ['puppeteer-core', ...UI_PACKAGES],
  }),
  layer('bridge', { imports: ['common'], node: false, packages: [] }),
  // The version Settings shows is read from the manifest when the UI is built.
  layer('renderer', {
    imports: ['common', 'package.json'],
    node: false,
    deniedPackages: ['puppeteer-core'],
  }),
  prettier,
);
