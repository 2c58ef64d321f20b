// The script the layer runs in every page before the page's own code. It takes the protocol
// binding out of the global scope, keeps the messaging in a closure and hands it only to the
// preload script (the host's bridge), so page code cannot reach channels the bridge does not offer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * Builds, as one string, the program that runs in a page ahead of the page's own code. The string
 * is made from two kinds of text: the devalue sources, read from disk once and kept in this
 * variable, and the names and preload passed in for a window. In the page, messages leave as
 * devalue text through the binding, numbered so that a reply can settle the promise that waits for
 * it. Replies, pushes, the title, the menu and the close guard come back through the receiver. The
 * preload goes in last, once everything it may call has been set up.
 */
let devalueSource: string | undefined;

/**
 * devalue's parse and stringify as one page-side function body. The page has no module loader, so
 * the package's own files are joined in dependency order with their import and export lines taken
 * out; their top-level names do not clash.
 */
function pageDevalue(): string {
  // The cached text is the same for every window, since it depends on neither the names nor the
  // preload, so the blocking file reads below happen only until one call has succeeded. The
  // variable is assigned at the very end: if a read or the check in the loop throws, it stays
  // undefined and the next call starts over.
  if (devalueSource !== undefined) return devalueSource;
  // An ES module has no `require` of its own. This one resolves from the place of this module, so
  // the package is found by its location and not by the process's working directory. It is used to
  // find a path only; the package is never loaded here.
  const require = createRequire(import.meta.url);
  // Takes the directory two levels up from the resolved entry file as the package root: an entry
  // at P/a/b.js gives P, and the loop then reads from P/src. This leans on the package's folder
  // layout, so check it together with the file list when the dependency is updated.
  const root = dirname(dirname(require.resolve('devalue')));
  // The order matters because the files end up in one function body: a top-level `const`, `let` or
  // `class` can't be read before its line has run, so a file must follow the ones whose values it
  // uses while loading. The list must also be complete. The loop removes import lines without
  // looking at what they name, so a file that is needed but not listed causes no error here; it
  // shows up in the page as an undefined name when the code that uses it runs.
  const files = [
    'constants.js',
    'utils.js',
    'base64.js',
    'operations.js',
    'parse.js',
    'stringify.js',
  ];
  let source = '';
  for (const file of files) {
    // The first replacement drops whole import statements, also those spread over several lines,
    // because the lazy match runs on to the `from '...'` that ends a line. The second drops only
    // the word `export` and keeps the declaration: `export function parse(` becomes `function
    // parse(`, and `export async function` keeps its `async`. The lookahead limits it to
    // declarations, so forms such as `export { a }` or `export default` are left in the text for
    // the check below to find.
    const text = readFileSync(join(root, 'src', file), 'utf8')
      .replace(/^import\s[\s\S]*?from\s*['"][^'"]+['"];?[ \t]*$/gm, '')
      .replace(/^export\s+(?=(?:async\s+)?function|const|let|class)/gm, '');
    // Whatever still begins a line with `import` or `export` was not understood by the
    // replacements. Inside a function body it would be a syntax error, and that would stop the
    // whole page script from parsing, messaging included. Throwing here reports the problem in the
    // main process, with the name of the file, before a page gets the broken text.
    if (/^\s*(?:import|export)\b/m.test(text)) {
      throw new Error(`devalue ${file} has a module form the page script cannot join`);
    }
    // The line break keeps the files apart: if one ended in a line comment without a break, the
    // first line of the next file would become part of that comment.
    source += text + '\n';
  }
  // The function wrapper keeps the package's helpers out of the page script's own scope, where
  // names such as `files` or `request` are declared too, and lets out just the two functions the
  // messaging uses. The text has to stay a single expression without a closing semicolon, because
  // the caller places it after `const devalue =` and adds the semicolon itself.
  devalueSource = `(function () {\n${source}\nreturn { stringify, parse };\n})()`;
  return devalueSource;
}

/**
 * The two global names that the core and a page have to agree on. Both are written into the script
 * as JSON string literals, so quotes or other special characters in a name can't break the code.
 * The binding must already be a function on the page's global object when the script starts; if it
 * is not, the script returns at once, with no receiver defined and no preload run. The receiver
 * can be neither reassigned nor deleted afterwards, so it lasts as long as the page's global
 * object.
 */
export interface PageScriptNames {
  /** Name of the protocol binding (removed from the page at once). */
  binding: string;
  /** Hidden, non-enumerable global through which the core delivers to this page. */
  receiver: string;
}

/** The page-side script; `preload` runs as a function body with `ipc` in scope. */
export function buildPageScript(names: PageScriptNames, preload: string): string {
  // Plain `${...}` is filled in here, while `\${...}` and doubled backslashes reach the page as
  // its own template and escapes. As an example, `invoke('a', 5)` as the first request sends
  // `['invoke', 1, 'a', [5]]`; the reply `['reply', 1, true, v]` resolves it with v, and a false
  // third element rejects it with an Error. The preload stands at the end because the `let` and
  // `const` state above it must be initialised first. Its `return` leaves only its own function,
  // and errors it throws are logged, but a syntax error in it stops the whole script from parsing.
  return `(() => {
'use strict';
const bindingName = ${JSON.stringify(names.binding)};
const post = globalThis[bindingName];
try { delete globalThis[bindingName]; } catch {}
if (typeof post !== 'function') return;
const isTop = window.top === window;
const devalue = ${pageDevalue()};
const send = (message) => post(devalue.stringify(message));
const pending = new Map();
const listeners = new Map();
const files = new Map();
let nextId = 1;
const realOpen = window.open.bind(window);

function request(kind, channel, args) {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      send([kind, id, channel, args]);
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
}

const ipc = Object.freeze({
  invoke(channel, ...args) {
    return request('invoke', String(channel), args);
  },
  on(channel, listener) {
    if (typeof listener !== 'function') return;
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  removeListener(channel, listener) {
    const list = listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  },
  removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
  },
  async getPathForFile(file) {
    try {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const id = nextId++;
      files.set(id, file);
      try {
        const path = await request('path', String(id), []);
        return typeof path === 'string' ? path : '';
      } finally {
        files.delete(id);
      }
    } catch {
      return '';
    }
  },
});

// A failed request keeps the core's name, message and code.
function failure(info) {
  const error = new Error(info.message);
  error.name = info.name;
  error.code = info.code;
  return error;
}

function deliverPush(channel, args) {
  const list = listeners.get(channel);
  if (!list) return;
  for (const listener of [...list]) {
    try {
      listener(...args);
    } catch (error) {
      setTimeout(() => { throw error; });
    }
  }
}

let lockedTitle = null;
function keepTitle() {
  if (lockedTitle !== null && document.title !== lockedTitle) document.title = lockedTitle;
}

const menu = { model: null, mode: 'none', host: null, root: null, sheet: null, open: -1, visible: false, zoom: 1 };

function receive(texts) {
  for (const text of texts) {
    const message = devalue.parse(text);
    const kind = message[0];
    if (kind === 'reply') {
      const entry = pending.get(message[1]);
      if (!entry) continue;
      pending.delete(message[1]);
      if (message[2]) entry.resolve(message[3]);
      else entry.reject(failure(message[3]));
    } else if (kind === 'push') {
      deliverPush(message[1], message[2]);
    } else if (kind === 'title') {
      lockedTitle = message[1];
      keepTitle();
    } else if (kind === 'menu') {
      menu.model = message[1];
      menu.mode = message[2];
      renderMenu();
    } else if (kind === 'guard') {
      closeGuard = message[1];
    }
  }
}

Object.defineProperty(globalThis, ${JSON.stringify(names.receiver)}, {
  value: Object.freeze({
    receive,
    file: (id) => files.get(id),
    open: (url, features) => { realOpen(url, '_blank', features); return true; },
    workArea: () => ({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight }),
  }),
  enumerable: false,
  configurable: false,
  writable: false,
});

// A page never opens windows of its own: the core is told the address and decides.
window.open = function (url) {
  try { send(['open', 0, url === undefined ? '' : String(url), []]); } catch {}
  return null;
};
let closeGuard = false;
window.addEventListener('beforeunload', (event) => {
  if (closeGuard) event.preventDefault();
});

if (isTop) {
  window.addEventListener('focus', () => { try { send(['focus', 0, '', [true]]); } catch {} });
  window.addEventListener('blur', () => { try { send(['focus', 0, '', [false]]); } catch {} });
  window.addEventListener('resize', () => {
    try { send(['resize', 0, '', [window.outerWidth, window.outerHeight]]); } catch {}
  });
  // A file dropped where the page takes none would otherwise replace the app with the file.
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
  // The browser's own page menu (back, save as, view source) has no place in the app; text keeps
  // its edit menu.
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    const editable = target && target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    const selected = String(window.getSelection() ?? '') !== '';
    if (!editable && !selected) event.preventDefault();
  });
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    let url;
    try { url = new URL(link.href, location.href); } catch { return; }
    if (url.origin === location.origin && link.target !== '_blank') return;
    event.preventDefault();
    try { send(['open', 0, url.href, []]); } catch {}
  }, true);
  new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', (event) => {
    if (event.key === 'Alt' && menu.mode === 'auto-hide' && altAlone) toggleBar();
  }, true);
}

// ---- the application menu, drawn as a compact bar isolated from the page's styles ----
let altAlone = false;
const BAR = 26;

function acceleratorMatches(acc, event) {
  if (!acc) return false;
  const mac = navigator.platform.startsWith('Mac');
  const primary = mac ? event.metaKey : event.ctrlKey;
  if (acc.primary !== primary) return false;
  if (acc.shift !== event.shiftKey && !acc.shiftFree) return false;
  if (acc.alt !== event.altKey) return false;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return acc.keys.includes(key) || acc.codes.includes(event.code);
}

function findItem(items, test) {
  for (const item of items ?? []) {
    if (item.submenu) {
      const found = findItem(item.submenu, test);
      if (found) return found;
    } else if (test(item)) return item;
  }
  return null;
}

function onKey(event) {
  altAlone = event.key === 'Alt';
  if (event.key === 'Escape' && menu.open >= 0) { closeDropdown(); return; }
  if (!menu.model) return;
  const item = findItem(menu.model, (it) => it.enabled !== false && acceleratorMatches(it.accelerator, event));
  if (!item) return;
  // Roles keep the browser's own handling of their keys.
  if (item.role) return;
  event.preventDefault();
  event.stopPropagation();
  try { send(['menu', 0, '', [item.id]]); } catch {}
}

function runRole(role) {
  const edit = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
  if (edit[role]) { document.execCommand(edit[role]); return; }
  if (role === 'zoomIn') menu.zoom = Math.min(3, menu.zoom + 0.1);
  else if (role === 'zoomOut') menu.zoom = Math.max(0.3, menu.zoom - 0.1);
  else if (role === 'resetZoom') menu.zoom = 1;
  document.documentElement.style.zoom = String(Math.round(menu.zoom * 100) / 100);
}

function toggleBar() {
  menu.visible = !menu.visible;
  if (!menu.visible) closeDropdown();
  layoutBar();
}

function layoutBar() {
  const shown = menu.model && (menu.mode === 'shown' || (menu.mode === 'auto-hide' && menu.visible));
  if (menu.host) menu.host.style.display = shown ? 'block' : 'none';
  const space = menu.model && menu.mode === 'shown' ? BAR : 0;
  document.documentElement.style.setProperty('--vandrel-menubar-height', space + 'px');
  document.documentElement.style.paddingTop = space ? space + 'px' : '';
  document.documentElement.style.boxSizing = space ? 'border-box' : '';
}

function closeDropdown() {
  menu.open = -1;
  const panel = menu.root && menu.root.querySelector('.panel');
  if (panel) panel.remove();
  for (const b of menu.root ? menu.root.querySelectorAll('.top') : []) b.classList.remove('on');
}

// The bar takes the page's colour scheme (the app sets it with its theme), not the system's.
const STYLE = \`
:host { all: initial; color-scheme: inherit; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: \${BAR}px; display: flex; align-items: stretch;
  background: light-dark(#f3f3f3, #2b2b2b); border-bottom: 1px solid light-dark(#d8d8d8, #3c3c3c);
  font: 13px system-ui, sans-serif; color: light-dark(#222, #ddd);
  z-index: 2147483647; user-select: none; }
.top { padding: 0 10px; display: flex; align-items: center; cursor: default; }
.top:hover, .top.on { background: light-dark(#e0e0e0, #3d3d3d); }
.panel { position: fixed; top: \${BAR}px; min-width: 220px; background: light-dark(#fff, #2b2b2b);
  border: 1px solid light-dark(#c8c8c8, #444); box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0;
  font: 13px system-ui, sans-serif; color: light-dark(#222, #ddd); z-index: 2147483647; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px 4px 24px; cursor: default; position: relative; }
.item:hover { background: light-dark(#e8f0fe, #3a4a63); }
.item.off { color: light-dark(#999, #888); }
.item.checked::before { content: '\\u2713'; position: absolute; left: 8px; }
.acc { color: light-dark(#666, #aaa); }
.sep { height: 1px; background: light-dark(#e2e2e2, #444); margin: 4px 0; }\`;

function renderMenu() {
  if (!isTop) return;
  if (!document.documentElement) { document.addEventListener('DOMContentLoaded', renderMenu, { once: true }); return; }
  if (!menu.host) {
    menu.host = document.createElement('div');
    menu.root = menu.host.attachShadow({ mode: 'closed' });
    document.addEventListener('mousedown', (event) => {
      if (menu.open >= 0 && !event.composedPath().includes(menu.host)) closeDropdown();
    }, true);
  }
  if (!menu.host.isConnected) document.documentElement.appendChild(menu.host);
  menu.root.innerHTML = '';
  closeDropdown();
  if (!menu.model || menu.mode === 'none') { layoutBar(); return; }
  // A constructed sheet is not inline style, so a strict policy of the page does not block it.
  if (!menu.sheet) {
    menu.sheet = new CSSStyleSheet();
    menu.sheet.replaceSync(STYLE);
    menu.root.adoptedStyleSheets = [menu.sheet];
  }
  const bar = document.createElement('div');
  bar.className = 'bar';
  menu.model.forEach((top, index) => {
    const button = document.createElement('div');
    button.className = 'top';
    button.textContent = top.label ?? '';
    button.addEventListener('mousedown', (event) => {
      event.preventDefault();
      if (menu.open === index) closeDropdown();
      else openDropdown(index, button);
    });
    button.addEventListener('mouseenter', () => { if (menu.open >= 0 && menu.open !== index) openDropdown(index, button); });
    bar.appendChild(button);
  });
  menu.root.append(bar);
  layoutBar();
}

function openDropdown(index, button) {
  closeDropdown();
  menu.open = index;
  button.classList.add('on');
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.style.left = button.getBoundingClientRect().left + 'px';
  for (const item of menu.model[index].submenu ?? []) {
    if (item.type === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'sep';
      panel.appendChild(sep);
      continue;
    }
    const row = document.createElement('div');
    row.className = 'item' + (item.enabled === false ? ' off' : '') + (item.checked ? ' checked' : '');
    const label = document.createElement('span');
    label.textContent = item.label ?? '';
    const acc = document.createElement('span');
    acc.className = 'acc';
    acc.textContent = item.acceleratorText ?? '';
    row.append(label, acc);
    row.addEventListener('mousedown', (event) => event.preventDefault());
    row.addEventListener('click', () => {
      if (item.enabled === false) return;
      closeDropdown();
      if (menu.mode === 'auto-hide') { menu.visible = false; layoutBar(); }
      if (item.role) runRole(item.role);
      else { try { send(['menu', 0, '', [item.id]]); } catch {} }
    });
    panel.appendChild(row);
  }
  menu.root.appendChild(panel);
}

try {
  (function (ipc) {
${preload}
  })(ipc);
} catch (error) {
  console.error('preload failed:', error);
}
})();`;
}
