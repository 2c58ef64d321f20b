// Lists of thousands of rows shown without holding up the page: a long undo history, thousands of
// duplicate groups and a filename plan of thousands of files, each from the real core.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLogOperation,
  createOrganizeLog,
  saveOrganizeLog,
} from '../main/engine/organize/index.js';
import { startVandrel, type E2eApp, type PageDriver } from './harness.js';
import { browseFolder } from './screen-tour.js';

/** The most the page may be held up at once, in milliseconds. */
const LONGEST_TASK_MS = 100;

/**
 * Shows a screen freshly mounted, by way of another one: a measurement taken once more after a
 * failed one starts from the screen's first state, not from what the failed try left on it.
 */
async function openFresh(page: PageDriver, route: string, ready: string): Promise<void> {
  await page.navigate('/settings', '.stat-card');
  await page.navigate(route, ready);
}

/** Starts recording the page's long tasks (50 ms and more, as the browser counts them). */
function recordLongTasks(page: PageDriver): Promise<unknown> {
  return page.run(() => {
    const tasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    return true;
  });
}

/** The longest task since recording began, once the page has been idle for a while. */
async function longestTask(page: PageDriver): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  return page.run(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

// Measured here at 60 to 75 ms, against 150 to 210 ms before the lists drew only their rows in
// view. Other work on a busy machine can stretch a task now and then, so a test that finds one
// too long measures once more; a list that draws every row fails both times.
describe('long lists', { retry: 1 }, () => {
  let vandrel: E2eApp;

  beforeAll(async () => {
    vandrel = await startVandrel();
  });

  afterAll(() => vandrel?.close());

  it('opens an undo history of 200 runs without holding up the page', async () => {
    const { main } = vandrel;
    // Earlier runs' logs, as the core wrote them, one a minute apart.
    const start = Date.parse('2026-01-01T08:00:00Z');
    for (let run = 0; run < 200; run += 1) {
      const log = createOrganizeLog({
        sourcePath: `/media/card/DCIM/${100 + run}CANON`,
        targetPath: '/home/ann/Pictures',
        fileMode: 'copy',
        directoryStyle: 'YearMonth2',
      });
      const when = new Date(start + run * 60_000);
      log.timestamp = when.toISOString();
      log.id = `organize_${when.toISOString().slice(0, 19).replace(/[T:]/g, '-')}_e2e${run}`;
      addLogOperation(log, {
        sourcePath: `/media/card/DCIM/IMG_${run}.JPG`,
        targetPath: `/home/ann/Pictures/2026/01/IMG_${run}.JPG`,
        action: 'copy',
      });
      await saveOrganizeLog(log);
    }

    await openFresh(main, '/organize', '[data-action="undoHistory"]');
    await recordLongTasks(main);
    await main.click('[data-action="undoHistory"]');
    await main.waitForElement('.undo-history-dialog [data-action="delete"]');
    expect(await longestTask(main)).toBeLessThan(LONGEST_TASK_MS);
    // The newest run comes first.
    expect(await main.text('.undo-history-dialog .el-table-v2__row')).toContain('DCIM/299CANON');
  });

  it('offers 3,000 unrecognised files for review without holding up the page', async () => {
    const { main } = vandrel;
    const source = await vandrel.folder('scanned documents');
    const target = await vandrel.folder('archive');
    for (let file = 0; file < 3000; file += 1) {
      await writeFile(join(source, `page_${file}.pdf`), 'scan');
    }

    await openFresh(main, '/organize', '[data-action="start"]');
    await browseFolder(vandrel, '[data-field="source"]', source);
    await browseFolder(vandrel, '[data-field="target"]', target);
    await recordLongTasks(main);
    await main.click('[data-action="start"]');
    await main.waitForElement('.review-dialog .review-count', '3000');
    expect(await longestTask(main)).toBeLessThan(LONGEST_TASK_MS);
    await main.click('.review-dialog [data-action="skip"]');
    await main.waitForGone('.review-dialog');
  }, 120_000);

  it('shows 3,000 duplicate groups without holding up the page', async () => {
    const { main } = vandrel;
    const folder = await vandrel.folder('many duplicates');
    await mkdir(join(folder, 'copies'));
    for (let group = 0; group < 3000; group += 1) {
      // Each group's own bytes and size, so that every pair is a group of its own.
      const bytes = `scan ${group} `.repeat(1 + (group % 40));
      await writeFile(join(folder, `scan_${group}.txt`), bytes);
      await writeFile(join(folder, 'copies', `scan_${group}.txt`), bytes);
    }

    await openFresh(main, '/deduplicate', '.dedup-settings');
    await browseFolder(vandrel, '[data-test="source-path"]', folder);
    await recordLongTasks(main);
    await main.click('[data-test="start-scan"]');
    await main.waitForElement('[data-test="review-title"]', '3000');
    expect(await longestTask(main)).toBeLessThan(LONGEST_TASK_MS);
  }, 120_000);

  it('previews the new names of 3,000 files without holding up the page', async () => {
    const { main } = vandrel;
    const folder = await vandrel.folder('many names');
    for (let file = 0; file < 3000; file += 1) {
      await writeFile(join(folder, `holiday_${file} (1).jpg`), '');
    }

    await openFresh(main, '/filename', '.filename-cleaner');
    await browseFolder(vandrel, '.filename-cleaner', folder);
    await recordLongTasks(main);
    await main.click('.action-preview');
    await main.waitForElement('.count-rename', '3000');
    await main.waitForElement('.plan-table .new-name');
    expect(await longestTask(main)).toBeLessThan(LONGEST_TASK_MS);
    expect(main.errors).toEqual([]);
  }, 120_000);
});
