// Organizing from the main window through the progress window and back with its undo.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exifDate, makeJpeg, TagWriter } from '../main/engine/organize/test-media.js';
import { listFiles, startVandrel, until, waitForStatistic, type E2eApp } from './harness.js';

/** The photos of the source folder and the day each was taken. */
const PHOTOS: [file: string, date: [number, number, number]][] = [
  ['beach.jpg', [2021, 3, 5]],
  ['dunes.jpg', [2021, 3, 20]],
  ['trip/harbour.jpg', [2022, 11, 2]],
  ['trip/lighthouse.jpg', [2022, 11, 30]],
];

/** Where they belong in the target: year and month folders. */
const PLACED = [
  '2021/03/beach.jpg',
  '2021/03/dunes.jpg',
  '2022/11/harbour.jpg',
  '2022/11/lighthouse.jpg',
];

describe('organizing from the main window', () => {
  let vandrel: E2eApp;
  let source: string;
  let target: string;

  beforeAll(async () => {
    // A returning user: the target folder of the last visit is stored.
    vandrel = await startVandrel({ settings: (folder) => ({ lastTargetPath: folder('library') }) });
    source = await vandrel.folder('camera');
    target = await vandrel.folder('library');
    const tags = new TagWriter();
    try {
      for (const [index, [file, [year, month, day]]] of PHOTOS.entries()) {
        const path = await makeJpeg(join(source, file), { seed: index + 1 });
        await tags.write(path, { DateTimeOriginal: exifDate(year, month, day) });
      }
    } finally {
      await tags.end();
    }
  });

  afterAll(() => vandrel?.close());

  it('moves the photos into dated folders with the run shown in the progress window, and puts them back with its undo; a second run reuses the window and both count', async () => {
    const { main, dialogs, app } = vandrel;
    // The screen fills itself from the store: the stored target shows once it has.
    const fieldHolds = (field: string, path: string) =>
      main.waitFor(
        `${path} in the ${field} field`,
        (f: string, p: string) =>
          document.querySelector<HTMLInputElement>(`[data-field="${f}"] input`)?.value === p,
        field,
        path,
      );
    await fieldHolds('target', target);

    // The source comes from the folder dialog.
    dialogs.answerFolder(source);
    await main.click('[data-field="source"] .path-selector__browse');
    await fieldHolds('source', source);
    expect(dialogs.openRequests).toHaveLength(1);
    expect(dialogs.openRequests[0]?.properties).toContain('openDirectory');

    await main.click('[data-option="fileMode"] [data-choice="move"]');
    await main.confirm();
    await main.waitForElement('[data-choice="move"].el-button--primary');

    await main.click('[data-action="start"]');
    const progress = await vandrel.windowOf('the progress window', () =>
      app.windows.getProgressWindow(),
    );
    expect(await progress.route()).toBe('#/progress');
    expect(progress.window.getTitle()).toBe('Organize Progress');

    // The finished run: its summary, its counts and a row per file.
    await progress.waitForElement('.summary-banner');
    expect(await progress.text('[data-tag="processed"]')).toBe('Processed: 4');
    expect(await progress.text('[data-stat="count"]')).toBe('4 / 4');
    expect(await progress.text('[data-summary="source"]')).toMatch(/4 files/);
    expect(await progress.text('[data-summary="accounted"]')).toContain(
      'All files accounted for, nothing missed',
    );
    const names = await progress.texts('.el-table-v2__row .cell-link[title]');
    // Each row names the file as found in the source and the place it went.
    expect([...names].sort()).toEqual(
      [...PHOTOS.map(([file]) => file), ...PLACED.map((file) => join(target, file))].sort(),
    );
    await main.waitForElement('.el-message--success', 'Completed! Processed 4 files');

    expect(await listFiles(target)).toEqual(PLACED);
    expect(await listFiles(source)).toEqual([]);

    await progress.click('[data-button="undo"]');
    await progress.confirm();
    await progress.waitForElement('[data-tag="reverted"]', 'Reverted: 4');
    expect(await listFiles(source)).toEqual(PHOTOS.map(([file]) => file).sort());
    expect(await listFiles(target)).toEqual([]);
    // A reverted run offers no second undo.
    expect(await progress.texts('[data-button="undo"]')).toEqual([]);

    // A second run reuses the open window, which starts over for it.
    await main.click('[data-action="start"]');
    await progress.waitForGone('[data-tag="reverted"]');
    await progress.waitForElement('[data-tag="processed"]', 'Processed: 4');
    await progress.waitForElement('[data-button="undo"]');
    expect(app.windows.getProgressWindow()).toBe(progress.window);
    expect(await listFiles(target)).toEqual(PLACED);

    await progress.click('[data-button="close"]');
    await until('the progress window to close', () => app.windows.getProgressWindow() === null);

    // Both runs count in the usage statistics that Settings shows.
    await waitForStatistic(main, 'Organized Files', '8');

    expect(main.errors).toEqual([]);
    expect(progress.errors).toEqual([]);
  });
});
