/*
 * Runs ChromiumShell with a real headless browser and a folder of fixture pages, and checks
 * messaging, page loading, windows, menus and the dialog page from both sides: through the host's
 * objects and through expressions evaluated in the page. One shell and its window main are started
 * once and shared by nearly all tests. A test therefore closes the windows it opens, because
 * others compare the whole window list, and registers its handlers under channel names of its own,
 * because a second handler for a channel throws.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.js';
import { checkFolderName, createPageDialogs } from './page-dialog.js';
import { APP_ORIGIN } from './serve.js';
import type { ConsoleMessage, LoadFailure, ShellWindow } from './types.js';
import type { ChromiumWindow } from './window.js';

const uiFolder = fileURLToPath(new URL('./test-fixtures/ui/', import.meta.url));
/**
 * Inline scripts are not allowed by this policy, and a test below checks that the page's inline
 * script did not run.
 */
const CSP = "default-src 'self'; script-src 'self'";

let dataDir: string;
let shell: ChromiumShell;
let main: ChromiumWindow;

/** Runs an expression in the page and answers its value (awaited). */
async function page<T>(window: ShellWindow, expression: string): Promise<T> {
  // The expression becomes the body of an async arrow function, so a promise it yields is awaited
  // in the page. It must be a single expression: several steps need the comma operator or a
  // function called on the spot.
  return (await (window as ChromiumWindow).evaluate(`(async () => (${expression}))()`)) as T;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Long enough for a browser on a machine busy with other work; a fault fails all the same. */
const WAIT_LIMIT_MS = 10_000;

/** Waits until `probe` answers true, and fails naming `what` when it never does. */
async function waitFor(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  // A probe that rejects counts as not yet true, since the page may be in the middle of a
  // navigation. The limit is checked between probes, so it does not cut short a probe that never
  // settles.
  while (!(await Promise.resolve(probe()).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`never true: ${what}`);
    await pause(20);
  }
}

/** Waits until an expression in the page is true. */
function until(window: ShellWindow, expression: string): Promise<void> {
  return waitFor(expression, () => page<boolean>(window, expression));
}

/** Drags a local file onto the page as the desktop does and drops it. */
async function dropFile(window: ChromiumWindow, file: string): Promise<void> {
  const session = await window.target.createCDPSession();
  try {
    // The file is named by its local path; the browser itself makes the File object that the page
    // receives.
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // A drop has to be preceded by the enter and over events, all at one point of the page.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
  } finally {
    await session.detach();
  }
}

function nextEvent<T extends unknown[]>(
  subscribe: (listener: (...args: T) => void) => void,
): Promise<T> {
  // Subscribes as soon as it is called, so call it before an action that could fire the event at
  // once. It has no time limit of its own: a missed event ends in the test runner's timeout.
  return new Promise((resolve) => subscribe((...args) => resolve(args)));
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vandrel-shell-'));
  // The preload puts its messaging object on the global object, so expressions run through page()
  // can call it as testIpc.
  shell = new ChromiumShell({
    uiFolder,
    headless: true,
    userDataDir: dataDir,
    preload: 'globalThis.testIpc = ipc;',
  });
  // Set before the first load, so main's page already comes with the policy. Spreading the given
  // headers keeps the content type and the rest.
  shell.setResponseHeadersHook((_url, headers) => ({ ...headers, 'Content-Security-Policy': CSP }));
  await shell.whenReady();
  main = (await shell.createWindow({
    width: 900,
    height: 640,
    title: 'Core title',
  })) as ChromiumWindow;
  await main.loadRoute('/start');
});

afterAll(async () => {
  // shell is still undefined when the setup failed early, hence the optional call. Quitting comes
  // first because the browser may use the folder until it ends.
  await shell?.quit();
  await rm(dataDir, { recursive: true, force: true });
});

describe('messaging', () => {
  it('carries undefined, null, absent arguments and dates both ways', async () => {
    const seen: unknown[][] = [];
    // Giving the arguments back as the answer lets one call test both directions.
    shell.handle('echo', (_sender, ...args) => {
      seen.push(args);
      return args;
    });
    // The values are judged inside the page and reported as plain booleans, strings and a number,
    // so the outcome does not depend on how evaluate carries undefined or holes. Months count from
    // 0, so month 1 makes the date 29 February at noon UTC.
    const answer = await page<Record<string, unknown>>(
      main,
      `testIpc.invoke('echo', undefined, null, new Date(Date.UTC(2024, 1, 29, 12)), { gone: undefined, n: null }, [1, , 3])
        .then((back) => ({
          length: back.length,
          firstIsUndefined: back[0] === undefined && 0 in back,
          secondIsNull: back[1] === null,
          date: back[2] instanceof Date && back[2].toISOString(),
          keepsKey: 'gone' in back[3] && back[3].gone === undefined,
          hole: !(1 in back[4]) && back[4].length === 3,
        }))`,
    );
    expect(answer).toEqual({
      length: 5,
      firstIsUndefined: true,
      secondIsNull: true,
      date: '2024-02-29T12:00:00.000Z',
      keepsKey: true,
      hole: true,
    });
    const args = seen[0]!;
    expect(args).toHaveLength(5);
    expect(args[0]).toBeUndefined();
    expect(args[1]).toBeNull();
    expect(args[2]).toEqual(new Date(Date.UTC(2024, 1, 29, 12)));
    // toEqual treats a key holding undefined like a missing one, so the keys are compared by name.
    expect(Object.keys(args[3] as object)).toEqual(['gone', 'n']);

    // An argument left out stays out: the handler sees fewer arguments, not undefined ones.
    await page(main, `testIpc.invoke('echo')`);
    await page(main, `testIpc.invoke('echo', 'key')`);
    expect(seen[1]).toEqual([]);
    expect(seen[2]).toEqual(['key']);
  });

  it('names the sender and answers asynchronous handlers out of order', async () => {
    let senderUrl = '';
    let senderWindow: ShellWindow | null = null;
    shell.handle('slow', async (sender, ms) => {
      senderUrl = sender.url;
      senderWindow = sender.window;
      await new Promise((resolve) => setTimeout(resolve, Number(ms)));
      return ms;
    });
    // Both calls are under way together: the one of 80 ms starts first but the one of 5 ms is
    // answered first, which gives [5, 80]. Each answer must find its own call, not the oldest open
    // one.
    const order = await page<number[]>(
      main,
      `(async () => { const got = []; await Promise.all([80, 5].map((ms) => testIpc.invoke('slow', ms).then((v) => got.push(v)))); return got; })()`,
    );
    expect(order).toEqual([5, 80]);
    expect(senderWindow).toBe(main);
    expect(senderUrl).toBe(`${APP_ORIGIN}/index.html#/start`);
  });

  it.each([
    [
      'an Error',
      () => Promise.reject(new Error('Der Ordner fehlt: /tmp/a b')),
      'Der Ordner fehlt: /tmp/a b',
    ],
    [
      'a thrown text',
      () => {
        // A thrown value need not be an Error; the page must still be given an Error with this
        // text.
        throw 'plain text';
      },
      'plain text',
    ],
    ['an answer that cannot be encoded', () => () => 1, 'The answer cannot be sent to the page'],
    // one protocol message that large would end the browser
    [
      'an answer too large for the pipe',
      () => 'x'.repeat(49 * 1024 * 1024),
      'The answer is too large',
    ],
  ])('rejects with the handler message for %s', async (_name, handler, message) => {
    // The message lengths 26, 10, 37 and 23 give each row a channel of its own. A new row whose
    // message repeats one of these lengths would already fail at handle.
    const channel = `fail-${message.length}`;
    shell.handle(channel, handler);
    // A call that is answered instead of rejected yields null, which makes the test fail at
    // result.isError.
    const result = await page<{ isError: boolean; message: string }>(
      main,
      `testIpc.invoke(${JSON.stringify(channel)}).then(() => null, (e) => ({ isError: e instanceof Error, message: e.message }))`,
    );
    expect(result.isError).toBe(true);
    // The messages about the answer itself may say more than the expected part, while a handler's
    // own message has to arrive unchanged.
    if (message.startsWith('The answer ')) expect(result.message).toContain(message);
    else expect(result.message).toBe(message);
  });

  it('refuses an unknown channel and a second handler for one channel', async () => {
    const message = await page<string>(main, `testIpc.invoke('nobody').catch((e) => e.message)`);
    expect(message).toBe("No handler registered for 'nobody'");
    shell.handle('once', () => 1);
    expect(() => shell.handle('once', () => 2)).toThrow(/already registered/);
  });

  it('delivers pushes in order, with their arguments', async () => {
    // Emptied in place, so code that holds this array goes on filling the same one.
    await page(main, 'window.pushes.length = 0');
    for (let n = 0; n < 2000; n++) main.send('tick', n);
    // The 2000 sends are not awaited one by one; flush is awaited once before the page's array is
    // read.
    await main.flush();
    const pushes = await page<number[]>(main, 'window.pushes');
    expect(pushes).toEqual(Array.from({ length: 2000 }, (_, n) => n));
  });

  it('gives the page no way to the binding or the messaging outside the preload', async () => {
    const globals = await page<{ names: string[]; bridgeFirst: boolean }>(
      main,
      `({ names: Object.keys(globalThis).filter((k) => k.startsWith('__vandrel')), bridgeFirst: window.bridgeSeenFirst })`,
    );
    expect(globals).toEqual({ names: [], bridgeFirst: true });
  });

  it('ignores calls from a frame inside the page', async () => {
    let calls = 0;
    shell.handle('from-frame', () => ++calls);
    // A srcdoc frame shares the page's origin, so the page can reach into its window. Either there
    // is no messaging object there or its call stays unanswered for 300 ms. The first resolve
    // decides, so an answer within that time would show up as 'answered'.
    const settled = await page<string>(
      main,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>inner</p>';
        frame.onload = () => {
          const ipc = frame.contentWindow.testIpc;
          if (!ipc) return resolve('no bridge');
          ipc.invoke('from-frame').then(() => resolve('answered'));
          setTimeout(() => { frame.remove(); resolve('unanswered'); }, 300);
        };
        document.body.append(frame);
      })`,
    );
    expect(['unanswered', 'no bridge']).toContain(settled);
    // Silence towards the frame is not enough: the handler must not have run either.
    expect(calls).toBe(0);
  });
});

describe('pages', () => {
  it('sets the security policy header the hook gives and keeps the core title', async () => {
    // The header is read from a script file, because the hook has to cover other responses as well
    // as documents.
    const facts = await page<{ csp: string | null; inline: boolean; title: string }>(
      main,
      `fetch('/app.js').then((r) => ({ csp: r.headers.get('content-security-policy'), inline: window.inlineRan === true, title: document.title }))`,
    );
    expect(facts).toEqual({ csp: CSP, inline: false, title: 'Core title' });
    // The comma expression yields the promise, so page() returns 50 ms after the change, by which
    // time the core's title must be back.
    await page(main, `(document.title = 'Page title', new Promise((r) => setTimeout(r, 50)))`);
    expect(await page(main, 'document.title')).toBe('Core title');
  });

  it('refuses foreign origins, leaving the app, and window.open from the page', async () => {
    // AppOriginServer fails a foreign request that is not for a document, so the fetch rejects.
    const fetched = await page<string>(
      main,
      `fetch('https://example.com/').then(() => 'loaded', () => 'refused')`,
    );
    expect(fetched).toBe('refused');

    const opened = nextEvent<[string]>((listener) => main.once('open-url', listener));
    expect(await page(main, `window.open('https://example.org/page')`)).toBeNull();
    expect(await opened).toEqual(['https://example.org/page']);

    const left = nextEvent<[string]>((listener) => main.once('open-url', listener));
    // A foreign document request is answered with status 204, which leaves the current page in
    // place while the window reports the address. The trailing 1 gives the expression a plain
    // value to return.
    await page(main, `(location.href = 'https://example.net/away', 1)`);
    expect(await left).toEqual(['https://example.net/away']);
    // Leaves time for the page to change, so that the address check would notice a navigation that
    // went through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page(main, 'location.href')).toBe(`${APP_ORIGIN}/index.html#/start`);

    // a link with a target: its window is closed at once and its address handed over
    const linked = nextEvent<[string]>((listener) => main.once('open-url', listener));
    await page(
      main,
      `(() => { const a = document.createElement('a'); a.href = 'https://example.com/doc'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`,
    );
    expect(await linked).toEqual(['https://example.com/doc']);
    expect(shell.getAllWindows()).toEqual([main]);
  });

  it('reports console messages and failed loads', async () => {
    const message = nextEvent<[ConsoleMessage]>((listener) =>
      main.once('console-message', listener),
    );
    await page(main, `console.warn('careful', 42)`);
    const [logged] = await message;
    // The arguments are joined by a space, and the line is 1 because the evaluated expression is a
    // single line.
    expect(logged).toMatchObject({ level: 2, message: 'careful 42', line: 1 });

    // The failing load gets a window of its own, so main stays on its page for the tests that
    // follow.
    const extra = (await shell.createWindow({
      width: 400,
      height: 300,
      show: false,
    })) as ChromiumWindow;
    const failed = nextEvent<[LoadFailure]>((listener) => extra.once('did-fail-load', listener));
    // The missing file has to show twice, as a rejected navigation and as an event.
    // AppOriginServer calls loadFailed before it fails the request, so the specific name comes
    // ahead of the browser's general failure.
    await expect(extra.navigate(`${APP_ORIGIN}/missing.html`)).rejects.toThrow(
      /ERR_FILE_NOT_FOUND/,
    );
    const [failure] = await failed;
    expect(failure).toMatchObject({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    extra.destroy();
    // Subscribing after destroy works only as long as closed is emitted after destroy has
    // returned. The wait keeps this window out of the lists that later tests compare.
    await nextEvent((listener) => extra.once('closed', listener));
  });

  it('finds the local path of a dropped file, and "" for anything else', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vandrel drop '));
    const file = join(folder, 'Fotos März 2024.jpg');
    await writeFile(file, 'x');
    await dropFile(main, file);
    expect(await page(main, `window.dropped && window.dropped.name`)).toBe('Fotos März 2024.jpg');
    expect(await page(main, `testIpc.getPathForFile(window.dropped)`)).toBe(file);
    // A path property written by the page counts for nothing, and a File built by a script has no
    // place on the disk, so both give the empty string.
    expect(await page(main, `testIpc.getPathForFile({ name: 'x.jpg', path: '/etc/passwd' })`)).toBe(
      '',
    );
    expect(await page(main, `testIpc.getPathForFile(new File(['a'], 'made.txt'))`)).toBe('');
    await rm(folder, { recursive: true, force: true });
  });
});

describe('a core started without a UTF-8 locale', () => {
  it('still gets a dropped file with a non-ASCII name from its page', async () => {
    // On Linux browserEnvironment answers LC_ALL=C by setting LC_ALL and LANG to C.UTF-8, or to
    // en_US.UTF-8 where only that one is installed. Without this step the file name below would be
    // lost in the drop.
    const environment: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
    delete environment.LANG;
    delete environment.LC_CTYPE;
    const folder = await mkdtemp(join(tmpdir(), 'vandrel-locale-'));
    // The browser gets its environment when it is launched, so this case needs a shell and a
    // profile of its own.
    const other = new ChromiumShell({
      uiFolder,
      headless: true,
      userDataDir: join(folder, 'profile'),
      preload: 'globalThis.testIpc = ipc;',
      environment,
    });
    try {
      await other.whenReady();
      const window = (await other.createWindow({ width: 600, height: 400 })) as ChromiumWindow;
      await window.loadRoute('/start');
      // The name mixes characters of two, three and four bytes in UTF-8: Ö, the two Japanese ones
      // and the camera.
      const file = join(folder, 'Ölfeld 東京 📷.jpg');
      await writeFile(file, 'x');
      await dropFile(window, file);
      await until(window, 'window.dropped != null');
      expect(await page(window, `testIpc.getPathForFile(window.dropped)`)).toBe(file);
    } finally {
      await other.quit();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('where the page handles nothing', () => {
  it('offers no page menu outside text, and gives each window its own icon', async () => {
    const icon = fileURLToPath(new URL('../../resources/icon.png', import.meta.url));
    const window = (await shell.createWindow({ width: 500, height: 400, icon })) as ChromiumWindow;
    await window.navigate(`${APP_ORIGIN}/plain.html`);
    // dispatchEvent answers false when a listener prevented the default of a cancelable event, so
    // false means the browser's menu is held back.
    const menuAllowed = (selector: string) =>
      page<boolean>(
        window,
        `document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`,
      );
    expect(await menuAllowed('p')).toBe(false);
    expect(await menuAllowed('#field')).toBe(true);
    // The UI folder has no such file, so AppOriginServer falls back on the window's icon.
    // Comparing the length with the file's size shows that it arrived whole.
    const favicon = `fetch('/favicon.ico').then(async (r) => [r.status, r.headers.get('content-type'), (await r.arrayBuffer()).byteLength])`;
    expect(await page(window, favicon)).toEqual([200, 'image/png', (await stat(icon)).size]);
    // A window given no icon keeps the system's.
    expect(await page(main, favicon)).toEqual([404, null, 0]);
    window.destroy();
    // a window on its way out never serves to open the next one
    const next = await shell.createWindow({ width: 300, height: 200 });
    next.destroy();
    await nextEvent((listener) => next.once('closed', listener));
  });
});

describe('windows', () => {
  it('opens further windows where asked, and reports their closing', async () => {
    const second = await shell.createWindow({
      width: 460,
      height: 200,
      x: 30,
      y: 40,
      kind: 'popup',
    });
    const third = await shell.createWindow({ width: 700, height: 500, x: 60, y: 80, parent: main });
    expect(await second.getBounds()).toEqual({ x: 30, y: 40, width: 460, height: 200 });
    expect(await third.getBounds()).toEqual({ x: 60, y: 80, width: 700, height: 500 });
    // Only the width is passed; what is left out of the bounds is not meant to change.
    await third.setBounds({ width: 720 });
    expect((await third.getBounds()).width).toBe(720);
    // Asks the browser for the state, so that isFullScreen can be compared with what really
    // happened to the window.
    const state = async (window: ShellWindow) =>
      (
        await shell.browserSend<{ bounds: { windowState: string } }>('Browser.getWindowForTarget', {
          targetId: (window as ChromiumWindow).targetId,
        })
      ).bounds.windowState;
    third.setFullScreen(true);
    // The condition is the constant true, so this waits for a round trip to the page and not for a
    // state of it.
    await until(third, 'true');
    expect([await state(third), third.isFullScreen()]).toEqual(['fullscreen', true]);
    third.setFullScreen(false);
    await waitFor('the window to leave full screen', async () => (await state(third)) === 'normal');
    expect(await state(third)).toBe('normal');

    // a resize below the minimum (as a user's drag would make it) is undone
    const small = (await shell.createWindow({
      width: 500,
      height: 400,
      minWidth: 450,
      minHeight: 300,
    })) as ChromiumWindow;
    await small.loadRoute('');
    // Goes straight to the browser, past the window's own setBounds, as a user's resize does. 200
    // by 200 is below both minimums, and the window must settle at 450 by 300, not at its former
    // 500 by 400.
    await shell.browserSend('Browser.setWindowBounds', {
      windowId: small.browserWindowId,
      bounds: { width: 200, height: 200 },
    });
    await waitFor('the minimum size to apply', async () => {
      const { width, height } = await small.getBounds();
      return width >= 450 && height >= 300;
    });
    expect(await small.getBounds()).toMatchObject({ width: 450, height: 300 });
    small.destroy();
    await nextEvent((listener) => small.once('closed', listener));
    // The list keeps the order in which the windows were opened, without the closed one.
    expect(shell.getAllWindows()).toEqual([main, second, third]);

    // a cancelled close keeps the window
    third.on('close', (event) => event.preventDefault());
    third.close();
    // Gives a close that was not cancelled time to take effect before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.isDestroyed()).toBe(false);

    const secondClosed = nextEvent((listener) => second.once('closed', listener));
    second.close();
    await secondClosed;
    const thirdClosed = nextEvent((listener) => third.once('closed', listener));
    // The listener above is still attached and would cancel another close, so this window has to
    // go through destroy, which it cannot stop.
    third.destroy();
    await thirdClosed;
    expect(second.isDestroyed() && third.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([main]);
    // pushes to a closed window are dropped
    expect(() => second.send('navigate', '/organize')).not.toThrow();
  });

  it('dispatches menu accelerators from the page and reports loading and ready-to-show', async () => {
    const clicks: (ShellWindow | null)[] = [];
    shell.setApplicationMenu([
      {
        label: 'Features',
        submenu: [{ label: 'Organize', accelerator: 'CmdOrCtrl+1', click: (w) => clicks.push(w) }],
      },
      { label: 'Edit', submenu: [{ label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' }] },
    ]);
    const window = (await shell.createWindow({
      width: 600,
      height: 400,
      show: false,
    })) as ChromiumWindow;
    const ready = nextEvent((listener) => window.once('ready-to-show', listener));
    // Kept as a promise for now, so that isLoading can be read while the load is under way.
    const loading = window.loadRoute('/progress');
    expect(window.isLoading()).toBe(true);
    await Promise.all([loading, ready]);
    expect(window.isLoading()).toBe(false);
    expect(await page(window, 'location.hash')).toBe('#/progress');
    const session = await window.target.createCDPSession();
    try {
      await page(window, 'new Promise((r) => setTimeout(r, 50))');
      // Matches CmdOrCtrl in the accelerator: Cmd on a Mac, Ctrl elsewhere.
      const modifiers = process.platform === 'darwin' ? 4 : 2;
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: '1',
        code: 'Digit1',
        modifiers,
        windowsVirtualKeyCode: 49,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: '1',
        code: 'Digit1',
        modifiers,
        windowsVirtualKeyCode: 49,
      });
    } finally {
      await session.detach();
    }
    await waitFor('the accelerator to reach the menu', () => clicks.length > 0);
    // One key press gives exactly one click, and the handler receives the window whose page had
    // the key.
    expect(clicks).toEqual([window]);
    window.destroy();
    await nextEvent((listener) => window.once('closed', listener));
  });

  it('lets a close listener keep a window the user closes, and reports a crashed page', async () => {
    const window = (await shell.createWindow({ width: 500, height: 400 })) as ChromiumWindow;
    await window.loadRoute('');
    let asked = 0;
    window.on('close', (event) => {
      // Refuses the first close and lets later ones pass; the count also shows that one user close
      // asks once.
      if (++asked === 1) event.preventDefault();
    });
    const session = await window.target.createCDPSession();
    // the page's unload prompt, through which a user's close reaches the core, needs a gesture first
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', {
        type,
        x: 5,
        y: 5,
        button: 'left',
        clickCount: 1,
      });
    }
    await session.send('Page.close');
    await waitFor('the close to reach the listener', () => asked > 0);
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(false);

    const gone = nextEvent<[{ reason: string }]>((listener) =>
      window.once('render-process-gone', listener),
    );
    // A crashing page may never answer the command, so it is not awaited and a rejection is
    // swallowed; the event is the proof.
    void session.send('Page.crash').catch(() => undefined);
    expect((await gone)[0].reason).toBe('crashed');
    await session.detach().catch(() => undefined);
    window.destroy();
    await nextEvent((listener) => window.once('closed', listener));
  });

  it('reloads, and draws the menu bar by the mode of each window', async () => {
    shell.setApplicationMenu([{ label: 'Help', submenu: [{ label: 'About' }] }]);
    const shown = (await shell.createWindow({ width: 500, height: 400 })) as ChromiumWindow;
    const hidden = (await shell.createWindow({
      width: 500,
      height: 400,
      menuBar: 'auto-hide',
    })) as ChromiumWindow;
    const none = (await shell.createWindow({
      width: 300,
      height: 200,
      kind: 'popup',
    })) as ChromiumWindow;
    await Promise.all([
      shown.loadRoute(''),
      hidden.loadRoute('/progress'),
      none.loadRoute('/quick-organize'),
    ]);
    // A bar that is shown pushes the page down by 26 pixels, so the padding tells that it has been
    // drawn.
    await until(shown, `document.documentElement.style.paddingTop === '26px'`);
    // hidden until Alt: it takes no room, and Alt shows it over the page
    await until(
      hidden,
      `getComputedStyle(document.documentElement).getPropertyValue('--vandrel-menubar-height') === '0px'`,
    );
    // Looks for a visible DIV directly under the root element, beside the body, so that content
    // inside the body is not taken for the bar.
    const barShown = `[...document.documentElement.children].some((e) => e.tagName === 'DIV' && e.style.display === 'block')`;
    expect(await page(hidden, barShown)).toBe(false);
    const keys = await hidden.target.createCDPSession();
    for (const type of ['keyDown', 'keyUp'] as const) {
      await keys.send('Input.dispatchKeyEvent', {
        type,
        key: 'Alt',
        code: 'AltLeft',
        windowsVirtualKeyCode: 18,
      });
    }
    await keys.detach();
    await until(hidden, barShown);
    expect(await page(hidden, 'document.documentElement.style.paddingTop')).toBe('');
    expect(await page(none, barShown)).toBe(false);
    // Changing the mode of an open window must also give back the room the bar took.
    shown.setMenuBarMode('none');
    await until(shown, `document.documentElement.style.paddingTop === ''`);

    let loads = 0;
    shown.on('did-finish-load', () => loads++);
    // A property of window does not outlive its document, so once it is undefined again the reload
    // has made a new page.
    await page(shown, 'window.marker = 1');
    shown.reload();
    await until(shown, 'window.marker === undefined && document.readyState === "complete"');
    shown.reloadIgnoringCache();
    // The marker is already gone after the first reload, so the second one is recognised by the
    // number of finished loads.
    await waitFor('the second reload to finish loading', () => loads >= 2);
    await until(shown, 'document.readyState === "complete"');
    expect(loads).toBe(2);
    for (const window of [shown, hidden, none]) window.destroy();
    // The menu belongs to the shared shell, so it is cleared for the tests that follow.
    shell.setApplicationMenu(null);
  });
});

describe("the layer's own dialog page", () => {
  it('browses folders, makes a new one and answers it; Escape cancels', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vandrel-pick-'));
    await mkdir(join(home, 'Fotos'));
    await writeFile(join(home, 'note.txt'), 'x');
    const dialogs = createPageDialogs(shell);
    // showOpenDialog does not hand out its window, so the dialog is found as the one that is not
    // in this set.
    const before = new Set(shell.getAllWindows());
    // Awaiting here would hang, because the promise settles through what is done in the dialog
    // further down.
    const answer = dialogs.showOpenDialog({
      title: 'Ordner wählen',
      defaultPath: home,
      properties: ['openDirectory', 'createDirectory'],
    });
    let dialog: ShellWindow | undefined;
    while (!dialog) {
      await pause(20);
      dialog = shell.getAllWindows().find((window) => !before.has(window));
    }
    // The folder also holds note.txt, but choosing a folder lists folders alone, so a single row
    // is expected.
    await until(dialog, `document.querySelectorAll('.row').length === 1`);
    expect(
      await page(dialog, `[...document.querySelectorAll('.row')].map((r) => r.textContent)`),
    ).toEqual(['Fotos']);
    // The input has to exist as soon as the click returns, since the same script fills it. Enter
    // then creates the folder without another button.
    await page(
      dialog,
      `(() => { [...document.querySelectorAll('button')].find((b) => b.textContent === 'New Folder').click();
        const input = document.querySelector('#list input'); input.value = 'Neu 2024';
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`,
    );
    await until(
      dialog,
      `[...document.querySelectorAll('.row')].some((r) => r.textContent === 'Neu 2024')`,
    );
    // Selecting the row before confirming makes the answer the new folder instead of the one being
    // browsed.
    await page(
      dialog,
      `(() => { [...document.querySelectorAll('.row')].find((r) => r.textContent === 'Neu 2024').click();
        document.querySelector('button.main').click(); })()`,
    );
    expect(await answer).toEqual({ canceled: false, filePaths: [join(home, 'Neu 2024')] });
    expect((await stat(join(home, 'Neu 2024'))).isDirectory()).toBe(true);

    const cancelled = dialogs.showSaveDialog({ defaultPath: join(home, 'vandrel-settings.json') });
    let save: ShellWindow | undefined;
    while (!save) {
      await pause(20);
      // The set still dates from before the first dialog, so this search counts on that dialog
      // having left the window list.
      save = shell.getAllWindows().find((window) => !before.has(window));
    }
    // The name field is missing until the page has drawn the dialog, hence the first half of the
    // condition.
    await until(
      save,
      `document.querySelector('#name') && document.querySelector('#name').value === 'vandrel-settings.json'`,
    );
    await page(save, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await cancelled).toEqual({ canceled: true });
    await rm(home, { recursive: true, force: true });
  });

  // The backslash is refused on every system, even where a file name could contain one, and a name
  // of spaces counts as empty.
  it.each(['', '..', 'a/b', 'a\\b', '  '])('refuses the new folder name %j', (name) => {
    expect(() => checkFolderName(name)).toThrow();
  });
});
