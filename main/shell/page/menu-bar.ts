// The application menu, drawn in the page as a compact bar in a closed shadow root, so the
// page's own styles neither reach it nor are reached by it.
import type { MenuBarMode, MenuRole, PageAccelerator, PageMenuItem } from './protocol.js';

/**
 * Draws the menu model as a row of titles with one dropdown at a time, and turns clicks and key
 * presses into item ids for the core or into roles carried out in the page. The state lives in the
 * closure of `createMenuBar`: a new model or mode redraws the bar from scratch, while the host
 * element, shadow root and style sheet are made once and reused. `open` holds the index of the
 * title whose dropdown is showing, or -1. The key handlers do nothing by themselves; the caller
 * has to pass the page's key events to them.
 */
const BAR = 26;

// The bar takes the page's colour scheme (the app sets it with its theme), not the system's.
const STYLE = `
:host { all: initial; color-scheme: inherit; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${BAR}px; display: flex; align-items: stretch;
  background: light-dark(#f3f3f3, #2b2b2b); border-bottom: 1px solid light-dark(#d8d8d8, #3c3c3c);
  font: 13px system-ui, sans-serif; color: light-dark(#222, #ddd);
  z-index: 2147483647; user-select: none; }
.top { padding: 0 10px; display: flex; align-items: center; cursor: default; }
.top:hover, .top.on { background: light-dark(#e0e0e0, #3d3d3d); }
.panel { position: fixed; top: ${BAR}px; min-width: 220px; background: light-dark(#fff, #2b2b2b);
  border: 1px solid light-dark(#c8c8c8, #444); box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0;
  font: 13px system-ui, sans-serif; color: light-dark(#222, #ddd); z-index: 2147483647; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px 4px 24px; cursor: default; position: relative; }
.item:hover { background: light-dark(#e8f0fe, #3a4a63); }
.item.off { color: light-dark(#999, #888); }
.item.checked::before { content: '\u2713'; position: absolute; left: 8px; }
.acc { color: light-dark(#666, #aaa); }
.sep { height: 1px; background: light-dark(#e2e2e2, #444); margin: 4px 0; }`;

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/**
 * Modifiers must match exactly, so an accelerator without Alt does not fire while Alt is held.
 * `primary` is Command on a Mac and Ctrl elsewhere.
 */
function acceleratorMatches(acc: PageAccelerator | undefined, event: KeyboardEvent): boolean {
  if (!acc) return false;
  const mac = navigator.platform.startsWith('Mac');
  const primary = mac ? event.metaKey : event.ctrlKey;
  if (acc.primary !== primary) return false;
  // `shiftFree` accepts Shift in either state.
  if (acc.shift !== event.shiftKey && !acc.shiftFree) return false;
  if (acc.alt !== event.altKey) return false;
  // With Shift held the browser reports `S`, so single characters are lowered to `s` before the
  // lookup; named keys such as `F5` keep their case.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return acc.keys.includes(key) || acc.codes.includes(event.code);
}

/**
 * Searches depth first and returns the first match. An item with a submenu is only searched, never
 * tested itself.
 */
function findItem(
  items: PageMenuItem[] | undefined,
  test: (item: PageMenuItem) => boolean,
): PageMenuItem | null {
  for (const item of items ?? []) {
    if (item.submenu) {
      const found = findItem(item.submenu, test);
      if (found) return found;
    } else if (test(item)) return item;
  }
  return null;
}

export interface MenuBar {
  /** Draws the bar for the model in the window's mode (none: no bar). */
  set(model: PageMenuItem[] | null, mode: MenuBarMode): void;
  /** Keys reach the menu's accelerators before the page. */
  onKeyDown(event: KeyboardEvent): void;
  /** A lone Alt shows or hides a bar that hides itself. */
  onKeyUp(event: KeyboardEvent): void;
}

/** The bar of one page; `click` tells the core which item was chosen. */
export function createMenuBar(click: (itemId: number) => void, isTop: boolean): MenuBar {
  let model: PageMenuItem[] | null = null;
  let mode: MenuBarMode = 'none';
  let host: HTMLDivElement | null = null;
  let root: ShadowRoot | null = null;
  let sheet: CSSStyleSheet | null = null;
  let open = -1;
  let visible = false;
  let zoom = 1;
  // True while Alt was the last key pressed, so releasing Alt after Alt+F does not toggle the bar.
  let altAlone = false;

  function runRole(role: MenuRole): void {
    const command = EDIT_COMMANDS[role];
    if (command) {
      document.execCommand(command);
      return;
    }
    // The zoom stays between 0.3 and 3.
    if (role === 'zoomIn') zoom = Math.min(3, zoom + 0.1);
    else if (role === 'zoomOut') zoom = Math.max(0.3, zoom - 0.1);
    else if (role === 'resetZoom') zoom = 1;
    // Rounding hides floating-point drift: two steps up from 1 give 1.2000000000000002, which is
    // written as 1.2.
    document.documentElement.style.zoom = String(Math.round(zoom * 100) / 100);
  }

  function toggleBar(): void {
    visible = !visible;
    if (!visible) closeDropdown();
    layoutBar();
  }

  function layoutBar(): void {
    const shown = model && (mode === 'shown' || (mode === 'auto-hide' && visible));
    if (host) host.style.display = shown ? 'block' : 'none';
    // Only the `shown` mode pushes the page down, by 26 pixels; a bar that hides itself lies over
    // the content.
    const space = model && mode === 'shown' ? BAR : 0;
    const page = document.documentElement.style;
    page.setProperty('--vandrel-menubar-height', `${space}px`);
    page.paddingTop = space ? `${space}px` : '';
    page.boxSizing = space ? 'border-box' : '';
  }

  function closeDropdown(): void {
    open = -1;
    root?.querySelector('.panel')?.remove();
    for (const button of root ? root.querySelectorAll('.top') : []) button.classList.remove('on');
  }

  function render(): void {
    if (!isTop) return;
    // The script can run before the document has a root element. Drawing then waits and uses
    // whatever model and mode are set by that time.
    if (!document.documentElement) {
      document.addEventListener('DOMContentLoaded', render, { once: true });
      return;
    }
    if (!host || !root) {
      const created = document.createElement('div');
      host = created;
      root = created.attachShadow({ mode: 'closed' });
      document.addEventListener(
        'mousedown',
        (event) => {
          // Seen from the document, a click inside the closed shadow root has the host in its
          // path, so only clicks elsewhere close the dropdown.
          if (open >= 0 && !event.composedPath().includes(created)) closeDropdown();
        },
        true,
      );
    }
    // Puts the bar back if page code has taken it out of the document since the last draw.
    if (!host.isConnected) document.documentElement.appendChild(host);
    root.innerHTML = '';
    // The old panel is already gone, but `open` still holds an index into the previous model and
    // must go back to -1.
    closeDropdown();
    if (!model || mode === 'none') {
      layoutBar();
      return;
    }
    // A constructed sheet is not inline style, so a strict policy of the page does not block it.
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE);
      root.adoptedStyleSheets = [sheet];
    }
    const bar = document.createElement('div');
    bar.className = 'bar';
    model.forEach((top, index) => {
      const button = document.createElement('div');
      button.className = 'top';
      button.textContent = top.label ?? '';
      button.addEventListener('mousedown', (event) => {
        // Keeps focus and selection in the page, where the edit roles need them.
        event.preventDefault();
        if (open === index) closeDropdown();
        else openDropdown(index, button);
      });
      button.addEventListener('mouseenter', () => {
        // Moving over another title switches dropdowns only when one is already open.
        if (open >= 0 && open !== index) openDropdown(index, button);
      });
      bar.appendChild(button);
    });
    root.append(bar);
    layoutBar();
  }

  function openDropdown(index: number, button: HTMLElement): void {
    closeDropdown();
    open = index;
    button.classList.add('on');
    const panel = document.createElement('div');
    panel.className = 'panel';
    panel.style.left = `${button.getBoundingClientRect().left}px`;
    for (const item of model?.[index]?.submenu ?? []) {
      if (item.type === 'separator') {
        const separator = document.createElement('div');
        separator.className = 'sep';
        panel.appendChild(separator);
        continue;
      }
      const row = document.createElement('div');
      row.className =
        'item' + (item.enabled === false ? ' off' : '') + (item.checked ? ' checked' : '');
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
        if (mode === 'auto-hide') {
          visible = false;
          layoutBar();
        }
        // A role is carried out here and is not reported to the core; any other item goes there by
        // id.
        if (item.role) runRole(item.role);
        else click(item.id);
      });
      panel.appendChild(row);
    }
    root?.appendChild(panel);
  }

  return {
    set(nextModel, nextMode) {
      model = nextModel;
      mode = nextMode;
      render();
    },
    onKeyDown(event) {
      altAlone = event.key === 'Alt';
      if (event.key === 'Escape' && open >= 0) {
        closeDropdown();
        return;
      }
      if (!model) return;
      // Disabled items don't match, so their keys pass on to the page.
      const item = findItem(
        model,
        (it) => it.enabled !== false && acceleratorMatches(it.accelerator, event),
      );
      if (!item) return;
      // Roles keep the browser's own handling of their keys.
      if (item.role) return;
      // Stops the key both from its default action in the browser and from reaching handlers
      // further along in the page.
      event.preventDefault();
      event.stopPropagation();
      click(item.id);
    },
    onKeyUp(event) {
      if (event.key === 'Alt' && mode === 'auto-hide' && altAlone) toggleBar();
    },
  };
}
