// The script the layer runs in every page before the page's own code. It takes the protocol
// binding out of the global scope, keeps the messaging in a closure and hands it only to the
// preload script (the host's bridge), so page code cannot reach channels the bridge does not offer.
import { parse, stringify } from 'devalue';
import type { FailureInfo } from '../../../common/errors.js';
import { createMenuBar } from './menu-bar.js';
import {
  errorFromFailure,
  type CoreMessage,
  type PageIpc,
  type PageMessage,
  type PageReceiver,
  type PageScriptNames,
} from './protocol.js';

type PageListener = (...args: unknown[]) => void;

/** Sets up the page's side of the messaging; null when the core's binding is missing. */
export function startPage(names: PageScriptNames): PageIpc | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const post = scope[names.binding];
  try {
    delete scope[names.binding];
  } catch {
    // a binding that cannot be removed stays out of reach behind its random name
  }
  if (typeof post !== 'function') return null;
  const isTop = window.top === window;
  const send = (message: PageMessage) => (post as (payload: string) => void)(stringify(message));
  /** Notices to the core need no answer; one that cannot be sent is dropped. */
  const notify = (message: PageMessage) => {
    try {
      send(message);
    } catch {
      // the page is going away
    }
  };
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  const listeners = new Map<string, PageListener[]>();
  const files = new Map<number, File>();
  let nextId = 1;
  const realOpen = window.open.bind(window);

  function request(kind: string, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        send([kind, id, channel, args]);
      } catch (error) {
        pending.delete(id);
        reject(error as Error);
      }
    });
  }

  const ipc: PageIpc = Object.freeze({
    invoke(channel: string, ...args: unknown[]) {
      return request('invoke', String(channel), args);
    },
    on(channel: string, listener: PageListener) {
      if (typeof listener !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener(channel: string, listener: PageListener) {
      const list = listeners.get(channel);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    async getPathForFile(file: unknown) {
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

  function deliverPush(channel: string, args: unknown[]): void {
    const list = listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        // reported as the page's own uncaught error, without stopping the other listeners
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  let lockedTitle: string | null = null;
  function keepTitle(): void {
    if (lockedTitle !== null && document.title !== lockedTitle) document.title = lockedTitle;
  }

  let closeGuard = false;
  const menuBar = createMenuBar((itemId) => notify(['menu', 0, '', [itemId]]), isTop);

  function receive(texts: string[]): void {
    for (const text of texts) {
      const message = parse(text) as CoreMessage;
      switch (message[0]) {
        case 'reply': {
          const entry = pending.get(message[1]);
          if (!entry) continue;
          pending.delete(message[1]);
          if (message[2]) entry.resolve(message[3]);
          // a failed request keeps the core's name, message and code
          else entry.reject(errorFromFailure(message[3] as FailureInfo));
          break;
        }
        case 'push':
          deliverPush(message[1], message[2]);
          break;
        case 'title':
          lockedTitle = message[1];
          keepTitle();
          break;
        case 'menu':
          menuBar.set(message[1], message[2]);
          break;
        case 'guard':
          closeGuard = message[1];
          break;
      }
    }
  }

  const receiver: PageReceiver = {
    receive,
    file: (id) => files.get(id),
    open: (url, features) => {
      realOpen(url, '_blank', features);
      return true;
    },
  };
  Object.defineProperty(globalThis, names.receiver, {
    value: Object.freeze(receiver),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A page never opens windows of its own: the core is told the address and decides.
  window.open = function (url?: string | URL): null {
    notify(['open', 0, url === undefined ? '' : String(url), []]);
    return null;
  };
  window.addEventListener('beforeunload', (event) => {
    if (closeGuard) event.preventDefault();
  });

  if (isTop) {
    window.addEventListener('focus', () => notify(['focus', 0, '', [true]]));
    window.addEventListener('blur', () => notify(['focus', 0, '', [false]]));
    window.addEventListener('resize', () =>
      notify(['resize', 0, '', [window.outerWidth, window.outerHeight]]),
    );
    // A file dropped where the page takes none would otherwise replace the app with the file.
    window.addEventListener('dragover', (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    });
    window.addEventListener('drop', (event) => {
      if (!event.defaultPrevented) event.preventDefault();
    });
    // The browser's own page menu (back, save as, view source) has no place in the app; text
    // keeps its edit menu.
    window.addEventListener('contextmenu', (event) => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      const editable = target?.closest(
        'input, textarea, [contenteditable=""], [contenteditable="true"]',
      );
      const selected = String(window.getSelection() ?? '') !== '';
      if (!editable && !selected) event.preventDefault();
    });
    document.addEventListener(
      'click',
      (event) => {
        const link =
          event.target instanceof Element
            ? (event.target.closest('a[href]') as HTMLAnchorElement | null)
            : null;
        if (!link || event.defaultPrevented) return;
        let url: URL;
        try {
          url = new URL(link.href, location.href);
        } catch {
          return;
        }
        if (url.origin === location.origin && link.target !== '_blank') return;
        event.preventDefault();
        notify(['open', 0, url.href, []]);
      },
      true,
    );
    new MutationObserver(keepTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    window.addEventListener('keydown', (event) => menuBar.onKeyDown(event), true);
    window.addEventListener('keyup', (event) => menuBar.onKeyUp(event), true);
  }

  return ipc;
}
