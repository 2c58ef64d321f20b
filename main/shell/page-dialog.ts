// Dialogs of the layer's own, for machines without a dialog program: a small window with a folder
// browser (folders, files, a save name) or a message with buttons.
import { mkdir, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import {
  basename,
  dirname,
  extname,
  isAbsolute,
  join,
  parse as parsePath,
  resolve,
} from 'node:path';
import type { AppResponse } from './serve.js';
import type {
  DialogProvider,
  FileFilter,
  IpcHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellWindow,
  WindowOptions,
} from './types.js';

export const PAGE_DIALOG_PREFIX = '/__vandrel_dialog/';

/** What the dialog page needs of the shell. */
export interface PageDialogHost {
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  setInternalHandler(window: ShellWindow, handler: IpcHandler): void;
}

interface Entry {
  name: string;
  folder: boolean;
}

/** A folder's visible sub-folders and, when asked, the files that pass the filters. */
export async function listFolder(
  folder: string,
  withFiles: boolean,
  filters: FileFilter[],
): Promise<{ path: string; parent: string | null; entries: Entry[] }> {
  const path = resolve(folder);
  const extensions = new Set(filters.flatMap((f) => f.extensions.map((ext) => ext.toLowerCase())));
  const anyFile = extensions.size === 0 || extensions.has('*');
  const dirents = await readdir(path, { withFileTypes: true });
  const entries: Entry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    if (dirent.isDirectory()) entries.push({ name: dirent.name, folder: true });
    else if (withFiles && dirent.isFile()) {
      const ext = extname(dirent.name).slice(1).toLowerCase();
      if (anyFile || extensions.has(ext)) entries.push({ name: dirent.name, folder: false });
    }
  }
  entries.sort((a, b) =>
    a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1,
  );
  const parent = dirname(path) === path ? null : dirname(path);
  return { path, parent, entries };
}

/** A new folder's name must be one plain name, never a path. */
export function checkFolderName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('A folder name is needed');
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[/\\\0]/.test(trimmed)) {
    throw new Error('A folder name cannot contain / or \\');
  }
  return trimmed;
}

type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

function startFolder(defaultPath: string | undefined, isSave: boolean): string {
  if (!defaultPath) return homedir();
  const absolute = isAbsolute(defaultPath) ? defaultPath : join(homedir(), defaultPath);
  return isSave || extname(absolute) !== '' ? dirname(absolute) : absolute;
}

async function runDialog(
  host: PageDialogHost,
  request: DialogRequest,
  parent?: ShellWindow | null,
): Promise<unknown> {
  const title =
    request.options.title ??
    (request.kind === 'message' ? '' : request.kind === 'save' ? 'Save' : 'Open');
  const size =
    request.kind === 'message' ? { width: 440, height: 220 } : { width: 620, height: 460 };
  const window = await host.createWindow({
    ...size,
    title: title || 'Vandrel',
    kind: 'popup',
    menuBar: 'none',
    parent: parent ?? null,
    resizable: request.kind !== 'message',
    preload: 'globalThis.dialogIpc = ipc;',
  });
  return new Promise((resolvePromise) => {
    let answer: unknown = null;
    const filters = 'filters' in request.options ? (request.options.filters ?? []) : [];
    const withFiles =
      request.kind === 'save' ||
      (request.kind === 'open' && !request.options.properties?.includes('openDirectory'));
    host.setInternalHandler(window, async (_sender, channel, ...args) => {
      switch (channel) {
        case 'init': {
          const defaultPath =
            'defaultPath' in request.options ? request.options.defaultPath : undefined;
          return {
            kind: request.kind,
            options: request.options,
            start: startFolder(defaultPath, request.kind === 'save'),
            name: request.kind === 'save' && defaultPath ? basename(defaultPath) : '',
            root: parsePath(homedir()).root,
          };
        }
        case 'list':
          return listFolder(String(args[0]), withFiles, filters);
        case 'mkdir': {
          const folder = join(resolve(String(args[0])), checkFolderName(args[1]));
          await mkdir(folder);
          return folder;
        }
        case 'done':
          answer = args[0] ?? null;
          window.destroy();
          return true;
        default:
          throw new Error(`Unknown dialog request '${channel}'`);
      }
    });
    window.on('closed', () => resolvePromise(answer));
    void (window as ShellWindow & { navigate(url: string): Promise<void> })
      .navigate(`http://app.localhost${PAGE_DIALOG_PREFIX}dialog.html`)
      .catch(() => window.destroy());
  });
}

export function createPageDialogs(host: PageDialogHost): DialogProvider {
  return {
    async showOpenDialog(options, parent) {
      const answer = await runDialog(host, { kind: 'open', options }, parent);
      return Array.isArray(answer) && answer.length > 0
        ? { canceled: false, filePaths: answer.map(String) }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options, parent) {
      const answer = await runDialog(host, { kind: 'save', options }, parent);
      return typeof answer === 'string' && answer !== ''
        ? { canceled: false, filePath: answer }
        : { canceled: true };
    },
    async showMessageBox(options, parent) {
      const answer = await runDialog(host, { kind: 'message', options }, parent);
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.length : 1;
      // Closing the box counts as its last button (the cancel position).
      return { response: typeof answer === 'number' ? answer : buttons - 1 };
    },
  };
}

const DIALOG_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vandrel</title>
<link rel="stylesheet" href="dialog.css"></head>
<body><script src="dialog.js"></script></body></html>`;

const DIALOG_CSS = `*{box-sizing:border-box} html,body{height:100%;margin:0}
body{font:13px system-ui,sans-serif;color:#222;background:#fafafa;display:flex;flex-direction:column}
@media (prefers-color-scheme: dark){body{background:#242424;color:#ddd} #list{background:#1c1c1c;border-color:#444} .row.sel{background:#3a4a63!important} input{background:#1c1c1c;color:#ddd;border-color:#555} button{background:#333;color:#ddd;border-color:#555}}
header{display:flex;gap:6px;padding:10px;align-items:center}
#path{flex:1}
#list{flex:1;overflow:auto;margin:0 10px;border:1px solid #ccc;background:#fff}
.row{padding:4px 8px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.row:hover{background:rgba(0,0,0,.05)} .row.sel{background:#d7e6fb}
.row::before{content:'';display:inline-block;width:14px;height:11px;margin-right:8px;vertical-align:-1px;border-radius:2px}
.row.folder::before{background:#e3b341}
.row.file::before{width:10px;height:13px;border:1px solid #8a8a8a;background:#fff;border-radius:1px}
#msg b{display:block;margin-bottom:8px}
footer{display:flex;gap:8px;padding:10px;align-items:center;justify-content:flex-end}
#name{flex:1} #msg{flex:1;padding:16px;white-space:pre-wrap;overflow:auto} #err{color:#c33;flex:1}
input,button{font:inherit;padding:4px 8px;border:1px solid #bbb;border-radius:3px;background:#fff}
button.main{font-weight:600}
`;

const DIALOG_JS = `(async () => {
const ipc = globalThis.dialogIpc;
const init = await ipc.invoke('init');
const el = (tag, props = {}, ...kids) => { const e = Object.assign(document.createElement(tag), props); e.append(...kids); return e; };
document.title = init.options.title || document.title;
const done = (value) => ipc.invoke('done', value);
if (init.kind === 'message') {
  const o = init.options;
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
  const footer = el('footer');
  buttons.forEach((label, i) => footer.append(el('button', { textContent: label, className: i === 0 ? 'main' : '', onclick: () => done(i) })));
  document.body.append(el('div', { id: 'msg' }, el('b', { textContent: o.message }), o.detail ?? ''), footer);
  footer.querySelector('button').focus();
  return;
}
const folderMode = init.kind === 'open' && (init.options.properties || []).includes('openDirectory');
const multi = init.kind === 'open' && (init.options.properties || []).includes('multiSelections');
const canCreate = folderMode || init.kind === 'save' || (init.options.properties || []).includes('createDirectory');
let current = init.start;
let selected = new Set();
const path = el('input', { id: 'path' });
const up = el('button', { textContent: '\\u2191', title: 'Up' });
const list = el('div', { id: 'list' });
const err = el('span', { id: 'err' });
const name = el('input', { id: 'name', value: init.name });
const ok = el('button', { className: 'main', textContent: init.kind === 'save' ? 'Save' : folderMode ? 'Select Folder' : 'Open' });
const cancel = el('button', { textContent: 'Cancel', onclick: () => done(null) });
const newFolder = el('button', { textContent: 'New Folder' });
const header = el('header', {}, up, path);
if (canCreate) header.append(newFolder);
const footer = el('footer', {}, init.kind === 'save' ? name : err, cancel, ok);
if (init.kind === 'save') footer.prepend(err);
document.body.append(header, list, footer);
const join = (dir, n) => dir.endsWith('/') || dir.endsWith('\\\\') ? dir + n : dir + (dir.includes('\\\\') && !dir.includes('/') ? '\\\\' : '/') + n;
let parent = null;
async function show(dir) {
  err.textContent = '';
  try {
    const answer = await ipc.invoke('list', dir);
    current = answer.path; parent = answer.parent; path.value = current; selected = new Set();
    list.replaceChildren(...answer.entries.map((entry) => {
      const row = el('div', { className: 'row ' + (entry.folder ? 'folder' : 'file'), textContent: entry.name });
      row.onclick = (event) => {
        if (!multi || !event.ctrlKey) { selected.clear(); for (const r of list.children) r.classList.remove('sel'); }
        selected.add(entry); row.classList.add('sel');
        if (!entry.folder && init.kind === 'save') name.value = entry.name;
      };
      row.ondblclick = () => { if (entry.folder) show(join(current, entry.name)); else if (init.kind === 'open') finish(); };
      return row;
    }));
  } catch (e) { err.textContent = e.message; }
}
function finish() {
  if (init.kind === 'save') { if (name.value.trim()) done(join(current, name.value.trim())); return; }
  const picked = [...selected].filter((entry) => entry.folder === folderMode).map((entry) => join(current, entry.name));
  if (folderMode && picked.length === 0) picked.push(current);
  if (picked.length) done(multi ? picked : picked.slice(0, 1));
}
ok.onclick = finish;
up.onclick = () => { if (parent) show(parent); };
path.onkeydown = (event) => { if (event.key === 'Enter') show(path.value); };
newFolder.onclick = async () => {
  const row = el('input', { placeholder: 'New folder' });
  list.prepend(row); row.focus();
  row.onkeydown = async (event) => {
    if (event.key === 'Escape') row.remove();
    if (event.key !== 'Enter') return;
    try { const made = await ipc.invoke('mkdir', current, row.value); await show(current); selected = new Set([{ name: made.split(/[\\\\/]/).pop(), folder: true }]); }
    catch (e) { err.textContent = e.message; }
  };
};
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') done(null); });
show(current);
})();`;

export function pageDialogAsset(pathname: string): AppResponse | null {
  const name = pathname.slice(PAGE_DIALOG_PREFIX.length);
  const assets: Record<string, [string, string]> = {
    'dialog.html': [DIALOG_HTML, 'text/html; charset=utf-8'],
    'dialog.js': [DIALOG_JS, 'text/javascript; charset=utf-8'],
    'dialog.css': [DIALOG_CSS, 'text/css; charset=utf-8'],
  };
  const asset = Object.hasOwn(assets, name) ? assets[name] : undefined;
  if (!asset) return null;
  const [text, type] = asset;
  const body = Buffer.from(text, 'utf8');
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
    },
    body,
  };
}
