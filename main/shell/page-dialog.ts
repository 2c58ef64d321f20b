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
import type { DialogInit, FolderEntry, FolderListing } from './page/dialog-protocol.js';
import { dialogPageScript } from './page-programs.js';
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

/**
 * Ends in a slash because asset names are appended to it directly, and pageDialogAsset cuts off
 * exactly its length.
 */
export const PAGE_DIALOG_PREFIX = '/__vandrel_dialog/';

/** What the dialog page needs of the shell. */
export interface PageDialogHost {
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  setInternalHandler(window: ShellWindow, handler: IpcHandler): void;
}

/** A folder's visible sub-folders and, when asked, the files that pass the filters. */
export async function listFolder(
  folder: string,
  withFiles: boolean,
  filters: FileFilter[],
): Promise<FolderListing> {
  // A relative folder is taken from the process's working directory; the listing answers the
  // absolute path.
  const path = resolve(folder);
  // Extensions are compared in lower case and without a dot, so a filter for 'png' accepts
  // 'photo.PNG'.
  const extensions = new Set(filters.flatMap((f) => f.extensions.map((ext) => ext.toLowerCase())));
  const anyFile = extensions.size === 0 || extensions.has('*');
  // A missing or unreadable folder rejects here, and the error goes on to the caller.
  const dirents = await readdir(path, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    // The dirent describes the entry itself, so a symbolic link counts as neither folder nor file
    // and is left out.
    if (dirent.isDirectory()) entries.push({ name: dirent.name, folder: true });
    else if (withFiles && dirent.isFile()) {
      // Only the last extension counts: 'a.tar.gz' is tested as 'gz'. A name without one gives an
      // empty string.
      const ext = extname(dirent.name).slice(1).toLowerCase();
      if (anyFile || extensions.has(ext)) entries.push({ name: dirent.name, folder: false });
    }
  }
  // Folders come before files, each group sorted by name.
  entries.sort((a, b) =>
    a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1,
  );
  // The root is its own dirname, so null tells the page that there is nothing above.
  const parent = dirname(path) === path ? null : dirname(path);
  return { path, parent, entries };
}

/** A new folder's name must be one plain name, never a path. */
export function checkFolderName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('A folder name is needed');
  const trimmed = name.trim();
  // '.' and '..' are refused because joining them would name the folder itself or its parent. Both
  // slashes are refused on every platform, and so is a NUL character.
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
  // Decided from the name alone, without looking at the disk: opening '/home/a/x.txt' starts in
  // '/home/a', while '/home/a/docs' starts in that folder itself. Saving drops the last part in
  // either case, since it is the proposed file name.
  return isSave || extname(absolute) !== '' ? dirname(absolute) : absolute;
}

/**
 * Opens the window, installs the handler, then loads the page, whose requests arrive at that
 * handler. The promise settles when the window closes, with whatever 'done' left in the answer, or
 * null when it was closed without one.
 */
async function runDialog(
  host: PageDialogHost,
  request: DialogRequest,
  parent?: ShellWindow | null,
): Promise<unknown> {
  // An explicit empty title is kept by ??, and a message without a title gets one too; the window
  // then takes the fixed name below.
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
    // Saving lists existing files too; opening lists them unless 'openDirectory' is asked for.
    const withFiles =
      request.kind === 'save' ||
      (request.kind === 'open' && !request.options.properties?.includes('openDirectory'));
    // Installed before navigation starts, so that the page's first request finds it.
    host.setInternalHandler(window, async (_sender, channel, ...args) => {
      switch (channel) {
        case 'init': {
          const defaultPath =
            'defaultPath' in request.options ? request.options.defaultPath : undefined;
          // For a save with defaultPath 'notes/a.txt', the start is 'notes' under the home folder
          // and the name is 'a.txt'.
          const init: DialogInit = {
            kind: request.kind,
            options: request.options,
            start: startFolder(defaultPath, request.kind === 'save'),
            name: request.kind === 'save' && defaultPath ? basename(defaultPath) : '',
            root: parsePath(homedir()).root,
          };
          return init;
        }
        case 'list':
          // The page chooses only the folder; the filters and the choice of files come from the
          // request.
          return listFolder(String(args[0]), withFiles, filters);
        case 'mkdir': {
          // The name is checked before anything is created. mkdir is not recursive, so an existing
          // folder or a missing parent makes the request fail.
          const folder = join(resolve(String(args[0])), checkFolderName(args[1]));
          await mkdir(folder);
          return folder;
        }
        case 'done':
          // Must be set before the window is destroyed, because the 'closed' listener reads it.
          answer = args[0] ?? null;
          window.destroy();
          return true;
        default:
          throw new Error(`Unknown dialog request '${channel}'`);
      }
    });
    // The one place that settles the promise. A failed navigation destroys the window and so
    // relies on this event as well, leaving the answer null.
    window.on('closed', () => resolvePromise(answer));
    void (window as ShellWindow & { navigate(url: string): Promise<void> })
      .navigate(`http://app.localhost${PAGE_DIALOG_PREFIX}dialog.html`)
      .catch(() => window.destroy());
  });
}

/**
 * The page's answer is untyped, so each method checks its shape and treats anything unexpected as
 * a cancelled dialog.
 */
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
      // Without buttons the count is 1, so closing answers 0; with three buttons it answers 2.
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.length : 1;
      // Closing the box counts as its last button (the cancel position).
      return { response: typeof answer === 'number' ? answer : buttons - 1 };
    },
  };
}

/**
 * The relative names load from beside the page, under the same prefix. The body holds only the
 * script, so the elements the styles name have to be built by it.
 */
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

export async function pageDialogAsset(pathname: string): Promise<AppResponse | null> {
  // Nothing here checks the prefix; the caller must pass only paths that begin with it.
  const name = pathname.slice(PAGE_DIALOG_PREFIX.length);
  // Each text comes from a function, so the page script is produced only when it is requested.
  const assets: Record<string, [() => string | Promise<string>, string]> = {
    'dialog.html': [() => DIALOG_HTML, 'text/html; charset=utf-8'],
    'dialog.js': [dialogPageScript, 'text/javascript; charset=utf-8'],
    'dialog.css': [() => DIALOG_CSS, 'text/css; charset=utf-8'],
  };
  // Looks at own properties only, so a name such as 'constructor' answers null instead of an
  // inherited member.
  const asset = Object.hasOwn(assets, name) ? assets[name] : undefined;
  if (!asset) return null;
  const [text, type] = asset;
  // Encoded first because Content-Length counts bytes, which can be more than the string's
  // characters.
  const body = Buffer.from(await text(), 'utf8');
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
