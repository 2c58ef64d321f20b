// What crosses between the core and the shell's script in a page. Every message is one
// devalue-encoded array, so undefined, absent entries and dates keep their form.
import type { FailureInfo } from '../../../common/errors.js';

/** The names the core gives the page script; random per run, so no page can guess them. */
export interface PageScriptNames {
  /** Name of the protocol binding (removed from the page at once). */
  binding: string;
  /** Hidden, non-enumerable global through which the core delivers to this page. */
  receiver: string;
}

/**
 * A message of the page: kind, request id, channel (for "path" the file's id, for "open" the
 * address), arguments.
 */
export type PageMessage = [kind: string, id: number, channel: string, args: unknown[]];

/** A message of the core to the page; a reply that is not ok carries a `FailureInfo`. */
export type CoreMessage =
  | [kind: 'reply', id: number, ok: boolean, value: unknown]
  | [kind: 'push', channel: string, args: unknown[]]
  | [kind: 'title', title: string]
  | [kind: 'menu', model: PageMenuItem[] | null, mode: MenuBarMode]
  | [kind: 'guard', on: boolean];

/** The error a page's request fails with, rebuilt from what crossed. */
export function errorFromFailure(info: FailureInfo): Error {
  const error = new Error(info.message);
  error.name = info.name;
  return Object.assign(error, { code: info.code });
}

/** What the page script offers the core under the receiver's name. */
export interface PageReceiver {
  /** Delivers a batch of encoded core messages, in order. */
  receive(texts: string[]): void;
  /** The `File` the page handed over for a path question. */
  file(id: number): File | undefined;
  /** Opens a popup window from this page (a user's gesture is needed). */
  open(url: string, features: string): boolean;
}

/** The facilities of the page messaging that the page script hands to the preload script. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (...args: unknown[]) => void): void;
  removeAllListeners(channel?: string): void;
  /** The local path of a dropped or picked `File`; "" for anything else. Answers a promise. */
  getPathForFile(file: unknown): Promise<string>;
}

/** How a window shows the application menu (Windows and Linux draw it inside the page). */
export type MenuBarMode = 'shown' | 'auto-hide' | 'none';

export type MenuRole =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'zoomIn' | 'zoomOut' | 'resetZoom';

/** An accelerator as the page matches it against a keydown event. */
export interface PageAccelerator {
  /** Command on macOS, Control elsewhere. */
  primary: boolean;
  shift: boolean;
  /** "Plus" on most layouts needs Shift, so Shift does not decide for it. */
  shiftFree: boolean;
  alt: boolean;
  /** Accepted `KeyboardEvent.key` values (lower case for single characters). */
  keys: string[];
  /** Accepted `KeyboardEvent.code` values, for keys whose character changes with the layout. */
  codes: string[];
}

/** A menu item as the page draws it; a click names it by its id. */
export interface PageMenuItem {
  id: number;
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  accelerator?: PageAccelerator;
  acceleratorText?: string;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  submenu?: PageMenuItem[];
}
