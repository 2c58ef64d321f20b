/*
 * Starts a real `ChromiumShell` against a small local HTTP server and checks that a window loads
 * its page and script from there while keeping the app's own origin. The server must be listening
 * before the shell is built, since its port goes into `devServerUrl`. It records what was
 * requested in `asked`, which the test compares after the page has loaded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.js';
import type { ChromiumWindow } from './window.js';

let server: Server;
let shell: ChromiumShell;
let dataDir: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url === '/index.html') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>dev</title><script src="/src/main.js?t=1"></script>');
    } else if (request.url === '/src/main.js?t=1') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      // Comes out true only if the preload text has set `devIpc` before this script runs.
      response.end('window.fromDevServer = globalThis.devIpc !== undefined;');
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  dataDir = await mkdtemp(join(tmpdir(), 'vandrel-dev-'));
  shell = new ChromiumShell({
    uiFolder: '/nonexistent',
    devServerUrl: `http://127.0.0.1:${port}/`,
    headless: true,
    userDataDir: dataDir,
    preload: 'globalThis.devIpc = ipc;',
  });
  await shell.whenReady();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway.
  await shell?.quit();
  server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('loads the pages of a development build from its server, still under the app origin', async () => {
  const window = (await shell.createWindow({ width: 600, height: 400 })) as ChromiumWindow;
  await window.loadRoute('/settings');
  expect(await window.evaluate('[location.origin, location.hash, window.fromDevServer]')).toEqual([
    'http://app.localhost',
    '#/settings',
    true,
  ]);
  expect(asked).toEqual(expect.arrayContaining(['/index.html', '/src/main.js?t=1']));
  expect(await window.evaluate(`fetch('/missing.js').then((r) => r.status)`)).toBe(404);
});
