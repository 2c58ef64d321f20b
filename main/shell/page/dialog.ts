// The layer's own dialog page, for machines without a dialog program: a folder browser (folders,
// files, a save name) or a message with buttons. Its preload leaves the messaging in `dialogIpc`.
import type { DialogInit, FolderEntry, FolderListing } from './dialog-protocol.js';
import type { PageIpc } from './protocol.js';

/**
 * Asks the core which dialog to show, fills the page's body with either a message or a folder
 * browser, and sends one value back as the answer. That value is a button's index for a message, a
 * path for a save, an array of paths for an open, and null for a cancelled browser. The browser
 * never reads the disk itself: it requests a listing for each folder and keeps the current folder,
 * its parent and the selection from the latest answer. Elements are built by assigning DOM
 * properties, so names and messages are shown as text, not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = Object.assign(document.createElement(tag), props);
  element.append(...kids);
  return element;
}

const messageOf = (error: unknown) => (error as Error).message;

/** A child of a folder the core named, with the folder's own separator. */
function join(dir: string, name: string): string {
  // A root already ends in its separator: `/` and `etc` give `/etc`, not `//etc`.
  if (dir.endsWith('/') || dir.endsWith('\\')) return dir + name;
  // A backslash is used only if the path has no slash at all: `C:\Users` gets `\`, while
  // `/srv/a\b` gets `/`, as a backslash may be part of a name there.
  return dir + (dir.includes('\\') && !dir.includes('/') ? '\\' : '/') + name;
}

function showMessage(init: DialogInit, done: (value: unknown) => void): void {
  const options = init.options;
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const footer = el('footer');
  buttons.forEach((label, index) =>
    footer.append(
      el('button', {
        textContent: label,
        className: index === 0 ? 'main' : '',
        onclick: () => done(index),
      }),
    ),
  );
  document.body.append(
    el('div', { id: 'msg' }, el('b', { textContent: options.message }), options.detail ?? ''),
    footer,
  );
  // With the first button focused, Enter answers 0.
  footer.querySelector('button')?.focus();
}

function showBrowser(ipc: PageIpc, init: DialogInit, done: (value: unknown) => void): void {
  const properties = init.options.properties ?? [];
  const folderMode = init.kind === 'open' && properties.includes('openDirectory');
  const multi = init.kind === 'open' && properties.includes('multiSelections');
  const canCreate = folderMode || init.kind === 'save' || properties.includes('createDirectory');
  let current = init.start;
  let parent: string | null = null;
  let selected = new Set<FolderEntry>();
  const path = el('input', { id: 'path' });
  const up = el('button', { textContent: '\u2191', title: 'Up' });
  const list = el('div', { id: 'list' });
  const err = el('span', { id: 'err' });
  const name = el('input', { id: 'name', value: init.name });
  const ok = el('button', {
    className: 'main',
    textContent: init.kind === 'save' ? 'Save' : folderMode ? 'Select Folder' : 'Open',
  });
  const cancel = el('button', { textContent: 'Cancel', onclick: () => done(null) });
  const newFolder = el('button', { textContent: 'New Folder' });
  const header = el('header', {}, up, path);
  if (canCreate) header.append(newFolder);
  const footer = el('footer', {}, init.kind === 'save' ? name : err, cancel, ok);
  if (init.kind === 'save') footer.prepend(err);
  document.body.append(header, list, footer);

  async function show(dir: string): Promise<void> {
    err.textContent = '';
    try {
      const answer = (await ipc.invoke('list', dir)) as FolderListing;
      // The core's form of the path replaces what was typed, so later joins start from it. If the
      // request fails, folder, rows and selection stay as they were.
      current = answer.path;
      parent = answer.parent;
      path.value = current;
      selected = new Set();
      list.replaceChildren(...answer.entries.map(entryRow));
    } catch (error) {
      err.textContent = messageOf(error);
    }
  }

  function entryRow(entry: FolderEntry): HTMLElement {
    const row = el('div', {
      className: 'row ' + (entry.folder ? 'folder' : 'file'),
      textContent: entry.name,
    });
    row.onclick = (event) => {
      // Without multiple selection, or without Ctrl held, a click replaces the selection;
      // otherwise it adds to it.
      if (!multi || !event.ctrlKey) {
        selected.clear();
        for (const other of list.children) other.classList.remove('sel');
      }
      selected.add(entry);
      row.classList.add('sel');
      if (!entry.folder && init.kind === 'save') name.value = entry.name;
    };
    row.ondblclick = () => {
      if (entry.folder) void show(join(current, entry.name));
      else if (init.kind === 'open') finish();
    };
    return row;
  }

  function finish(): void {
    if (init.kind === 'save') {
      // A blank name is ignored and the dialog stays open.
      if (name.value.trim()) done(join(current, name.value.trim()));
      return;
    }
    // Entries of the wrong kind are dropped, such as a folder selected while picking files.
    const picked = [...selected]
      .filter((entry) => entry.folder === folderMode)
      .map((entry) => join(current, entry.name));
    // With nothing selected, the folder being shown is itself the answer. When picking files, an
    // empty choice leaves the dialog open.
    if (folderMode && picked.length === 0) picked.push(current);
    if (picked.length) done(multi ? picked : picked.slice(0, 1));
  }

  ok.onclick = finish;
  up.onclick = () => {
    if (parent) void show(parent);
  };
  path.onkeydown = (event) => {
    if (event.key === 'Enter') void show(path.value);
  };
  newFolder.onclick = () => {
    const row = el('input', { placeholder: 'New folder' });
    list.prepend(row);
    row.focus();
    row.onkeydown = async (event) => {
      if (event.key === 'Escape') row.remove();
      if (event.key !== 'Enter') return;
      try {
        const made = (await ipc.invoke('mkdir', current, row.value)) as string;
        await show(current);
        // This has to follow `show`, which empties the selection. For `/a/new` the entry is `new`,
        // so confirming right away picks the folder just made.
        selected = new Set([{ name: made.split(/[\\/]/).pop() ?? made, folder: true }]);
      } catch (error) {
        err.textContent = messageOf(error);
      }
    };
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') done(null);
  });
  void show(current);
}

async function main(): Promise<void> {
  const ipc = (globalThis as { dialogIpc?: PageIpc }).dialogIpc;
  if (!ipc) return;
  const init = (await ipc.invoke('init')) as DialogInit;
  if (init.options.title) document.title = init.options.title;
  const done = (value: unknown) => void ipc.invoke('done', value);
  if (init.kind === 'message') showMessage(init, done);
  else showBrowser(ipc, init, done);
}

void main();
