// The progress window through the runs that do not simply go through: a quick organize that
// fails, a pause pressed before the run begins, a second Start during a paused run, a target
// changed while the run goes on, and a cancel halfway.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { USBDeviceInfo } from '../common/devices.js';
import { makeJpeg } from '../main/engine/organize/test-media.js';
import { cancelOrganize, getOrganizeTask } from '../main/engine/tasks/registry.js';
import { listFiles, startVandrel, until, type E2eApp, type PageDriver } from './harness.js';
import { browseFolder } from './screen-tour.js';

/** The harness's finder of shown elements, in scope of every function run in a page. */
declare const shown: (selector: string, text: string | null) => HTMLElement[];

const PRESET_ID = 'config_1700000000000_card';

/** Photos dated by their names, so that no tag has to be written. */
async function makePhotos(folder: string, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `IMG_2021${String((i % 12) + 1).padStart(2, '0')}05_1200${String(i % 60).padStart(2, '0')}_${i}.jpg`;
    await makeJpeg(join(folder, name), { seed: i + 1 });
    names.push(name);
  }
  return names;
}

/** Clicks the element in the page the moment it is shown, however briefly that takes. */
function pressWhenShown(page: PageDriver, selector: string): Promise<unknown> {
  return page.run((s: string) => {
    const press = (): boolean => {
      const element = shown(s, null)[0];
      element?.click();
      return element !== undefined;
    };
    if (!press()) {
      const observer = new MutationObserver(() => {
        if (press()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    }
    return true;
  }, selector);
}

const barText = (page: PageDriver) => page.text('.el-progress-bar__innerText');
const buttons = (page: PageDriver) =>
  page.run(() =>
    shown('[data-button]', null).map((button) => button.getAttribute('data-button') ?? ''),
  );
/** Rows drawn: the table draws those in view only, so this counts up to a screenful. */
const rowCount = (page: PageDriver) =>
  page.run(() => document.querySelectorAll('.progress-table .el-table-v2__row').length);

describe('the progress window', () => {
  let vandrel: E2eApp;
  let progress: PageDriver;
  let card: string;
  let library: string;

  beforeAll(async () => {
    vandrel = await startVandrel({
      settings: (folder) => ({
        themeMode: 'light',
        organizeConfigurations: [
          {
            id: PRESET_ID,
            name: 'Card to library',
            description: '',
            createTime: '2024-01-01T00:00:00.000Z',
            updateTime: '2024-01-01T00:00:00.000Z',
            options: { sourcePath: '', targetPath: folder('library'), fileMode: 'copy' },
          },
        ],
      }),
    });
    card = await vandrel.folder('card');
    library = await vandrel.folder('library');
    await makePhotos(card, 2);
  });

  // A run a failed test left behind would refuse the next test's run.
  afterEach(async () => {
    if (!getOrganizeTask().isRunning) return;
    cancelOrganize();
    await until('the run to end', () => !getOrganizeTask().isRunning);
  });

  afterAll(() => vandrel?.close());

  /** Starts a run from the Organize screen of these folders, or as they are. */
  async function startFromOrganize(): Promise<void> {
    await vandrel.main.click('[data-action="start"]');
  }

  it('ends a quick organize whose preset was removed meanwhile as failed, with its text and Close', async () => {
    const { app, main } = vandrel;
    const device: USBDeviceInfo = {
      id: 'device__media_CARD',
      name: 'CARD',
      mountPath: card,
      type: 'sdCard',
      totalSize: 0,
      freeSpace: 0,
      fileSystem: '',
      isWritable: true,
    };
    await app.windows.createNotificationWindow(device, 2);
    const popup = await vandrel.windowOf('the device pop-up', () => app.state.notificationWindow);
    await popup.waitForElement('.quick-card__select', 'Card to library');
    // Held open: the pointer on a button stops its countdown.
    await popup.run(() => {
      shown('[data-action="ignore"]', null)[0]?.dispatchEvent(new MouseEvent('mouseenter'));
      return true;
    });

    // The preset goes in the main window while the pop-up still offers it.
    await main.click('.presets-button');
    await main.click('.presets-dropdown [data-command="manage"]');
    await main.click(`.preset-manage-dialog [data-preset="${PRESET_ID}"] [data-action="delete"]`);
    await main.confirm();
    await main.waitForGone(`.preset-manage-dialog [data-preset="${PRESET_ID}"]`);

    await popup.click('[data-action="organize"]');
    progress = await vandrel.windowOf('the progress window', () => app.windows.getProgressWindow());
    await progress.waitForElement('.el-progress-bar__innerText', 'Failed');
    expect(await progress.text('[data-stat="failed"]')).toBe(`Error: 找不到配置预设: ${PRESET_ID}`);
    expect(await progress.run(() => shown('.el-progress.is-exception', null).length)).toBe(1);
    expect(await progress.run(() => shown('.el-progress-bar__inner--striped', null).length)).toBe(
      0,
    );
    expect(await buttons(progress)).toEqual(['close']);
    expect(await listFiles(library)).toEqual([]);
    expect(progress.errors).toEqual([]);
  });

  it('holds a Pause pressed before the run begins, and a second Start while paused leaves that run as it is', async () => {
    const { main } = vandrel;
    await browseFolder(vandrel, '[data-field="source"]', card);
    await browseFolder(vandrel, '[data-field="target"]', library);

    // Pressed the moment the window is reset for the run, before the core has started it.
    await pressWhenShown(progress, '[data-button="pause"]');
    await startFromOrganize();
    await progress.waitForElement('[data-button="pause"]', 'Resume');
    // Paused at its first file: nothing placed, however long it waits.
    await progress.waitForElement('[data-stat="collect"]');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await listFiles(library)).toEqual([]);
    expect(await rowCount(progress)).toBe(0);
    expect(await progress.text('[data-button="pause"]')).toBe('Resume');
    const line = await progress.text('.stat-line');

    // Away from the Organize screen and back, then Start again: the core refuses it.
    await main.click('.app-nav .el-menu-item', 'Settings');
    await main.waitForElement('.stat-card');
    await main.click('.app-nav .el-menu-item', 'Organize');
    await main.waitForElement('[data-action="start"]');
    await startFromOrganize();
    await main.waitForElement('.el-message--error', 'Organization failed');
    // The paused run's window kept its state and its controls.
    expect(await progress.text('.stat-line')).toBe(line);
    expect(await buttons(progress)).toEqual(['pause', 'cancel']);
    expect(await progress.text('[data-button="pause"]')).toBe('Resume');

    await progress.click('[data-button="pause"]', 'Resume');
    await progress.waitForElement('[data-summary="accounted"]');
    expect(await progress.text('[data-tag="processed"]')).toBe('Processed: 2');
    expect(await listFiles(library)).toHaveLength(2);
    expect(progress.errors).toEqual([]);
  });

  it("copies the reviewed files below the run's own target, though the field changed during the run", async () => {
    const source = await vandrel.folder('camera');
    const first = await vandrel.folder('first-target');
    const second = await vandrel.folder('second-target');
    await makePhotos(source, 2);
    await writeFile(join(source, 'notes.txt'), 'packing list');
    await browseFolder(vandrel, '[data-field="source"]', source);
    await browseFolder(vandrel, '[data-field="target"]', first);

    await pressWhenShown(progress, '[data-button="pause"]');
    await startFromOrganize();
    await progress.waitForElement('[data-button="pause"]', 'Resume');
    await progress.waitForElement('[data-stat="collect"]'); // the run has begun
    await browseFolder(vandrel, '[data-field="target"]', second);
    await progress.click('[data-button="pause"]', 'Resume');

    const { main } = vandrel;
    await main.waitForElement('.review-dialog .el-checkbox.is-checked');
    await main.click('.review-dialog [data-action="copySelected"]');
    await main.waitForGone('.review-dialog');
    const placed = await listFiles(first);
    expect(placed).toContain('其他文件/notes.txt');
    expect(placed.filter((file) => file.endsWith('.jpg'))).toHaveLength(2);
    expect(await listFiles(second)).toEqual([]);
  });

  it('shows how far a cancelled run got and that it was cancelled', async () => {
    const source = await vandrel.folder('many');
    const target = await vandrel.folder('many-target');
    const total = 150;
    await makePhotos(source, total);
    await browseFolder(vandrel, '[data-field="source"]', source);
    await browseFolder(vandrel, '[data-field="target"]', target);

    // Paused once the new run's first file is done, then cancelled.
    await progress.run(() => {
      let resetSeen = false;
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('.progress-table .el-table-v2__row').length;
        const pause = shown('[data-button="pause"]', null)[0];
        if (pause && rows === 0) resetSeen = true;
        if (!resetSeen || !pause || rows === 0) return;
        observer.disconnect();
        pause.click();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      return true;
    });
    await startFromOrganize();
    await progress.waitForElement('[data-button="pause"]', 'Resume');
    await progress.click('[data-button="cancel"]');
    await progress.waitForElement('[data-summary="cancelled"]');

    const placed = (await listFiles(target)).length;
    expect(placed).toBeGreaterThan(0);
    expect(placed).toBeLessThan(total);
    expect(await progress.text('[data-tag="processed"]')).toBe(`Processed: ${placed}`);
    expect(await progress.text('[data-stat="count"]')).toBe(`${placed} / ${total}`);
    const share = Math.round((placed / total) * 100);
    expect(await barText(progress)).toBe(`${share}%`);
    expect(await progress.text('[data-stat="cancelled"]')).toBe('Cancelled');
    expect(await progress.text('[data-summary="cancelled"]')).toContain(
      `after ${placed} of ${total} files`,
    );
    expect(await progress.texts('[data-summary="accounted"]')).toEqual([]);
    expect(await buttons(progress)).toEqual(['undo', 'openFolder', 'close']);
    await vandrel.main.waitForElement('.el-message--warning', 'Organization cancelled');
    expect(progress.errors).toEqual([]);
  });
});
