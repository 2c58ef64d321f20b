// The whole core over headless Chromium: the real shell, the built UI and the bridge.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../main/shell/index.js';
import type { ChromiumWindow } from '../main/shell/window.js';
import { ensureUiBuild } from './harness.js';
import { LaunchError, launchVandrel, type Launched } from '../main/host/app/launch.js';

/**
 * Polls every 50 ms for up to 15 seconds. Running out of time does not throw: the last value comes
 * back as it is, so a caller has to assert on the result afterwards. The deadline is looked at
 * only after a probe has settled, so at least one probe runs.
 */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // A rejected probe counts as undefined and is tried again, for instance while the page cannot
    // answer yet. The done check must therefore cope with undefined: `undefined > 0` is false, so
    // the wait for the mounted UI goes on.
    const value = await probe().catch(() => undefined as T);
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// These tests share one launched application and depend on their order: the last one quits it, so
// a test that needs a live window belongs before that one.
describe('the application', () => {
  let dataDir: string;
  let launched: Launched;
  let uiFolder: string;
  const loginItemRequests: LoginItemSettings[] = [];
  const savedHome = process.env['HOME'];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vandrel-app-'));
    // A filename clean was killed between its passes: a photo under its temporary name.
    const photos = join(dataDir, 'photos');
    await mkdir(photos);
    // The photo exists only under its temporary name, so the first test can tell an undo from a
    // completed clean: undoing gives `IMG_1 (1).jpg`, completing would give `IMG_1.jpg`.
    await writeFile(join(photos, 'IMG_1 (1).jpg.__rename_tmp_1700000000000'), 'photo');
    await mkdir(join(dataDir, 'rename-plans'));
    // The plan holds one JSON object per line: a header first, then an entry that ties the
    // temporary name to the name before (`from`) and the name intended (`to`).
    await writeFile(
      join(dataDir, 'rename-plans', '1700000000000-0a1b2c3d.plan'),
      [
        { plan: 'filename-clean', version: 1 },
        {
          from: join(photos, 'IMG_1 (1).jpg'),
          temp: join(photos, 'IMG_1 (1).jpg.__rename_tmp_1700000000000'),
          to: join(photos, 'IMG_1.jpg'),
          id: null,
        },
      ]
        .map((line) => JSON.stringify(line) + '\n')
        .join(''),
    );
    // A home folder of the test's own, with a key beside the photos.
    uiFolder = await ensureUiBuild();
    await mkdir(join(dataDir, 'home', '.ssh'), { recursive: true });
    await mkdir(join(dataDir, 'home', 'Pictures'));
    await writeFile(join(dataDir, 'home', '.ssh', 'id_rsa'), 'PRIVATE KEY');
    await writeFile(join(dataDir, 'home', 'Pictures', 'copy.jpg'), 'PRIVATE KEY');
    // Set before the launch, since the core runs in this very process and would otherwise start
    // with the real home folder.
    process.env['HOME'] = join(dataDir, 'home');
    launched = await launchVandrel({
      headless: true,
      // A build of the sources as they are, never one left over from an earlier state.
      uiFolder,
      userDataDir: dataDir,
      processEvents: new EventEmitter(),
      // The user's own autostart entry stays untouched.
      loginItems: {
        set: (settings) => {
          // Requests are recorded from startup on, so the later comparison with a one-element
          // array also fails on a repeated request.
          loginItemRequests.push(settings);
          return Promise.resolve();
        },
        get: () => Promise.resolve({ openAtLogin: false, openAsHidden: false }),
      },
    });
  });

  afterAll(async () => {
    process.env['HOME'] = savedHome;
    // The launch may have failed before `launched` was assigned, and this hook still runs then.
    const app = launched?.app;
    // Usually the last test has quit the application already; this covers a run where it failed
    // earlier.
    if (app && !app.state.isQuitting) {
      app.quit();
      await app.whenQuit();
    }
    await launched?.logger.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('has undone the interrupted filename clean before the first window', async () => {
    expect(await readdir(join(dataDir, 'photos'))).toEqual(['IMG_1 (1).jpg']);
    expect(await readdir(join(dataDir, 'rename-plans'))).toEqual([]);
  });

  it('walks no run into ~/.ssh, even one started on the home folder itself', async () => {
    const main = launched.app?.state.mainWindow as ChromiumWindow;
    // The path is spliced into source text that the page evaluates, so it is turned into a quoted
    // and escaped string literal.
    const home = JSON.stringify(join(dataDir, 'home'));
    // The key and its copy among the photos would make one group of duplicates.
    const scan = (await main.evaluate(
      `desktopApi.startDeduplicateScan({ sourcePath: ${home} })`,
    )) as { duplicateGroups: number };
    expect(scan.duplicateGroups).toBe(0);
  });

  it('shows the built UI in its main window with the bridge and quits in order', async () => {
    const app = launched.app;
    expect(app).not.toBeNull();
    const main = app?.state.mainWindow as ChromiumWindow;
    // On a timeout this holds 0 or undefined, and the assertion below reports the failure.
    const mounted = await until(
      () =>
        main.evaluate('document.querySelector("#app")?.childElementCount ?? 0') as Promise<number>,
      (count) => count > 0,
    );
    expect(mounted).toBeGreaterThan(0);
    expect(main.isVisible()).toBe(true);
    expect(main.getTitle()).toBe(`Vandrel v${launched.shell.version}`);
    expect(await main.evaluate('typeof desktopApi.getConfig')).toBe('function');
    // No route is given: the page's default route shows Organize.
    expect(await main.evaluate('location.hash')).toBe('#/organize');
    // An unknown key comes back as the fallback passed with it, which shows a call and its answer
    // crossing the bridge.
    expect(await main.evaluate('desktopApi.getConfig("noSuchKey", 42)')).toBe(42);
    expect(loginItemRequests).toEqual([{ openAtLogin: false, openAsHidden: true }]);
    expect(existsSync(join(dataDir, 'geo-cache', 'geocode-cache.db'))).toBe(true);

    // The progress window opens on its route and has its page loaded when the request answers.
    await main.evaluate('desktopApi.openProgressWindow()');
    const progress = app?.windows.getProgressWindow() as ChromiumWindow;
    expect(progress.isLoading()).toBe(false);
    expect(await progress.evaluate('location.hash')).toBe('#/progress');
    await main.evaluate('desktopApi.closeProgressWindow()');
    // The window may still be there when the close request answers, hence the polling before the
    // strict null check.
    await until(
      () => Promise.resolve(app?.windows.getProgressWindow()),
      (window) => window == null,
    );
    expect(app?.windows.getProgressWindow()).toBeNull();

    app?.quit();
    // The log is read only after this, because lines written during shutdown are expected in it
    // too.
    await app?.whenQuit();
    expect(main.isDestroyed()).toBe(true);
    const log = await readFile(launched.logger.path, 'utf8');
    expect(log).toMatch(/\[info\] Application starting\.\.\./);
    expect(log).toContain(`Loading file: ${join(uiFolder, 'index.html')}`);
    expect(log).not.toMatch(/Page load failed/);
    expect(log).toMatch(/Steam SDK 已关闭/);
    // The count of 1 matches the single entry in the plan written during setup.
    expect(log).toMatch(/\[info\] Interrupted filename clean undone:.*restored: 1/);
  });
});

describe('a browser that cannot start', () => {
  it('says what failed and what to do, and logs what the browser said', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-broken-'));
    try {
      // Fails as Chromium does where unprivileged user namespaces are off.
      const browserPath = join(dataDir, 'chromium');
      await writeFile(
        browserPath,
        '#!/bin/sh\necho "[9:9:0101/000000.1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!" >&2\nexit 1\n',
      );
      // A newly written file is not executable. Without this the script could not run, and its
      // sandbox message would never appear.
      await chmod(browserPath, 0o755);
      // The rejection is turned into a value to inspect. Should the launch succeed, the value is
      // no LaunchError and the next assertion fails.
      const failure = await launchVandrel({
        headless: true,
        userDataDir: dataDir,
        browserPath,
        processEvents: new EventEmitter(),
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LaunchError);
      const message = (failure as Error).message;
      expect(message).toContain(
        `The browser that shows Vandrel's windows did not start (${browserPath})`,
      );
      expect(message).toMatch(
        /sandbox cannot run on this system: allow unprivileged user namespaces/,
      );
      // The path is taken from the message itself, so the test also proves that the log the user
      // is pointed to can be read.
      const logPath = /The application log has the details: (.+)$/.exec(message)?.[1] ?? '';
      const log = await readFile(logPath, 'utf8');
      expect(log).toMatch(/\[error\] Vandrel could not start: The browser that shows/);
      expect(log).toContain('FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!');
      expect(log).toMatch(/The browser driver's message: .+/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
