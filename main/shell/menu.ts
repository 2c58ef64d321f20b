/*
 * Turns a menu template into a plain model for a page and a table that leads from an id back to
 * the original item. The conversion walks submenus recursively and reads each accelerator string
 * twice: once into keys to match, once into text to show. The two readings are independent, so an
 * accelerator the parser refuses still gets its text. Click handlers stay on the original items in
 * the table and are never copied into the model.
 */
import type { PageAccelerator, PageMenuItem } from './page/protocol.js';
import type { MenuItem } from './types.js';

/**
 * Looked up by the lower-cased key part. The parser hands out these arrays themselves, not copies,
 * so changing a result's keys would change later parses too.
 */
const NAMED_KEYS: Record<string, { keys: string[]; codes: string[] }> = {
  plus: { keys: ['+', '='], codes: ['Equal', 'NumpadAdd'] },
  '-': { keys: ['-', '_'], codes: ['Minus', 'NumpadSubtract'] },
  ',': { keys: [','], codes: ['Comma'] },
  '.': { keys: ['.'], codes: ['Period'] },
  space: { keys: [' '], codes: ['Space'] },
  esc: { keys: ['Escape'], codes: [] },
  escape: { keys: ['Escape'], codes: [] },
  enter: { keys: ['Enter'], codes: [] },
  return: { keys: ['Enter'], codes: [] },
  tab: { keys: ['Tab'], codes: [] },
  delete: { keys: ['Delete'], codes: [] },
  backspace: { keys: ['Backspace'], codes: [] },
};

/** Parses "CmdOrCtrl+Shift+Z", "F11", "CmdOrCtrl+Plus"; null for a form it does not know. */
export function parseAccelerator(text: string): PageAccelerator | null {
  const parts = text.split('+');
  // "Ctrl++" would split into an empty last part; the keys use names ("Plus") instead.
  if (parts.some((part) => part === '')) return null;
  const accelerator: PageAccelerator = {
    primary: false,
    shift: false,
    shiftFree: false,
    alt: false,
    keys: [],
    codes: [],
  };
  // Splitting gives at least one part, so there is a key to take; what remains is modifiers, none
  // at all for "F11".
  const keyPart = parts.pop()!;
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (
      ['cmdorctrl', 'commandorcontrol', 'ctrl', 'control', 'cmd', 'command', 'meta'].includes(
        modifier,
      )
    ) {
      accelerator.primary = true;
    } else if (modifier === 'shift') accelerator.shift = true;
    else if (modifier === 'alt' || modifier === 'option') accelerator.alt = true;
    else return null;
  }
  const lower = keyPart.toLowerCase();
  const named = NAMED_KEYS[lower];
  if (named) {
    accelerator.keys = named.keys;
    accelerator.codes = named.codes;
    // Only Plus sets this; '-' also lists two characters but leaves it false.
    accelerator.shiftFree = lower === 'plus';
  } else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) {
    accelerator.keys = [keyPart.toUpperCase()];
  } else if (/^[a-z0-9]$/.test(lower)) {
    // The key stays lower case even with Shift, which has its own flag: "CmdOrCtrl+Shift+Z" gives
    // 'z' and 'KeyZ'.
    accelerator.keys = [lower];
    accelerator.codes = [/[a-z]/.test(lower) ? `Key${lower.toUpperCase()}` : `Digit${lower}`];
  } else if (keyPart.length === 1) {
    // Any other single character, such as ';', is matched by key alone and gets no code.
    accelerator.keys = [keyPart];
  } else {
    return null;
  }
  return accelerator;
}

/** The accelerator as the menu shows it, in the platform's words. */
export function acceleratorLabel(text: string, platform: NodeJS.Platform): string {
  const mac = platform === 'darwin';
  return text
    .split('+')
    .map((part) => {
      const lower = part.toLowerCase();
      if (['cmdorctrl', 'commandorcontrol'].includes(lower)) return mac ? '⌘' : 'Ctrl';
      if (lower === 'shift') return mac ? '⇧' : 'Shift';
      if (lower === 'alt' || lower === 'option') return mac ? '⌥' : 'Alt';
      // "CmdOrCtrl+Plus" becomes 'Ctrl++' on Linux, a text for display that parseAccelerator would
      // refuse.
      if (lower === 'plus') return '+';
      return part.length === 1 ? part.toUpperCase() : part;
    })
    .join(mac ? '' : '+');
}

/**
 * Gives every item an id, so that a click in the page names the item without sending any
 * function across; answers the model for the page and the table from id to item.
 */
export function toPageMenu(
  template: MenuItem[],
  platform: NodeJS.Platform,
): { model: PageMenuItem[]; items: Map<number, MenuItem> } {
  const items = new Map<number, MenuItem>();
  let next = 1;
  const convert = (item: MenuItem): PageMenuItem => {
    // Taken before the submenu is converted, from one counter for all levels: a menu gets 1, its
    // children 2, 3 and so on.
    const id = next++;
    items.set(id, item);
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const out: PageMenuItem = { id, type };
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.accelerator) {
      const parsed = parseAccelerator(item.accelerator);
      if (parsed) out.accelerator = parsed;
      out.acceleratorText = acceleratorLabel(item.accelerator, platform);
    }
    if (item.submenu) out.submenu = item.submenu.map(convert);
    return out;
  };
  return { model: template.map(convert), items };
}
