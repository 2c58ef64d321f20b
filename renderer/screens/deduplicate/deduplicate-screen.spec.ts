// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { ElSelect, ElSlider } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DragOverlay from '../../shared/DragOverlay.vue';
import {
  answerConfirms,
  dupFile,
  dupGroup,
  mountScreen,
  mountState,
  progressRecord,
  scanResult,
  unmountAll,
} from './screen-test-kit.js';

// A screen left mounted would keep its keydown listener on window and react to keys that a later
// test dispatches. The other two calls undo the stubbed requestAnimationFrame and the spies on
// console and window.
afterEach(() => {
  unmountAll();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Three groups in the core's order; by bytes they sort group_1, group_0, group_2. */
function threeGroups() {
  // By bytes the order is group_1 at 3 × 500 = 1500, group_0 at 2 × 100 = 200 and group_2 at 2 ×
  // 50 = 100, so screen order and core order differ. The dates differ within group_0 and group_1,
  // while both files of group_2 tie in size and date. The .mov and .txt files are the ones that
  // get no thumbnail in these tests.
  return [
    dupGroup('group_0', [
      dupFile('/pics/a.jpg', 100, '2024-01-02T10:00:00Z'),
      dupFile('/pics/sub/a_1.jpg', 100, '2024-01-01T10:00:00Z'),
    ]),
    dupGroup('group_1', [
      dupFile('/pics/b.png', 500, '2024-02-01T10:00:00Z'),
      dupFile('/pics/b (2).png', 500, '2024-02-03T10:00:00Z'),
      dupFile('/pics/old/b.mov', 500, '2024-02-02T10:00:00Z'),
    ]),
    dupGroup('group_2', [
      dupFile('/pics/c.txt', 50, '2024-03-01T10:00:00Z'),
      dupFile('/pics/c_2.txt', 50, '2024-03-01T10:00:00Z'),
    ]),
  ];
}

type Screen = Awaited<ReturnType<typeof mountScreen>>;

/**
 * The recycle folder is dropped first, so the source drop finds the field filled and derives
 * nothing from the scan folder. Both go through the overlay's drop event, the same path a real
 * drop takes into the screen.
 */
function setFolders(screen: Screen, source = '/pics', recycle = '/trash') {
  const overlay = screen.wrapper.findComponent(DragOverlay);
  overlay.vm.$emit('drop', 'recycle', recycle);
  overlay.vm.$emit('drop', 'source', source);
  return flushPromises();
}

/** Sets both folders, scans, and answers with the given result. */
async function scanTo(screen: Screen, result = scanResult(threeGroups())) {
  // The default result is built anew on each call. This matters because setKeptFile writes keep
  // marks into the group objects, and a shared list would carry the marks of one scan into the
  // next. The click only starts the scan; it stays pending until the answer on the last line.
  await setFolders(screen);
  await screen.wrapper.find('[data-test="start-scan"]').trigger('click');
  await screen.core.answer(result);
}

const text = (wrapper: VueWrapper, selector: string) => wrapper.find(selector).text();
/**
 * Each row becomes one string such as "Group 1 | 3 files · 500 B | 2". Runs of white space are
 * reduced to one space, so line breaks in the template do not affect the comparison.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper
    .findAll('[data-test="group-row"]')
    .map((row) =>
      ['.group-row__name', '.group-row__meta', '.group-row__badge']
        .map((part) => row.find(part).text().replace(/\s+/g, ' '))
        .join(' | '),
    );
/**
 * The badges come in the order of the selected group's files, so the position of "Keep" in the
 * list is the position of the kept file.
 */
const badges = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="file-badge"]').map((badge) => badge.text());
/**
 * The event bubbles so that one sent from an input still reaches the listener on window, and it is
 * cancelable so that defaultPrevented can tell whether the screen consumed the key. Dispatch is
 * synchronous, so that flag is final on return, but the DOM still needs a flush.
 */
const key = (name: string, target: EventTarget = window) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('scan', () => {
  it('replaces the progress subscription before it scans, shows the records and removes it after', async () => {
    const screen = await mountScreen();
    const { core, wrapper } = screen;
    await setFolders(screen);
    const start = wrapper.find('[data-test="start-scan"]');
    expect(start.attributes('disabled')).toBeUndefined();

    await start.trigger('click');
    // Removing before subscribing keeps a subscription from an earlier run from staying beside the
    // new one, and subscribing before the scan call means the first progress records find a
    // listener.
    expect(core.log).toEqual(['remove', 'subscribe', 'scan']);
    expect(core.api.startDeduplicateScan).toHaveBeenCalledWith({
      sourcePath: '/pics',
      recyclePath: '/trash',
      method: 'hash',
      retentionStrategy: 'keepBestQuality',
      includeSubfolders: true,
      fileTypeFilter: 'all',
      similarityThreshold: 10,
      minFileSize: 0,
    });
    // The matcher above ignores key order and lets a key with the value undefined pass. Comparing
    // the key list pins both the order and the exact set of fields sent.
    expect(Object.keys(core.api.startDeduplicateScan.mock.calls[0]![0]!)).toEqual([
      'sourcePath',
      'recyclePath',
      'method',
      'retentionStrategy',
      'includeSubfolders',
      'fileTypeFilter',
      'similarityThreshold',
      'minFileSize',
    ]);
    expect(wrapper.find('[data-test="start-scan"]').attributes('disabled')).toBeDefined();

    // Each entry holds a record, the expected phase caption and the expected detail line. With an
    // empty message the scanning branch of progressDetail is skipped, so the line is empty instead
    // of a bare " files". In the second entry the 300 shown comes from the message, not from the
    // total.
    const steps: [Parameters<typeof progressRecord>[0], string, string][] = [
      [{ phase: 'scanning', message: '' }, 'Scanning...', ''],
      [{ phase: 'scanning', message: '300', total: 300 }, 'Scanning...', '300 files'],
      [
        { phase: 'grouping', processed: 40, total: 300, percentage: 2 },
        'Grouping by size...',
        '40 / 300',
      ],
      [
        { phase: 'hashing', currentFile: 'a.jpg', percentage: 20 },
        'Calculating hashes...',
        'a.jpg',
      ],
      [{ phase: 'comparing', percentage: 100 }, 'Comparing...', ''],
    ];
    for (const [fields, phase, detail] of steps) {
      // One push replaces the record on display, and the flush lets Vue redraw before the texts
      // are read.
      core.push(progressRecord(fields));
      await flushPromises();
      expect([
        text(wrapper, '[data-test="progress-phase"]'),
        text(wrapper, '[data-test="progress-detail"]'),
      ]).toEqual([phase, detail]);
    }
    expect(wrapper.find('[data-test="settings-body"]').exists()).toBe(true);
    // Cancel only asks; the scanning state lasts until the scan answers.
    await wrapper.find('[data-test="cancel-scan"]').trigger('click');
    await flushPromises();
    // The cancel request has gone out once, yet the card stays because the scan promise is still
    // pending.
    expect(core.api.cancelDeduplicate).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-test="progress-card"]').exists()).toBe(true);

    // The thumbnails that follow the answer keep the progress card up with the last record.
    let releaseThumbnails!: () => void;
    // Only the first thumbnail request is held, which is the one for the group rows. Later
    // requests fall back to the kit's usual answer, so releasing this one is enough to let the
    // results appear.
    core.api.generateThumbnails.mockImplementationOnce(
      (paths) =>
        new Promise((resolve) => {
          releaseThumbnails = () =>
            resolve(Object.fromEntries((paths ?? []).map((p) => [p, `data:${p}`])));
        }),
    );
    await core.answer(scanResult(threeGroups()));
    expect(screen.toasts.success).toHaveBeenCalledWith('Found 3 groups of duplicate files');
    expect(wrapper.find('[data-test="progress-card"]').exists()).toBe(true);
    expect(text(wrapper, '[data-test="progress-phase"]')).toBe('Comparing...');
    expect(wrapper.find('[data-test="results"]').exists()).toBe(false);
    // No second "remove" yet: the subscription outlives the scan's answer and ends only after the
    // awaited thumbnails have arrived.
    expect(core.log).toEqual(['remove', 'subscribe', 'scan']);

    releaseThumbnails();
    await flushPromises();
    expect(wrapper.find('[data-test="progress-card"]').exists()).toBe(false);
    expect(core.log).toEqual(['remove', 'subscribe', 'scan', 'remove']);
    expect(core.listeners).toHaveLength(0);

    const chips = Object.fromEntries(
      wrapper
        .findAll('[data-chip]')
        .map((chip) => [
          chip.attributes('data-chip'),
          `${chip.find('strong').text()} ${chip.find('.dedup-chip__label').text()}`,
        ]),
    );
    // Duplicates are all files but one per group: 1 + 2 + 1 = 4. The duration text is 61 whole
    // seconds split into 1 minute and a rest of 1. Comparing the whole object also fails on an
    // extra chip.
    expect(chips).toEqual({
      total: '12 Total Files',
      groups: '3 Duplicate Groups',
      duplicates: '4 Duplicates',
      space: '2 KB Space Saved',
      duration: '1m 1s Duration',
    });
    // The names count positions in the sorted list and are not the ids: "Group 1" is group_1 here
    // only because it holds the most bytes, and "Group 2" is group_0. The size shown is that of
    // one file, and the badge is the file count less one.
    expect(rows(wrapper)).toEqual([
      'Group 1 | 3 files · 500 B | 2',
      'Group 2 | 2 files · 100 B | 1',
      'Group 3 | 2 files · 50 B | 1',
    ]);
    expect(text(wrapper, '[data-test="review-title"]')).toBe('Review Duplicates (3 groups)');
    expect(text(wrapper, '[data-test="process"]')).toBe('Process Duplicates (4 files)');
    // Collapsed to its header after the scan; the header opens it again.
    expect(wrapper.find('[data-test="settings-body"]').exists()).toBe(false);
    expect(wrapper.find('[data-arrow]').attributes('data-arrow')).toBe('down');
    await wrapper.find('[data-test="settings-header"]').trigger('click');
    expect(wrapper.find('[data-test="settings-body"]').exists()).toBe(true);
    expect(wrapper.find('[data-arrow]').attributes('data-arrow')).toBe('up');
  });

  // Both results have no groups and end on the same empty card; they differ in the toast and in
  // the duration. A cancelled scan still resolves with a result, so it takes the answer path and
  // not the failure path.
  it.each([
    [
      'a cancelled scan',
      scanResult([], {
        cancelled: true,
        totalFiles: 40,
        duplicateGroups: 0,
        spaceSaved: 0,
        duration: 0,
      }),
      'Cancelled',
    ],
    [
      'a scan that finds nothing',
      scanResult([], { totalFiles: 40, spaceSaved: 0 }),
      'No duplicate files found',
    ],
  ])('%s shows the counts and the empty card with Rescan', async (_name, result, toast) => {
    const screen = await mountScreen();
    await scanTo(screen, result);
    const { wrapper, core } = screen;

    expect(screen.toasts.info).toHaveBeenCalledWith(toast);
    // With no groups there are no paths to ask for, so the thumbnail call is skipped altogether
    // instead of being sent an empty list.
    expect(core.api.generateThumbnails).not.toHaveBeenCalled();
    expect(wrapper.find('[data-chip="total"]').text()).toContain('40');
    expect(wrapper.find('[data-chip="groups"]').text()).toContain('0');
    // The chip is left out for a duration of 0, which the cancelled case has; the other case keeps
    // the kit's non-zero duration and must show it.
    expect(wrapper.find('[data-chip="duration"]').exists()).toBe(result.duration !== 0);
    expect(wrapper.find('[data-test="empty"]').text()).toContain('No duplicate files found');
    for (const part of ['review-title', 'group-list', 'process']) {
      expect(wrapper.find(`[data-test="${part}"]`).exists()).toBe(false);
    }
    // Rescan here only clears the results and opens the settings again; a new scan needs its own
    // click on the start button.
    await wrapper.find('[data-test="empty"] [data-test="rescan"]').trigger('click');
    expect(wrapper.find('[data-test="results"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="settings-body"]').exists()).toBe(true);
  });

  it('shows the settings again after a failed scan and writes the context line', async () => {
    // The spy also silences the expected error line, so the test output stays readable.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await mountScreen();
    await setFolders(screen);
    await screen.wrapper.find('[data-test="start-scan"]').trigger('click');
    const failure = new Error('disk gone');
    await screen.core.fail(failure);

    expect(console_).toHaveBeenCalledWith('Scan failed:', failure);
    expect(screen.toasts.error).toHaveBeenCalledWith('Scan failed, please try again');
    expect(screen.wrapper.find('[data-test="results"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="settings-body"]').exists()).toBe(true);
    // The subscription is removed on the failure path too. Without that, the listener of a failed
    // scan would stay registered until the next scan or until the screen is left.
    expect(screen.core.log.at(-1)).toBe('remove');
    expect(screen.wrapper.find('[data-test="start-scan"]').attributes('disabled')).toBeUndefined();
  });

  it('sends nothing without both folders', async () => {
    // The state is driven without a rendered screen, because the start button is disabled in these
    // cases and a click could not reach startScan.
    const { state, core, toasts } = mountState();
    for (const [source, recycle] of [
      ['', '/trash'],
      ['/pics', ''],
    ]) {
      state.sourcePath = source!;
      state.recyclePath = recycle!;
      expect(state.canStart).toBe(false);
      // Calling past canStart shows that startScan checks the folders itself. It warns once per
      // attempt and returns before touching the subscription, which is why the core's log stays
      // empty.
      await state.startScan();
    }
    expect(toasts.warning).toHaveBeenCalledTimes(2);
    expect(toasts.warning).toHaveBeenCalledWith('Please select scan folder and recycle path first');
    expect(core.log).toEqual([]);
  });

  it('sends the chosen method, threshold, strategy and file type', async () => {
    const screen = await mountScreen();
    const { wrapper, core } = screen;
    await setFolders(screen);
    expect(wrapper.find('[data-test="threshold"]').exists()).toBe(false);
    await wrapper.find('[data-test="method"] input[value="pixel"]').setValue(true);
    expect(text(wrapper, '[data-test="threshold-label"]')).toBe('Similarity Threshold: 10');
    // Emitting the slider's model event stands in for a drag, which would need a real layout to
    // turn pointer positions into values.
    wrapper.findComponent(ElSlider).vm.$emit('update:modelValue', 17);
    await flushPromises();
    // Back to exact matching hides the row and keeps the value.
    await wrapper.find('[data-test="method"] input[value="hash"]').setValue(true);
    expect(wrapper.find('[data-test="threshold"]').exists()).toBe(false);
    await wrapper.find('[data-test="method"] input[value="pixel"]').setValue(true);
    expect(text(wrapper, '[data-test="threshold-label"]')).toBe('Similarity Threshold: 17');
    // The selects are addressed by their place in the rendered screen: 0 is the retention strategy
    // and 1 the file type. A select added before them shifts these numbers in this test and in the
    // one that applies a strategy.
    const selects = wrapper.findAllComponents(ElSelect);
    selects[0]!.vm.$emit('update:modelValue', 'keepSmallest');
    selects[1]!.vm.$emit('update:modelValue', 'mediaOnly');
    await wrapper.find('[data-test="include-subfolders"] input').setValue(false);
    await wrapper.find('[data-test="start-scan"]').trigger('click');

    expect(core.api.startDeduplicateScan).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'pixel',
        similarityThreshold: 17,
        retentionStrategy: 'keepSmallest',
        fileTypeFilter: 'mediaOnly',
        includeSubfolders: false,
      }),
    );
  });
});

describe('folders', () => {
  // A browsed scan folder replaces the recycle folder when that is empty or ends with the
  // translated folder name. Any other value counts as the user's own choice and is kept.
  it('derives the recycle folder from a browsed scan folder only while it is empty or derived', async () => {
    const { state, core, i18n } = mountState();
    // The folder dialog takes its answer from this queue, one path per opening, so a path must be
    // pushed before the call. An empty queue acts as a dismissed dialog.
    const browse = async (path: string) => {
      core.folders.push(path);
      await state.selectSourcePath();
    };
    await browse('D:\\A');
    expect(state.recyclePath).toBe('D:\\A\\Recycle');
    // The trailing backslash is dropped before the name is joined, giving "D:\B\Recycle" without a
    // doubled separator. The old value ended with "Recycle", so it was replaced.
    await browse('D:\\B\\');
    expect(state.recyclePath).toBe('D:\\B\\Recycle');

    // "E:\Trash" does not end like a derived path, so browsing to "D:\C" changes the source only.
    core.folders.push('E:\\Trash');
    await state.selectRecyclePath();
    await browse('D:\\C');
    expect([state.sourcePath, state.recyclePath]).toEqual(['D:\\C', 'E:\\Trash']);

    state.recyclePath = '/data/MyRecycle'; // ends like the derived name, so it counts as derived
    await browse('/data/Photos');
    expect(state.recyclePath).toBe('/data/Photos/Recycle');

    // The folder name is translated, and the check uses the current language. The path ending in
    // "Recycle" no longer matches the German name, so from here on it counts as chosen by the user
    // and survives the next browse.
    i18n.global.locale.value = 'de';
    await browse('/data/Other');
    expect(state.recyclePath).toBe('/data/Photos/Recycle');

    await state.selectSourcePath(); // the dialog was dismissed
    expect(state.sourcePath).toBe('/data/Other');
  });

  // Dropping follows a narrower rule than browsing: a path derived earlier is not recognised as
  // such and stays. After "/data/B" is dropped, the recycle folder therefore still points into
  // "/data/A".
  it('derives one from a dropped scan folder only when the recycle folder is empty or that folder', () => {
    const { state } = mountState();
    state.handleDrop('source', '/data/A');
    expect(state.recyclePath).toBe('/data/A/Recycle');
    state.handleDrop('source', '/data/B');
    expect([state.sourcePath, state.recyclePath]).toEqual(['/data/B', '/data/A/Recycle']);
    // This makes the recycle folder equal to the scan folder dropped next, the second case in
    // which a drop derives a new one. The two must not stay the same, so the result is the
    // subfolder "/data/B/Recycle".
    state.handleDrop('recycle', '/data/B');
    state.handleDrop('source', '/data/B');
    expect(state.recyclePath).toBe('/data/B/Recycle');
    state.handleDrop('recycle', '/elsewhere');
    expect([state.sourcePath, state.recyclePath]).toEqual(['/data/B', '/elsewhere']);
    // The id names the field a drop goes to and is what handleDrop receives, while the type is a
    // separate value: the recycle zone has the id "recycle" but the type "target".
    expect(
      state.dropZones.map((zone) => [zone.id, zone.type, zone.label, zone.currentPath]),
    ).toEqual([
      ['source', 'source', 'Scan Folder', '/data/B'],
      ['recycle', 'target', 'Recycle Path', '/elsewhere'],
    ]);
  });
});

describe('review', () => {
  it('moves the keep mark by a click on a card, never to two files, and not by a click on the thumbnail', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    // group_1 is first by bytes: b.png and b (2).png get thumbnails, b.mov does not.
    expect(badges(wrapper)).toEqual(['Keep', 'Delete', 'Delete']);
    // The zoom button exists only where a thumbnail was loaded, so the group's three files give
    // two buttons.
    expect(wrapper.findAll('[data-test="file-zoom"]')).toHaveLength(2);

    const cards = () => wrapper.findAll('[data-test="file-card"]');
    // The placeholder has no click action of its own, so the click bubbles to the card and marks
    // its file. This is how a file without a thumbnail can be chosen by its picture area.
    await cards()[2]!.find('[data-test="file-placeholder"]').trigger('click');
    expect(badges(wrapper)).toEqual(['Delete', 'Delete', 'Keep']);
    // A second click on the kept card changes nothing. The mark is moved, not toggled, so a group
    // cannot end up with no kept file.
    await cards()[2]!.trigger('click');
    expect(badges(wrapper)).toEqual(['Delete', 'Delete', 'Keep']);

    // The thumbnail opens the preview and must stop the click from reaching the card; otherwise
    // looking at a file would also mark it as the one to keep.
    await cards()[1]!.find('[data-test="file-thumb"]').trigger('click');
    expect(badges(wrapper)).toEqual(['Delete', 'Delete', 'Keep']);
    expect(core.api.generatePreview).toHaveBeenCalledWith('/pics/b (2).png');

    await cards()[0]!.find('[data-test="show-in-folder"]').trigger('click');
    expect(core.api.showItemInFolder).toHaveBeenCalledWith('/pics/b.png');
    expect(badges(wrapper)).toEqual(['Delete', 'Delete', 'Keep']);

    answerConfirms('confirm');
    await wrapper.find('[data-test="process"]').trigger('click');
    await flushPromises();
    const [groups] = core.api.processDeduplicates.mock.calls[0]!;
    const marks = groups.map((group) => [
      group.id,
      group.keepIndex,
      group.files.map((f) => f.isKept),
    ]);
    // The groups arrive in the core's order. The click on the third card of group_1 gives
    // keepIndex 2 and the flags false, false, true, and the two groups nobody touched keep their
    // first file.
    expect(marks).toEqual([
      ['group_0', 0, [true, false]],
      ['group_1', 2, [false, false, true]],
      ['group_2', 0, [true, false]],
    ]);
  });

  it('applies the selected strategy to every group with keepIndex and isKept in step', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    // Expected positions are in core order. Newest takes a.jpg (2 January over 1 January) and b
    // (2).png (3 February). Oldest takes a_1.jpg and b.png. Best quality passes over a_1.jpg
    // although it is older, because a numbered copy loses before dates are compared. Group_2 ties
    // on date, so the earlier file stays.
    const strategies: [string, number[]][] = [
      ['keepNewest', [0, 1, 0]],
      ['keepOldest', [1, 0, 0]],
      ['keepBestQuality', [0, 0, 0]],
    ];
    for (const [strategy, expected] of strategies) {
      // The settings collapse after each scan, so the header has to be clicked before the strategy
      // select exists and index 0 refers to it.
      await wrapper.find('[data-test="settings-header"]').trigger('click');
      wrapper.findAllComponents(ElSelect)[0]!.vm.$emit('update:modelValue', strategy);
      await wrapper.find('[data-test="apply-to-all"]').trigger('click');
      answerConfirms('confirm');
      await wrapper.find('[data-test="process"]').trigger('click');
      await flushPromises();
      // The loop processes once per strategy, so the last call belongs to this round; the first
      // call would keep returning the data of keepNewest.
      const groups = core.api.processDeduplicates.mock.lastCall![0];
      expect(groups.map((group) => group.keepIndex)).toEqual(expected);
      // The flags are compared with the same numbers as keepIndex, and since findIndex stops at
      // the first kept file, the next line also checks that there is exactly one.
      expect(groups.map((group) => group.files.findIndex((f) => f.isKept))).toEqual(expected);
      expect(groups.every((group) => group.files.filter((f) => f.isKept).length === 1)).toBe(true);
      await scanTo(screen); // the move cleared the results
    }
    expect(screen.toasts.success).toHaveBeenCalledWith('Retention strategy applied to all groups');
  });

  it('steps through the groups with the arrows and j/k but not from a text field', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper } = screen;
    const title = () => text(wrapper, '[data-test="detail-title"]');
    const buttons = () =>
      ['previous-group', 'next-group'].map(
        (name) => wrapper.find(`[data-test="${name}"]`).attributes('disabled') !== undefined,
      );
    expect([title(), ...buttons()]).toEqual(['Group 1', true, false]);

    // At the first group the arrow has nowhere to go, but its default is still prevented, so the
    // page does not scroll at the ends of the list.
    const up = key('ArrowUp');
    await flushPromises();
    expect([title(), up.defaultPrevented]).toEqual(['Group 1', true]);
    // The second j stays on the last group instead of wrapping round. A capital K is no shortcut,
    // so the selection moves back only with the small k.
    for (const [name, expected] of [
      ['ArrowDown', 'Group 2'],
      ['j', 'Group 3'],
      ['j', 'Group 3'],
      ['K', 'Group 3'],
      ['k', 'Group 2'],
    ]) {
      key(name!);
      await flushPromises();
      expect(title()).toBe(expected);
    }
    expect(key('x').defaultPrevented).toBe(false);

    // The field lies outside the screen, yet its event bubbles to the window listener. The handler
    // therefore has to look at the event's target, and it must leave the default alone or typing a
    // "j" would be swallowed.
    const field = document.createElement('input');
    document.body.append(field);
    const typed = key('j', field);
    await flushPromises();
    expect([title(), typed.defaultPrevented]).toEqual(['Group 2', false]);

    await wrapper.find('[data-test="next-group"]').trigger('click');
    expect([title(), ...buttons()]).toEqual(['Group 3', false, true]);
    // The selection is a zero-based index, so "Group 3" is 2.
    expect(wrapper.find('[data-test="group-selection"]').attributes('data-selected')).toBe('2');
    await wrapper.findAll('[data-test="group-row"]')[0]!.trigger('click');
    expect(title()).toBe('Group 1');
  });

  it('selects the first group of a new order and loads its thumbnails', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    // Moving to the second group first makes the later "Group 1" meaningful: it shows that a new
    // order resets the selection. Clearing the mock afterwards leaves only the requests caused by
    // the new order.
    key('ArrowDown');
    await flushPromises();
    core.api.generateThumbnails.mockClear();

    // The sort select is the last one on the page. Ascending by bytes gives 100, 200 and 1500, so
    // group_2 comes first and its two files are requested for the detail view.
    wrapper.findAllComponents(ElSelect).at(-1)!.vm.$emit('update:modelValue', 'sizeAsc');
    await flushPromises();
    expect(rows(wrapper)).toEqual([
      'Group 1 | 2 files · 50 B | 1',
      'Group 2 | 2 files · 100 B | 1',
      'Group 3 | 3 files · 500 B | 2',
    ]);
    expect(text(wrapper, '[data-test="detail-title"]')).toBe('Group 1');
    expect(wrapper.find('[data-test="file-card"]').text()).toContain('c.txt');
    expect(core.api.generateThumbnails).toHaveBeenCalledWith(['/pics/c.txt', '/pics/c_2.txt']);
  });

  it('shows a group of one file less than its size in badges, buttons and counts', async () => {
    const screen = await mountScreen();
    // Only group_1 is used: three files, of which two would be moved. As it is both the first and
    // the last group, neither step button has a target.
    await scanTo(screen, scanResult([threeGroups()[1]!]));
    const { wrapper } = screen;
    expect(wrapper.findAll('[data-test="group-badge"]').map((b) => b.text())).toEqual(['2']);
    expect(wrapper.find('[data-chip="duplicates"]').text()).toContain('2');
    expect(text(wrapper, '[data-test="process"]')).toBe('Process Duplicates (2 files)');
    expect(wrapper.find('[data-test="previous-group"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test="next-group"]').attributes('disabled')).toBeDefined();
  });
});

describe('thumbnails', () => {
  it('asks once for the first files of the groups and once for the selected group, and asks again only for misses', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    // The first batch holds one file per group in screen order, the second every file of the
    // selected group. The file b.png is in both, since the list's thumbnails and those of the
    // detail view are requested separately.
    expect(core.api.generateThumbnails.mock.calls).toEqual([
      [['/pics/b.png', '/pics/a.jpg', '/pics/c.txt']],
      [['/pics/b.png', '/pics/b (2).png', '/pics/old/b.mov']],
    ]);
    const rowImages = wrapper
      .findAll('[data-test="group-row"]')
      .map((row) => row.find('img').exists());
    expect(rowImages).toEqual([true, true, false]);

    core.api.generateThumbnails.mockClear();
    // There is no flush between the keys, so each press has to send its request at once. The first
    // asks for both files of group_0, although a.jpg already has its row image; the second finds
    // b.png and b (2).png loaded and asks only for the video.
    key('ArrowDown');
    key('ArrowUp');
    await flushPromises();
    expect(core.api.generateThumbnails.mock.calls).toEqual([
      [['/pics/a.jpg', '/pics/sub/a_1.jpg']],
      [['/pics/old/b.mov']], // no thumbnail came for it, so it is asked for again
    ]);
  });

  it('keeps the placeholders and writes a warning when a batch fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await mountScreen();
    const failure = new Error('thumbnailer down');
    // Every request fails here, so the batch for the rows and the one for the detail view each
    // write their own warning. The scan itself still counts as successful and the results appear,
    // with three placeholders for the files of group_1.
    screen.core.api.generateThumbnails.mockRejectedValue(failure);
    await scanTo(screen);
    expect(warn).toHaveBeenCalledWith('Failed to load group thumbnails:', failure);
    expect(warn).toHaveBeenCalledWith('Failed to load detail thumbnails:', failure);
    expect(screen.wrapper.findAll('[data-test="file-placeholder"]')).toHaveLength(3);
    expect(screen.wrapper.find('[data-test="results"]').exists()).toBe(true);
  });

  it('drops a thumbnail answer that comes after its results were cleared', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    let release!: () => void;
    // The one-time mock is used up by the next request, the detail batch that the arrow key
    // triggers. The second scan then gets normal answers while this one is still open.
    core.api.generateThumbnails.mockImplementationOnce(
      (paths) =>
        new Promise((resolve) => {
          release = () => resolve(Object.fromEntries((paths ?? []).map((p) => [p, 'data:old'])));
        }),
    );
    key('ArrowDown'); // asks for group_0's files and is held
    await flushPromises();
    await wrapper.find('[data-test="rescan"]').trigger('click');
    await scanTo(screen);
    release(); // lands on the new scan's results
    await flushPromises();
    core.api.generateThumbnails.mockClear();
    key('ArrowDown');
    await flushPromises();
    // A late answer that was accepted would mark both paths as loaded, and this step would send no
    // request. Seeing them asked for again shows that the old answer left no trace.
    expect(core.api.generateThumbnails).toHaveBeenCalledWith(['/pics/a.jpg', '/pics/sub/a_1.jpg']);
    expect(wrapper.find('[data-test="file-thumb"]').attributes('src')).not.toBe('data:old');
  });

  it('waits only for the rows near the top and fetches the rest as the list scrolls', async () => {
    // The stub runs the callback at once, so work the screen puts off to the next animation frame
    // is already done when the scroll trigger returns.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      callback(0);
      return 1;
    });
    // Sizes fall by one per group, so the default order by bytes equals the index order, from 2 ×
    // 1000 = 2000 down to 2 × 601 = 1202. Every fifth group (4, 9, … 304) starts with a video and
    // so has no row thumbnail.
    const many = Array.from({ length: 400 }, (_, i) =>
      dupGroup(`group_${i}`, [
        dupFile(`/pics/${i}.${i % 5 === 4 ? 'mov' : 'jpg'}`, 1000 - i, '2024-01-01T00:00:00Z'),
        dupFile(`/pics/${i}_1.jpg`, 1000 - i, '2024-01-01T00:00:00Z'),
      ]),
    );
    const screen = await mountScreen();
    await scanTo(screen, scanResult(many));
    const { wrapper, core } = screen;
    const listBatch = core.api.generateThumbnails.mock.calls[0]![0]!;
    // Of 400 groups only the first 50 rows are in the batch that the results wait for, so the wait
    // does not grow with the number of groups.
    expect(listBatch).toHaveLength(50);
    expect(listBatch[0]).toBe('/pics/0.jpg');
    // Only the rows near the view are drawn.
    const drawnRows = () =>
      wrapper.findAll('[data-test="group-row"]').map((row) => Number(row.attributes('data-index')));
    expect(drawnRows()).toEqual(Array.from({ length: 50 }, (_, at) => at));

    core.api.generateThumbnails.mockClear();
    const list = wrapper.find('[data-test="group-list"]');
    // The test DOM computes no layout, so the list's height is set by hand; without it the screen
    // could not work out which rows are in view.
    Object.defineProperty(list.element, 'clientHeight', { value: 520, configurable: true });
    // Back near the top first: the rows there were asked for, a video's miss included.
    list.element.scrollTop = 62 * 10;
    await list.trigger('scroll');
    await flushPromises();
    // Row 10 and its neighbours belong to the first 50. Unlike the detail view, the list remembers
    // what it asked for, so the videos among them are not requested again on scrolling.
    expect(core.api.generateThumbnails).not.toHaveBeenCalled();

    list.element.scrollTop = 62 * 300;
    await list.trigger('scroll');
    await flushPromises();
    // The paths of all calls are joined, so the checks do not depend on how many batches the
    // scroll is split into.
    const scrolled = core.api.generateThumbnails.mock.calls.flatMap(([paths]) => paths ?? []);
    expect(scrolled).toContain('/pics/300.jpg');
    expect(scrolled).toContain('/pics/304.mov');
    // Row 50 was jumped over on the way to row 300. Only rows near the new position are fetched,
    // not everything in between.
    expect(scrolled).not.toContain('/pics/50.jpg');
    expect(drawnRows()).toContain(300);
    expect(drawnRows()).not.toContain(0);
    expect(wrapper.find('[data-index="300"]').find('img').exists()).toBe(true);
  });
});

describe('preview', () => {
  it('shows the thumbnail until the larger image comes, and never an answer meant for another file', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    // Each preview request parks its resolver under its path, which lets the test answer them in
    // any order it likes.
    const answers: Record<string, (src: string | null) => void> = {};
    core.api.generatePreview.mockImplementation(
      (path) => new Promise((resolve) => (answers[path] = resolve)),
    );
    // The dialog is looked up in the document, so it is found even when it is drawn outside the
    // screen's own element. The image is queried afresh on each use because a redraw may replace
    // it.
    const image = () => document.querySelector<HTMLImageElement>('[data-test="preview-image"]');

    await wrapper.findAll('[data-test="file-zoom"]')[0]!.trigger('click');
    await flushPromises();
    expect(image()?.getAttribute('src')).toBe(`data:image/jpeg;base64,${btoa('/pics/b.png')}`);
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('b.png');

    // The second file is opened while the first request is still pending. Its late answer must
    // then be ignored, so the dialog keeps the thumbnail of b (2).png until that file's own large
    // image arrives.
    await wrapper.findAll('[data-test="file-zoom"]')[1]!.trigger('click');
    answers['/pics/b.png']!('data:image/jpeg;base64,LARGE-B');
    await flushPromises();
    expect(image()?.getAttribute('src')).toBe(`data:image/jpeg;base64,${btoa('/pics/b (2).png')}`);
    answers['/pics/b (2).png']!('data:image/jpeg;base64,LARGE-B2');
    await flushPromises();
    expect(image()?.getAttribute('src')).toBe('data:image/jpeg;base64,LARGE-B2');
  });
});

describe('processing', () => {
  it('asks first and does nothing when the box is dismissed', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    // Two answers for the two passes of the loop: one for the Cancel button and one for closing
    // the box. Both reject the question and must leave the results as they are.
    const confirm = answerConfirms('cancel', 'close');
    for (let i = 0; i < 2; i++) {
      await screen.wrapper.find('[data-test="process"]').trigger('click');
      await flushPromises();
    }
    expect(confirm).toHaveBeenCalledWith(
      'Move 4 duplicate files to recycle bin. Continue?',
      'Confirm Processing',
      expect.objectContaining({
        type: 'warning',
        confirmButtonText: 'Confirm',
        cancelButtonText: 'Cancel',
      }),
    );
    expect(screen.core.api.processDeduplicates).not.toHaveBeenCalled();
    expect(screen.wrapper.find('[data-test="results"]').exists()).toBe(true);
  });

  it('sends the groups in the core order with the recycle folder and the folder that was scanned', async () => {
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    await wrapper.find('[data-test="settings-header"]').trigger('click');
    // The source field is changed after the scan. The groups still come from "/pics", so that
    // folder has to go with them, and not the one now shown in the settings.
    wrapper.findComponent(DragOverlay).vm.$emit('drop', 'source', '/elsewhere');
    await flushPromises();
    let finish!: (result: { processed: number; errors: number }) => void;
    // The move is held open so that the state in between can be seen: the loading button, the
    // blocked start button and the progress card.
    core.api.processDeduplicates.mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    answerConfirms('confirm');
    await wrapper.find('[data-test="process"]').trigger('click');
    await flushPromises();

    const [groups, recycle, source] = core.api.processDeduplicates.mock.calls[0]!;
    // The screen lists group_1 first, but the groups are sent in the order the core returned them,
    // because sorting works on a copy.
    expect(groups.map((group) => group.id)).toEqual(['group_0', 'group_1', 'group_2']);
    expect(groups[1]!.files.map((f) => f.path)).toEqual([
      '/pics/b.png',
      '/pics/b (2).png',
      '/pics/old/b.mov',
    ]);
    expect([recycle, source]).toEqual(['/trash', '/pics']);
    expect(wrapper.find('[data-test="process"]').classes()).toContain('is-loading');
    expect(wrapper.find('[data-test="start-scan"]').attributes('disabled')).toBeDefined();

    // The core's records of the move show as they come, with no Cancel: a stop cannot be told.
    expect(core.log.slice(-2)).toEqual(['remove', 'subscribe']);
    // The card needs a record to show, so it is absent until the first one is pushed, even though
    // the move is already running.
    expect(wrapper.find('[data-test="progress-card"]').exists()).toBe(false);
    core.push(
      progressRecord({
        phase: 'moving',
        total: 4,
        processed: 1,
        currentFile: 'b (2).png',
        percentage: 25,
        duplicatesFound: 4,
      }),
    );
    await flushPromises();
    expect(text(wrapper, '[data-test="progress-phase"]')).toBe('Moving duplicates...');
    expect(text(wrapper, '[data-test="progress-detail"]')).toBe('1 / 4 — b (2).png');
    expect(wrapper.find('[data-test="progress-bar"]').attributes('aria-valuenow')).toBe('25');
    expect(wrapper.find('[data-test="cancel-scan"]').exists()).toBe(false);

    finish({ processed: 4, errors: 0 });
    await flushPromises();
    expect(wrapper.find('[data-test="progress-card"]').exists()).toBe(false);
    expect(core.listeners).toHaveLength(0);
    expect(screen.toasts.success).toHaveBeenCalledWith('Completed: 4 duplicate files moved');
    expect(core.api.recordDeduplicateStats).toHaveBeenCalledWith(4);
    expect(wrapper.find('[data-test="results"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="settings-body"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="start-scan"]').attributes('disabled')).toBeUndefined();
  });

  // Each case holds the answer, the toast kind, its text and the number recorded. One error is
  // enough for a warning, and null means that no statistics are written, which is so whenever
  // nothing was moved.
  it.each([
    [{ processed: 3, errors: 1 }, 'warning', 'Completed: 3 processed, 1 errors', 3],
    [{ processed: 0, errors: 4 }, 'warning', 'Completed: 0 processed, 4 errors', null],
    [{ processed: 0, errors: 0 }, 'success', 'Completed: 0 duplicate files moved', null],
  ] as const)(
    'after %j: a %s toast %j and statistics for %j files',
    async (answer, kind, message, recorded) => {
      const screen = await mountScreen();
      await scanTo(screen);
      screen.core.api.processDeduplicates.mockResolvedValue(answer);
      answerConfirms('confirm');
      await screen.wrapper.find('[data-test="process"]').trigger('click');
      await flushPromises();
      expect(screen.toasts[kind]).toHaveBeenCalledWith(message);
      if (recorded == null) expect(screen.core.api.recordDeduplicateStats).not.toHaveBeenCalled();
      else expect(screen.core.api.recordDeduplicateStats).toHaveBeenCalledWith(recorded);
      // The results are cleared even when some or all files failed, as long as the call itself was
      // answered; the list no longer matches the disk after a partial move.
      expect(screen.wrapper.find('[data-test="results"]').exists()).toBe(false);
    },
  );

  it('keeps the results after a failed move, and clears them when only the statistics fail', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await mountScreen();
    await scanTo(screen);
    const { wrapper, core } = screen;
    const failure = new Error('recycle folder read-only');
    core.api.processDeduplicates.mockRejectedValueOnce(failure);
    // One answer for each of the two attempts: the first move is rejected, the second succeeds.
    answerConfirms('confirm', 'confirm');
    await wrapper.find('[data-test="process"]').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Process failed:', failure);
    expect(screen.toasts.error).toHaveBeenCalledWith('Process failed, please try again');
    expect(core.api.recordDeduplicateStats).not.toHaveBeenCalled();
    // A rejected move keeps the groups and their marks and frees the button, so the user can try
    // again without a new scan.
    expect(wrapper.find('[data-test="results"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="process"]').classes()).not.toContain('is-loading');

    core.api.processDeduplicates.mockResolvedValueOnce({ processed: 4, errors: 0 });
    core.api.recordDeduplicateStats.mockRejectedValueOnce(new Error('store locked'));
    await wrapper.find('[data-test="process"]').trigger('click');
    await flushPromises();
    expect(screen.toasts.success).toHaveBeenCalledWith('Completed: 4 duplicate files moved');
    // The one error toast is from the first attempt. By the time the statistics are written the
    // files have been moved, so a failure there raises no toast and does not bring the results
    // back.
    expect(screen.toasts.error).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-test="results"]').exists()).toBe(false);
  });

  it('warns when there is nothing to move', async () => {
    // No scan has run, so there are no groups, and processFiles returns with a warning before it
    // sends anything.
    const { state, toasts, core } = mountState();
    await state.processFiles();
    expect(toasts.warning).toHaveBeenCalledWith('No duplicate files to process');
    expect(core.api.processDeduplicates).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  it('drops its key listener and subscription, and a late answer leaves the next visit alone', async () => {
    const screen = await mountScreen();
    await setFolders(screen);
    await screen.wrapper.find('[data-test="start-scan"]').trigger('click');
    // The spy is set before unmounting and still calls the real method, so the listener is truly
    // taken off window while the call is recorded.
    const removeListener = vi.spyOn(window, 'removeEventListener');
    screen.wrapper.unmount();
    expect(removeListener).toHaveBeenCalledWith('keydown', expect.any(Function));
    expect(screen.core.listeners).toHaveLength(0);

    // The next visit subscribes; the first visit's scan answers afterwards.
    screen.core.api.onDeduplicateProgress(() => {});
    // The count is taken after the second subscription, so any later removal can only come from
    // the first visit's leftover code. Such a removal would cut off the progress of the new visit.
    const removals = screen.core.api.removeDeduplicateProgressListener.mock.calls.length;
    await screen.core.answer(scanResult(threeGroups()));
    // The toast still appears for the late answer, but with the screen gone no thumbnails are
    // requested and no subscription is touched.
    expect(screen.toasts.success).toHaveBeenCalledWith('Found 3 groups of duplicate files');
    expect(screen.core.api.removeDeduplicateProgressListener).toHaveBeenCalledTimes(removals);
    expect(screen.core.listeners).toHaveLength(1);
    expect(screen.core.api.generateThumbnails).not.toHaveBeenCalled();
  });
});
