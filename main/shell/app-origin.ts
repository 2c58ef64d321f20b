// Answers the app's own origin for every window: the built UI (or a development server), the
// layer's own dialog page and the window's icon; every other origin is refused, and a page that
// tries to leave the app stays where it is while the window reports the address.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';
import type { RequestPaused } from './browser-process.js';
import { PAGE_DIALOG_PREFIX, pageDialogAsset } from './page-dialog.js';
import { APP_ORIGIN, mimeType, readAppResponse, type AppResponse } from './serve.js';
import type { WindowOptions } from './types.js';
import { errorMessage } from '../../common/errors.js';

export type HeadersHook = (url: string, headers: Record<string, string>) => Record<string, string>;

/** What serving needs of the window a request comes from. */
export interface ServedWindow {
  readonly options: WindowOptions;
  emitOpenUrl(url: string): void;
  loadFailed(errorName: string, url: string): void;
}

export interface AppOriginOptions {
  /** The built UI folder whose index.html every window loads. */
  uiFolder: string;
  /** A development build's UI server; pages are then fetched from it instead of the folder. */
  devServerUrl?: string | undefined;
}

/** A development server's answer for an app address; null when it has no such file. */
async function fetchFromDevServer(
  server: string,
  url: string,
  rangeHeader: string | undefined,
): Promise<AppResponse | null> {
  const address = new URL(url);
  const response = await fetch(new URL(address.pathname + address.search, server), {
    headers: rangeHeader ? { Range: rangeHeader } : {},
  });
  if (response.status === 404) return null;
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // the body arrives decoded, so its transfer headers no longer fit it
    if (!['content-encoding', 'content-length', 'transfer-encoding'].includes(name))
      headers[name] = value;
  });
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

async function readIcon(path: string): Promise<AppResponse | null> {
  const body = await readFile(path).catch(() => null);
  if (!body) return null;
  return {
    status: 200,
    headers: { 'Content-Type': mimeType(path), 'Content-Length': String(body.length) },
    body,
  };
}

export class AppOriginServer {
  private headersHook: HeadersHook | null = null;

  constructor(
    private readonly options: AppOriginOptions,
    /** The browser-level session requests are answered on; null while no browser runs. */
    private readonly session: () => CDPSession | null,
    private readonly windowOf: (frameId: string) => ServedWindow | undefined,
  ) {}

  /** Lets the host change the headers of every response (for example to set the CSP). */
  setHeadersHook(hook: HeadersHook | null): void {
    this.headersHook = hook;
  }

  async answer(event: RequestPaused): Promise<void> {
    const session = this.session();
    if (!session) return;
    const { requestId, request, resourceType, frameId } = event;
    const window = this.windowOf(frameId);
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {
      // not a URL the app serves
    }
    const isDocument = resourceType === 'Document';
    try {
      if (origin !== APP_ORIGIN) {
        if (isDocument && window) {
          // Leaving the app is refused; 204 keeps the current page where it is.
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 204,
            responseHeaders: [],
          });
          window.emitOpenUrl(request.url);
          return;
        }
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const rangeHeader = Object.entries(request.headers).find(
        ([name]) => name.toLowerCase() === 'range',
      )?.[1];
      const pathname = new URL(request.url).pathname;
      let response = pathname.startsWith(PAGE_DIALOG_PREFIX)
        ? await pageDialogAsset(pathname)
        : this.options.devServerUrl
          ? await fetchFromDevServer(this.options.devServerUrl, request.url, rangeHeader)
          : await readAppResponse(this.options.uiFolder, request.url, rangeHeader);
      // A browser window takes its page's favicon as its icon.
      const icon = window?.options.icon;
      if (!response && pathname === '/favicon.ico' && icon) response = await readIcon(icon);
      if (!response) {
        if (isDocument) {
          // Reported before the browser's own, more general failure of the navigation.
          window?.loadFailed('ERR_FILE_NOT_FOUND', request.url);
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        } else {
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 404,
            responseHeaders: [],
          });
        }
        return;
      }
      const headers = this.headersHook
        ? this.headersHook(request.url, { ...response.headers })
        : response.headers;
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
    } catch (error) {
      await session
        .send('Fetch.failRequest', { requestId, errorReason: 'Failed' })
        .catch(() => undefined);
      if (isDocument && window)
        window.loadFailed('ERR_FAILED', `${request.url} (${errorMessage(error)})`);
    }
  }
}
