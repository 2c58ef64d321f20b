// The import rule of the layers. A relative import is judged by the folder it resolves to, so no
// spelling of a path (../../x, ./sub/../../x) reaches a folder its layer may not see; a bare one
// by its package, with Node's built-in modules judged apart.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Node's built-in modules under every name they answer to ("fs", "node:fs", "fs/promises"). */
export const NODE_MODULES = [
  ...new Set(
    builtinModules.flatMap((name) => (name.startsWith('node:') ? [name] : [name, `node:${name}`])),
  ),
].sort();

const nodeModules = new Set(NODE_MODULES);

/** "vue" of "vue/dist/x", "@vue/test-utils" of "@vue/test-utils/y". */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isInside(folder, path) {
  return path === folder || path.startsWith(`${folder}/`);
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer to the folders and packages it may import' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layer: { type: 'string' },
          folders: { type: 'array', items: { type: 'string' } },
          node: { type: 'boolean' },
          packages: { type: 'array', items: { type: 'string' } },
          deniedPackages: { type: 'array', items: { type: 'string' } },
          testPackages: { type: 'array', items: { type: 'string' } },
        },
        required: ['root', 'layer', 'folders', 'node'],
        additionalProperties: false,
      },
    ],
    messages: {
      folder: "{{layer}} may not import from {{folder}} ('{{specifier}}')",
      node: "{{layer}} runs where Node does not and may not import '{{specifier}}'",
      package: "{{layer}} may not import the package '{{name}}'",
    },
  },
  create(context) {
    const [options] = context.options;
    const { root, layer, folders, node } = options;
    const isTest = /\.spec\.ts$/.test(context.filename);
    // No list of allowed packages means every package but the denied ones.
    const allowed = options.packages
      ? new Set([...options.packages, ...(isTest ? (options.testPackages ?? []) : [])])
      : null;
    const denied = new Set(options.deniedPackages ?? []);

    function check(node_, specifier) {
      if (specifier.startsWith('.') || isAbsolute(specifier)) {
        const target = resolve(dirname(context.filename), specifier);
        const path = relative(root, target).split(sep).join('/');
        if (folders.some((folder) => isInside(folder, path))) return;
        const folder = path.startsWith('..')
          ? 'outside the project'
          : path.split('/').slice(0, -1).slice(0, 2).join('/') || 'the project root';
        context.report({ node: node_, messageId: 'folder', data: { layer, folder, specifier } });
        return;
      }
      if (nodeModules.has(specifier) || specifier.startsWith('node:')) {
        if (!node) context.report({ node: node_, messageId: 'node', data: { layer, specifier } });
        return;
      }
      const name = packageName(specifier);
      if (denied.has(name) || (allowed && !allowed.has(name)))
        context.report({ node: node_, messageId: 'package', data: { layer, name } });
    }

    return importVisitors(check);
  },
};

/**
 * Test doubles, fixtures and the tests themselves, by folder or file name: test-support/,
 * test-fixtures/, test-support.ts, test-media.ts, *-test-kit.ts, fake-*.ts, *.spec.ts.
 */
const TEST_CODE =
  /(^|\/)test-(support|fixtures|media)(\/|\.[^/]+$)|-test-kit\.[^/]+$|(^|\/)fake-[^/]+$|\.spec\.[^/]+$/;

/** @type {import('eslint').Rule.RuleModule} */
export const testImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps test doubles and fixtures out of the code that ships' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      test: "code that ships may not import test code ('{{specifier}}')",
    },
  },
  create(context) {
    const [{ root }] = context.options;
    const projectPath = (absolute) => relative(root, absolute).split(sep).join('/');
    if (TEST_CODE.test(projectPath(context.filename))) return {};
    return importVisitors((node_, specifier) => {
      if (!specifier.startsWith('.') && !isAbsolute(specifier)) return;
      if (TEST_CODE.test(projectPath(resolve(dirname(context.filename), specifier))))
        context.report({ node: node_, messageId: 'test', data: { specifier } });
    });
  },
};

/** Calls `check` with every module specifier a file names: imports, re-exports, import types. */
function importVisitors(check) {
  function fromSource(node_) {
    const source = node_.source;
    if (source?.type === 'Literal' && typeof source.value === 'string') check(source, source.value);
  }

  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression: fromSource,
    TSImportEqualsDeclaration(node_) {
      const reference = node_.moduleReference;
      if (reference.type === 'TSExternalModuleReference')
        fromSource({ source: reference.expression });
    },
    // import('x').T in a type
    TSImportType(node_) {
      const literal = node_.argument?.literal;
      if (literal?.type === 'Literal' && typeof literal.value === 'string')
        check(literal, literal.value);
    },
  };
}
