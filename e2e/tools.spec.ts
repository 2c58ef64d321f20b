// The duplicate finder and the filename cleaner, each worked from its screen on real files.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../main/engine/organize/test-media.js';
import { listFiles, startVandrel, waitForStatistic, type E2eApp } from './harness.js';

// One app serves all three tests, but each makes folders under names of its own, so the file lists
// checked in one hold nothing from another.
describe('the tool screens', () => {
  let vandrel: E2eApp;

  beforeAll(async () => {
    // The filename cleaner's rules of an earlier visit are stored.
    vandrel = await startVandrel({
      settings: { filenameRules: ['removeCopyIndex', 'trimSpaces', 'normalizeExtension'] },
    });
  });

  afterAll(() => vandrel?.close());

  it('finds two identical photos, keeps the one chosen and moves the other into the recycle folder', async () => {
    const { main, dialogs } = vandrel;
    const shots = await vandrel.folder('shots');
    await makeJpeg(join(shots, 'sunset.jpg'), { noise: true, width: 64, height: 48 });
    // The copy in the subfolder shares name and bytes with the first photo, while forest.jpg is
    // made from another seed and must stay out of the group. Either of the two may be moved later,
    // so the bytes read here serve for both.
    await mkdir(join(shots, 'backup'));
    await copyFile(join(shots, 'sunset.jpg'), join(shots, 'backup', 'sunset.jpg'));
    await makeJpeg(join(shots, 'forest.jpg'), { seed: 3, width: 64, height: 48 });
    const original = await readFile(join(shots, 'sunset.jpg'));

    await main.click('.app-nav .el-menu-item', 'Find Duplicates');
    await main.waitForElement('.dedup-settings');
    dialogs.answerFolder(shots);
    await main.click('[data-test="source-path"] .path-selector__browse');
    // The recycle folder is proposed inside the scanned one.
    await main.waitFor(
      'the recycle folder proposed',
      (folder: string) =>
        document.querySelector<HTMLInputElement>('[data-test="recycle-path"] input')?.value ===
        folder,
      join(shots, 'Recycle'),
    );

    await main.click('[data-test="start-scan"]');
    // One group of two cards: forest.jpg has no twin and adds neither a group nor a card.
    await main.waitForElement('[data-test="review-title"]', 'Review Duplicates (1 groups)');
    const cards = await main.texts('.file-card .file-card__path');
    expect(cards).toHaveLength(2);

    // Keep the one the finder would not have kept.
    const removed = await main.run(
      () => document.querySelector<HTMLElement>('.file-card.is-removed .file-card__path')?.title,
    );
    // The lookup gives undefined when no card is marked for removal; stopping here keeps the `!`
    // uses of `removed` below valid.
    expect(removed).toBeTypeOf('string');
    // Clicking the card marked for removal swaps the roles, so from here on `removed` holds the
    // path that is kept.
    await main.click('.file-card.is-removed');
    await main.waitFor(
      'the chosen photo marked to keep',
      (path: string) =>
        document.querySelector<HTMLElement>('.file-card.is-kept .file-card__path')?.title === path,
      removed!,
    );
    // If the finder had marked backup/sunset.jpg, that one is now kept and sunset.jpg is the one
    // to move. The two candidates differ, so one of them is always unequal to `removed`.
    const moved = [join(shots, 'sunset.jpg'), join(shots, 'backup', 'sunset.jpg')].find(
      (path) => path !== removed,
    )!;

    await main.click('[data-test="process"]');
    await main.confirm();
    await main.waitForElement('.el-message--success', 'Completed: 1 duplicate files moved');

    // Cuts off the scanned folder and the separator after it, leaving for example
    // "backup/sunset.jpg". The moved file keeps this relative path below Recycle.
    const relativeMoved = moved.slice(shots.length + 1);
    const kept = removed!.slice(shots.length + 1);
    // Sorted because the kept name varies: with sunset.jpg moved, the list is Recycle/sunset.jpg,
    // backup/sunset.jpg, forest.jpg, capitals coming first.
    expect(await listFiles(shots)).toEqual(['forest.jpg', kept, `Recycle/${relativeMoved}`].sort());
    expect(await readFile(join(shots, 'Recycle', relativeMoved))).toEqual(original);

    // The recycle folder inside the scanned one is left out of the next scan.
    await main.click('[data-test="start-scan"]');
    await main.waitForElement('[data-test="empty"]', 'No duplicate files found');
    await waitForStatistic(main, 'Deduplicated Files', '1');
    expect(main.errors).toEqual([]);
  });

  it('previews and renames with the stored and the chosen rules, then undoes the renames step by step and all', async () => {
    const { main, dialogs } = vandrel;
    const names = await vandrel.folder('names');
    // Both lists match by position. The first three names need the copy index, the trailing space
    // and the extension put right, which the stored rules do; the double space in the fourth is
    // for removeExtraSpaces, ticked below. The last is tidy already, so 4 of 5 are renamed.
    const before = ['beach (1).jpg', 'city .jpg', 'harbor.JPG', 'old  town.jpg', 'sunset.jpg'];
    const after = ['beach.jpg', 'city.jpg', 'harbor.jpg', 'old town.jpg', 'sunset.jpg'];
    for (const [index, name] of before.entries()) {
      await makeJpeg(join(names, name), { seed: index + 1 });
    }

    await main.click('.app-nav .el-menu-item', 'Clean Filenames');
    await main.waitForElement('.filename-cleaner');
    dialogs.answerFolder(names);
    // The stored rules are back; one more is chosen beside them.
    await main.waitForElement('.rule-card[data-rule="normalizeExtension"] .el-checkbox.is-checked');
    await main.click('.filename-cleaner .path-selector__browse');
    await main.click('.rule-card[data-rule="removeExtraSpaces"]');
    await main.waitForElement('.rule-card[data-rule="removeExtraSpaces"] .el-checkbox.is-checked');

    await main.click('.action-preview');
    await main.waitForElement('.count-rename', '4 files to rename');
    expect((await main.texts('.plan-table .new-name.is-changed')).sort()).toEqual([
      'beach.jpg',
      'city.jpg',
      'harbor.jpg',
      'old town.jpg',
    ]);
    // A preview changes nothing.
    expect(await listFiles(names)).toEqual([...before].sort());

    await main.click('.action-execute');
    await main.waitForElement('.result', 'Rename completed! Processed 4 files');
    expect(await listFiles(names)).toEqual(after);

    // Each rename is a step of its own: Undo Last puts one name back, Undo All the rest.
    await main.waitForElement('.action-undo', 'Undo (4)');
    await main.click('.action-undo .el-button');
    await main.waitForElement('.el-message--success', 'Undo successful');
    await main.waitForElement('.action-undo', 'Undo (3)');
    const partly = await listFiles(names);
    // A name in `before` but not in `after` is one that was put back. The second condition leaves
    // out sunset.jpg, which stands in both lists and would make the count 2. Which of the four
    // comes back is left open.
    expect(partly.filter((name) => before.includes(name) && !after.includes(name))).toHaveLength(1);

    await main.click('.action-undo .el-dropdown__caret-button');
    await main.click('.el-dropdown-menu__item', 'Undo All');
    // Three remain because Undo Last has already taken one of the four. The text differs from the
    // earlier success message, so that one cannot satisfy this wait.
    await main.waitForElement('.el-message--success', 'Undo complete! Success: 3, Failed: 0');
    expect(await listFiles(names)).toEqual([...before].sort());
    await main.waitForGone('.action-undo');
    // The rename run counts in the usage statistics.
    await waitForStatistic(main, 'Cleaned Filenames', '4');
    expect(main.errors).toEqual([]);
  });

  it('drops a preview and its run button once an input changes, on the filename and companion screens', async () => {
    const { main, dialogs } = vandrel;
    const names = await vandrel.folder('stale-names');
    // Each name needs a different stored rule, the copy index for one and the extension for the
    // other, which gives the 2 on the run button.
    for (const [index, name] of ['trip (1).jpg', 'dock.JPG'].entries()) {
      await makeJpeg(join(names, name), { seed: index + 1 });
    }
    await main.click('.app-nav .el-menu-item', 'Clean Filenames');
    await main.waitForElement('.filename-cleaner');
    // The stored rules are back before the user goes on.
    await main.waitForElement('.rule-card[data-rule="normalizeExtension"] .el-checkbox.is-checked');
    dialogs.answerFolder(names);
    await main.click('.filename-cleaner .path-selector__browse');
    await main.click('.action-preview');
    await main.waitForElement('.action-execute', 'Execute Rename (2)');
    // Every rule unticked: the old plan must not stay on offer.
    while ((await main.texts('.rule-card.is-active')).length > 0) {
      // Each click should take one card out of the selector's reach, and the loop reads the cards
      // again before the next. A click that unticked nothing would keep it turning until the test
      // times out.
      await main.click('.rule-card.is-active');
    }
    await main.waitForGone('.plan');
    expect(await main.texts('.action-execute')).toEqual([]);
    await main.click('.action-preview');
    // With no rule ticked a preview still draws a plan, one with nothing to rename, and so offers
    // no run button.
    await main.waitForElement('.count-rename', '0 files to rename');
    expect(await main.texts('.action-execute')).toEqual([]);
    expect(await listFiles(names)).toEqual(['dock.JPG', 'trip (1).jpg']);

    const photos = await vandrel.folder('pairs-jpg');
    const raws = await vandrel.folder('pairs-raw');
    await makeJpeg(join(photos, 'DSC01.jpg'), { seed: 3 });
    await writeFile(join(raws, 'DSC01.arw'), 'raw');
    // The photo has a companion of the same base name for either preset. The preview therefore has
    // to go because the preset changed, not because the new one matches no file.
    await writeFile(join(raws, 'DSC01.dng'), 'dng');
    await main.click('.app-nav .el-menu-item', 'Find Related');
    await main.waitForElement('.absorb');
    dialogs.answerFolder(photos);
    await main.click('.primary-path .path-selector__browse');
    // Both path fields are answered through the same `dialogs` object, so the answer is set anew
    // before the second Browse click.
    dialogs.answerFolder(raws);
    await main.click('.secondary-path .path-selector__browse');
    await main.click('.preset[data-pair=".jpg+.arw"]');
    await main.click('.action-preview');
    await main.waitForElement('.action-start', 'Start Processing (1)');
    await main.click('.preset[data-pair=".jpg+.dng"]');
    await main.waitForGone('.preview');
    expect(await main.texts('.action-start')).toEqual([]);
    // Start Processing was shown but not clicked, so neither companion may have reached the photo
    // folder.
    expect(await listFiles(photos)).toEqual(['DSC01.jpg']);
    expect(main.errors).toEqual([]);
  });
});
