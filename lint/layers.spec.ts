// The layer rules, held to what they must refuse: each probe is linted with the project's own
// configuration as if it lay at its path, so a rule that quietly loosens fails here.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { NODE_MODULES } from './layer-imports.js';

/**
 * Resolving '..' drops the file name and the lint folder but keeps the trailing slash, so
 * layerFaults can join a probe path such as common/probe.ts straight onto root without adding a
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// The probes exist only as text, so the type-aware rules, which need files on disk, are off.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/prefer-nullish-coalescing': 'off',
    },
  },
});

/**
 * These ids must match the configuration's spelling: the plugin prefix plus the rule name for the
 * two import rules, the bare name for ESLint's own. layerFaults drops messages under other ids, so
 * a misspelt id here would fail the forbidden probes while the allowed ones went on passing.
 */
const IMPORTS = 'layers/imports';
const GLOBALS = 'no-restricted-globals';
const TESTS = 'layers/test-imports';

/**
 * Lints the text as if it were saved at filePath, which decides the configuration blocks that
 * apply and the folder that relative imports resolve from. Returns one rule id per message and
 * keeps repeats, so a caller can count faults as well as look for one. Messages of rules other
 * than the three above are left out, which lets a probe break a style rule without disturbing the
 * result.
 */
async function layerFaults(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  const faults = result?.messages ?? [];
  // A parse error comes back as an ordinary message with a null ruleId, which the filter below
  // would drop. Without this throw, an allowed probe with a syntax error would return an empty
  // list and pass without any rule having looked at it.
  const fatal = faults.find((message) => message.fatal);
  if (fatal) throw new Error(`${filePath} did not parse: ${fatal.message}`);
  // flatMap filters and narrows in one step: ruleId may be null in ESLint's types, and an empty
  // array removes the message while a one-element array keeps its id.
  return faults.flatMap((message) =>
    [IMPORTS, GLOBALS, TESTS].includes(message.ruleId ?? '') ? [message.ruleId ?? ''] : [],
  );
}

// [file, code, the rule that must report it]
const FORBIDDEN: [string, string, string][] = [
  // common: nothing but common, and no global of Node or of a page
  ['common/probe.ts', "import { EventEmitter } from 'events';\nexport { EventEmitter };", IMPORTS],
  ['common/probe.ts', "import { Worker } from 'worker_threads';\nexport { Worker };", IMPORTS],
  ['common/probe.ts', "export { Worker } from 'node:worker_threads';", IMPORTS],
  ['common/probe.ts', "import { inflateSync } from 'zlib';\nexport { inflateSync };", IMPORTS],
  ['common/probe.ts', "import puppeteer from 'puppeteer-core';\nexport { puppeteer };", IMPORTS],
  ['common/probe.ts', "import { ref } from 'vue';\nexport { ref };", IMPORTS],
  ['common/probe.ts', "export const bytes = Buffer.from('x');", GLOBALS],
  ['common/probe.ts', 'export const platform = process.platform;', GLOBALS],
  ['common/probe.ts', 'export const title = document.title;', GLOBALS],
  ['common/probe.ts', 'export const later = setTimeout(() => undefined, 1);', GLOBALS],
  ['common/sub/probe.ts', "export * from '../../main/engine/files/index.js';", IMPORTS],
  ['common/sub/probe.ts', "export * from './../../main/host/app/state.js';", IMPORTS],
  ['common/probe.ts', "export const app = import('../renderer/app.js');", IMPORTS],
  // the engine: no host, shell, bridge or page
  ['main/engine/probe.ts', "export * from '../host/log/index.js';", IMPORTS],
  ['main/engine/sub/probe.ts', "export * from '../../shell/index.js';", IMPORTS],
  ['main/engine/probe.ts', "export * from '../../bridge/index.js';", IMPORTS],
  ['main/engine/probe.ts', "export * from '../../renderer/desktop-api.js';", IMPORTS],
  ['main/engine/probe.ts', "export { default } from 'puppeteer-core';", IMPORTS],
  // the shell: no engine, no host
  ['main/shell/probe.ts', "export * from '../host/log/index.js';", IMPORTS],
  ['main/shell/probe.ts', "export * from '../engine/files/index.js';", IMPORTS],
  ['main/shell/sub/probe.ts', "export * from '../../../main/engine/files/index.js';", IMPORTS],
  // the shell's page programs: the page's world only
  ['main/shell/page/probe.ts', "export { readFile } from 'node:fs/promises';", IMPORTS],
  ['main/shell/page/probe.ts', "export * from '../window.js';", IMPORTS],
  ['main/shell/page/probe.ts', 'export const id = process.pid;', GLOBALS],
  // the host: the browser driver stays in the shell
  ['main/host/probe.ts', "export { default } from 'puppeteer-core';", IMPORTS],
  ['main/host/probe.ts', "export * from '../../renderer/desktop-api.js';", IMPORTS],
  // the bridge: no Node, no Vue, no page code
  ['bridge/probe.ts', "export { request } from 'http';", IMPORTS],
  ['bridge/probe.ts', "export { connect } from 'net';", IMPORTS],
  ['bridge/probe.ts', "export { createInterface } from 'readline';", IMPORTS],
  ['bridge/probe.ts', "export { Buffer } from 'buffer';", IMPORTS],
  ['bridge/probe.ts', "export const zip = import('node:zlib');", IMPORTS],
  ['bridge/probe.ts', "export { ref } from 'vue';", IMPORTS],
  ['bridge/probe.ts', "export * from '../renderer/desktop-api.js';", IMPORTS],
  ['bridge/probe.ts', 'export const bytes = Buffer.alloc(1);', GLOBALS],
  // the renderer: no Node, no core
  ['renderer/probe.ts', "export { promisify } from 'util';", IMPORTS],
  ['renderer/probe.ts', "export { EventEmitter } from 'node:events';", IMPORTS],
  ['renderer/probe.ts', "export { default } from 'puppeteer-core';", IMPORTS],
  ['renderer/sub/probe.ts', "export * from '../../main/host/app/state.js';", IMPORTS],
  ['renderer/probe.ts', "export * from '../bridge/index.js';", IMPORTS],
  ['renderer/probe.ts', 'export const mode = process.env.NODE_ENV;', GLOBALS],
  [
    'renderer/Probe.vue',
    "<script setup lang=\"ts\">\nimport { readFileSync } from 'node:fs';\nreadFileSync('x');\n</script>",
    IMPORTS,
  ],
  // code that ships: no test double, fixture or test
  ['main/host/probe.ts', "export * from './test-support/fake-shell.js';", TESTS],
  [
    'main/host/sub/probe.ts',
    "export type { MemoryLogger } from '../test-support/memory-logger.js';",
    TESTS,
  ],
  ['main/engine/files/probe.ts', "export * from './test-support.js';", TESTS],
  [
    'main/engine/probe.ts',
    "export const child = import('./files/test-fixtures/copying-child.js');",
    TESTS,
  ],
  ['main/shell/probe.ts', "export type T = import('./test-fixtures/lock-child.js').T;", TESTS],
  ['renderer/probe.ts', "export * from './app.spec.js';", TESTS],
  ['common/probe.ts', "export * from './errors.spec.js';", TESTS],
  ['renderer/probe.ts', "export * from './fake-desktop-api.js';", TESTS],
  ['renderer/screens/probe.ts', "export * from './organize/screen-test-kit.js';", TESTS],
  ['main/engine/organize/probe.ts', "export * from './test-media.js';", TESTS],
];

// What each layer does every day, which the rules must leave alone.
const ALLOWED: [string, string][] = [
  ['common/sub/probe.ts', "export * from '../errors.js';"],
  ['common/probe.spec.ts', "import { it } from 'vitest';\nit('runs', () => undefined);"],
  ['main/engine/probe.ts', "export * from '../../common/errors.js';\nexport * from 'node:fs';"],
  ['main/engine/probe.ts', "export { default } from 'sharp';"],
  ['main/shell/probe.ts', "export { default } from 'puppeteer-core';\nexport * from './types.js';"],
  [
    'main/shell/page/probe.ts',
    "export { parse } from 'devalue';\nexport const t = document.title;",
  ],
  [
    'main/host/probe.ts',
    "export * from '../engine/files/index.js';\nexport * from '../shell/index.js';",
  ],
  ['bridge/probe.ts', "export * from '../common/desktop-api.js';"],
  ['renderer/probe.ts', "export { ref } from 'vue';\nexport const w = window.innerWidth;"],
  [
    'main/host/test-support/probe.ts',
    "export * from './fake-shell.js';\nexport * from '../log/index.js';",
  ],
  ['main/host/probe.spec.ts', "export * from './test-support/fake-shell.js';"],
  ['main/engine/files/test-support.ts', "export * from './test-fixtures/copying-child.js';"],
  ['renderer/screens/organize/screen-test-kit.ts', "export * from '../../fake-desktop-api.js';"],
];

describe('the layer rules', () => {
  // toContain asks only that the named rule is among the faults, so a probe may trip a second rule
  // as well. For example, './../../main/host/app/state.js' in common/sub/probe.ts resolves to
  // main/host/app/state.js, which is not inside common, the one folder that layer may see, so
  // layers/imports reports it however the path is spelled.
  it.each(FORBIDDEN)('refuse in %s: %s', async (file, code, rule) => {
    expect(await layerFaults(file, code)).toContain(rule);
  });

  // Stricter than the test above: none of the three rules may report anything. Some probes pass
  // only because of where they lie. common/probe.spec.ts may import vitest because a name ending
  // in .spec.ts adds the test packages to an otherwise empty list, and
  // main/host/test-support/probe.ts may import a fake because test code is itself exempt from
  // layers/test-imports.
  it.each(ALLOWED)('let pass in %s: %s', async (file, code) => {
    expect(await layerFaults(file, code)).toEqual([]);
  });

  // These are the layers configured with node: false. The engine, shell and host folders run in
  // Node and may import its modules, so they have no place in this list.
  it.each(['common/probe.ts', 'bridge/probe.ts', 'renderer/probe.ts', 'main/shell/page/probe.ts'])(
    "refuse every one of Node's modules, with and without node:, in %s",
    async (file) => {
      // Guards the count below against an empty list, which would lint an empty program, find no
      // faults and pass with 0 equal to 0. It also pins that a module is listed both with and
      // without the prefix.
      expect(NODE_MODULES).toEqual(expect.arrayContaining(['events', 'node:events', 'zlib']));
      // A side-effect import binds no name and touches no global, so each line can raise an import
      // fault and nothing from the globals rule.
      const code = NODE_MODULES.map((name) => `import '${name}';`).join('\n');
      // An exact count works because the list holds no duplicates and the rule reports a specifier
      // at most once. A single module let through makes the total fall short by one.
      expect(await layerFaults(file, code)).toHaveLength(NODE_MODULES.length);
    },
  );
});
