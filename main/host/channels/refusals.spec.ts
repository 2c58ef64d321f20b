// Hostile requests, sent as a page would through the shell's codec, against the real registrar
// with a spy behind every channel: each is answered before its handler runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REQUEST_CHANNEL_NAMES,
  REQUEST_CHANNELS,
  type RequestChannel,
} from '../../../common/channels.js';
import { APP_ORIGIN } from '../../shell/index.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { useTexts, testTexts } from '../test-support/host-fixtures.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { createChannelRegistrar, type ChannelHandlers } from './registrar.js';
import {
  absorbOptions,
  duplicateGroup,
  filenameOptions,
  organizeOptions,
  reviewedFile,
  progressWindowSlot,
} from './test-support.js';

/**
 * Two ends of one slot: the registrar receives progressWindow, and the quick organize test decides
 * through setProgressWindowGetter which window that yields. The setting outlives a test, so a test
 * that changes it has to put the null getter back.
 */
const { progressWindow, setProgressWindowGetter } = progressWindowSlot();

/**
 * Matches the English text, so it holds only while useTexts('en') from beforeAll is in force. The
 * same sentence is expected in three places: as the error's message, inside the log line, and
 * after 'Error: ' in the failure record.
 */
const REFUSED_TEXT = 'The request was refused: its data does not have the expected form.';

/**
 * Built once in beforeAll and shared by every test here, so log entries and sent events pile up
 * from test to test. A test that counts them first notes a starting point or empties the list.
 */
let shell: FakeShell;
let page: FakeWindow;
let logger: MemoryLogger;
/**
 * The channels whose spy has run, in order. The spies close over this one array, so it must be
 * emptied in place through its length; a new array would leave them writing to the old one.
 */
const ran: RequestChannel[] = [];

beforeAll(async () => {
  useTexts('en');
  shell = new FakeShell();
  logger = createMemoryLogger();
  const registrar = createChannelRegistrar(shell, {
    mt: testTexts.mt,
    logger,
    appOrigins: [APP_ORIGIN],
    progressWindow,
  });
  // Each spy keeps its own channel, records it and, through the comma operator, returns 'handled'.
  // No refusal expected in CASES has that value, so an answer made by a handler cannot be mistaken
  // for a refusal.
  const spies = Object.fromEntries(
    REQUEST_CHANNEL_NAMES.map((channel) => [channel, () => (ran.push(channel), 'handled')]),
  );
  // Object.fromEntries loses which handler belongs to which channel, and the spies return a string
  // whatever the channel should answer, so the map fits ChannelHandlers only by way of unknown.
  registrar.registerAll(spies as unknown as ChannelHandlers);
  // The page has to come from the same shell the registrar was given. The registrar also refuses
  // senders that shell does not know, and then the requests would fail for their sender and say
  // nothing about their data.
  page = (await shell.createWindow({ width: 800, height: 600 })) as FakeWindow;
});
afterAll(() => useTexts('zh-CN'));

/** A list that claims a length but holds nothing, as a 58-character request can make one. */
const sparse = (length: number): unknown[] => new Array<unknown>(length);
/**
 * Raising the length without assigning leaves the last index with no element at all: holed(1, 2)
 * has length 3, while `2 in list` is false. That differs from a stored undefined, because every
 * and forEach skip a hole, so a check built on them would let the list pass.
 */
const holed = (...items: unknown[]): unknown[] => {
  const list = [...items];
  list.length += 1;
  return list;
};

/** The answer of a refused request: its channel's neutral value, or the refusal. */
async function refusalOf(channel: RequestChannel, args: unknown[]): Promise<unknown> {
  // Forgets the runs of earlier requests, so that the check below speaks of this request alone.
  ran.length = 0;
  // Turns both outcomes into plain records, so one toEqual can compare a neutral value or a
  // rejection. Without the second callback a rejected request would throw here, before the check
  // that the handler stayed idle.
  const answer = await page.invoke(channel, ...args).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Sits in the helper so that each caller gets this check along with the answer; a right-looking
  // answer is not enough if the handler ran as well. The message names the channel in a failure.
  expect(ran, `${channel} reached its handler`).toEqual([]);
  return answer;
}

/**
 * Compares only code and message, so the error may carry more fields. Which argument was at fault
 * is not checked through this matcher; the log test covers that with 'newName: not a text'.
 */
const REJECTED = { error: expect.objectContaining({ code: 'refused', message: REFUSED_TEXT }) };

/**
 * The order matters: it.each spreads a row into the test's parameters, the title prints the first
 * two elements, and the coverage test at the end reads the channel from index 1.
 */
type Case = [what: string, channel: RequestChannel, args: unknown[], answer: unknown];

/**
 * Rows by group, each with one malformed request and its exact answer. A channel either rejects or
 * resolves to its own neutral value, such as null for file:stat, [] for file:scanFolder, {} for
 * file:thumbnails and true for the counters. Most rows break one thing in an otherwise well-formed
 * request, so the refusal can be traced to it: latitude 91 lies just past the limit of 90 while
 * longitude 0 is valid, and keepIndex 0.5 lies between two existing files. A new row must keep the
 * rest of its arguments valid for the same reason.
 */
const CASES: Record<string, Case[]> = {
  'settings store and shell': [
    ['a key that is no text', 'store:get', [7, 'x'], REJECTED],
    ['a missing key', 'store:set', [], REJECTED],
    ['a value with a hole', 'store:set', ['k', holed(1, 2)], REJECTED],
    ['a value claiming three million entries', 'store:set', ['k', sparse(3_000_000)], REJECTED],
    ['a value that is no plain data', 'store:set', ['k', new Map([['a', 1]])], REJECTED],
    ['a number that is not finite', 'store:set', ['k', { n: Number.NaN }], REJECTED],
    ['a value of two million characters', 'store:set', ['k', 'x'.repeat(2_000_000)], REJECTED],
    ['a folder that is a record', 'shell:openFolder', [{ path: '/' }], { value: undefined }],
    ['a file that is missing', 'shell:showItemInFolder', [], { value: undefined }],
  ],
  files: [
    ['a path that is a number', 'file:stat', [42], { value: null }],
    ['a path that is null', 'file:exists', [null], { value: false }],
    ['a path too long for any system', 'file:md5', ['/a'.repeat(20_000)], { value: null }],
    ['a sub-folder flag that is a text', 'file:scanFolder', ['/p', 'yes'], { value: [] }],
    ['three million claimed paths', 'file:thumbnails', [sparse(3_000_000)], { value: {} }],
    ['a list of paths with a number', 'file:thumbnails', [['/a.jpg', 5]], { value: {} }],
    ['a list of paths with a hole', 'file:thumbnails', [holed('/a.jpg')], { value: {} }],
    ['a path that is a list', 'file:getMetadata', [['/a.jpg']], { value: null }],
    ['a path that is a record', 'file:isDirectory', [{}], { value: false }],
    ['a path that is true', 'file:thumbnail', [true], { value: null }],
    ['a path that is absent', 'file:preview', [], { value: null }],
    ['a path that is a date', 'location:extractGPS', [new Date(0)], { value: null }],
    ['a path that is a number', 'location:getLocationName', [1], { value: null }],
    [
      'coordinates of text',
      'location:reverseGeocode',
      [{ latitude: '1', longitude: 2 }],
      {
        value: null,
      },
    ],
    [
      'a latitude past the pole',
      'location:reverseGeocode',
      [{ latitude: 91, longitude: 0 }],
      {
        value: null,
      },
    ],
  ],
  organize: [
    [
      'options without a mode',
      'organize:start',
      [{ sourcePath: '/s', targetPath: '/t' }],
      REJECTED,
    ],
    [
      'an unknown folder style',
      'organize:start',
      [organizeOptions({ directoryStyle: 'Weekly' as never })],
      REJECTED,
    ],
    [
      'a minimum size that is not finite',
      'organize:start',
      [organizeOptions({ minFileSize: Number.POSITIVE_INFINITY })],
      REJECTED,
    ],
    [
      'extensions with a hole',
      'organize:start',
      [organizeOptions({ selectedExtensions: holed('.jpg') as string[] })],
      REJECTED,
    ],
    [
      'a hole in a field the options do not name',
      'organize:start',
      [{ ...organizeOptions(), note: { list: holed(1) } }],
      REJECTED,
    ],
    ['quick params that are null', 'organize:startQuick', [null], REJECTED],
    ['quick params without a device', 'organize:startQuick', [{ configId: 'c' }], REJECTED],
    [
      'three million claimed reviewed files',
      'organize:copyReviewed',
      [{ files: sparse(3_000_000), targetPath: '/t', fileMode: 'copy', verifyAfterCopy: false }],
      REJECTED,
    ],
    [
      'a reviewed file without its path',
      'organize:copyReviewed',
      [{ files: [{ size: 1 }], targetPath: '/t', fileMode: 'copy', verifyAfterCopy: false }],
      REJECTED,
    ],
    ['a log id that is a number', 'organize:revert', [7], REJECTED],
    ['a log id that is a record', 'organize:deleteLog', [{}], { value: false }],
  ],
  presets: [
    ['a rename without a name', 'configuration:rename', ['config_1_a'], REJECTED],
    ['a rename to null', 'configuration:rename', ['config_1_a', null], REJECTED],
    ['a rename to a number', 'configuration:rename', ['config_1_a', 5], REJECTED],
    ['a save without options', 'configuration:save', [{ name: 'Trip' }], REJECTED],
    [
      'a save whose name is a number',
      'configuration:save',
      [{ name: 1, options: organizeOptions() }],
      REJECTED,
    ],
    ['an update without an id', 'configuration:update', [{ name: 'Trip' }], REJECTED],
    ['a default that is a number', 'configuration:setDefault', [5], REJECTED],
    ['a clone without a name', 'configuration:clone', ['config_1_a'], REJECTED],
    ['a delete of a record', 'configuration:delete', [{ id: 'config_1_a' }], REJECTED],
    ['a name test with a number', 'configuration:exists', [5], { value: false }],
    ['a load with a list', 'configuration:load', [['x']], { value: null }],
    ['a device that is a number', 'configuration:getForDevice', [1], { value: [] }],
  ],
  tools: [
    [
      'three million claimed groups',
      'deduplicate:process',
      [sparse(3_000_000), '/r', '/s'],
      REJECTED,
    ],
    [
      'a group claiming three million files',
      'deduplicate:process',
      [[{ ...duplicateGroup(['/s/a.jpg'], 0), files: sparse(3_000_000) }], '/r', '/s'],
      REJECTED,
    ],
    [
      'a kept index that is no whole number',
      'deduplicate:process',
      [[{ ...duplicateGroup(['/s/a.jpg', '/s/b.jpg'], 0), keepIndex: 0.5 }], '/r', '/s'],
      REJECTED,
    ],
    [
      'a recycle folder that is a number',
      'deduplicate:process',
      [[duplicateGroup(['/s/a.jpg', '/s/b.jpg'], 0)], 5, '/s'],
      REJECTED,
    ],
    [
      'an unknown type filter',
      'deduplicate:scan',
      [{ sourcePath: '/s', fileTypeFilter: 'images' }],
      REJECTED,
    ],
    ['companion options that are a list', 'absorb:preview', [[absorbOptions()]], REJECTED],
    [
      'companion options without a primary folder',
      'absorb:start',
      [{ ...absorbOptions(), primaryPath: undefined }],
      REJECTED,
    ],
    ['rules that are null', 'filename:execute', [{ ...filenameOptions(), rules: null }], REJECTED],
    [
      'suffixes with a hole',
      'filename:preview',
      [filenameOptions({ customSuffixes: holed(' copy') as string[] })],
      REJECTED,
    ],
  ],
  'statistics, achievements, login item and windows': [
    ['a count of text', 'statistics:recordOrganize', ['10', 1], { value: true }],
    ['a negative count', 'statistics:recordPurge', [-5], { value: true }],
    ['a count that is null', 'statistics:recordDeduplicate', [null], { value: true }],
    ['a count that is a list', 'statistics:recordAbsorb', [[1]], { value: true }],
    ['a count that is absent', 'steam:updateOrganizedFiles', [], { value: true }],
    ['a count that is a text', 'steam:updateDuplicatesRemoved', ['3'], { value: true }],
    ['a count that is not a number', 'steam:updateFilenamePurged', [Number.NaN], { value: true }],
    ['an achievement that is absent', 'steam:isAchievementUnlocked', [], { value: false }],
    ['an endless count', 'steam:updateRawMatched', [Number.POSITIVE_INFINITY], { value: true }],
    ['an achievement that is a number', 'steam:unlockAchievement', [5], { value: false }],
    ['a switch of text', 'autostart:set', ['yes'], REJECTED],
    [
      'a route that is a number',
      'usb-notification:showMainAndNavigate',
      [42],
      {
        value: undefined,
      },
    ],
  ],
};

describe.each(Object.entries(CASES))('hostile requests: %s', (_group, cases) => {
  it.each(cases)(
    '%s (%s) is answered before its handler runs',
    async (_, channel, args, answer) => {
      // toEqual accepts the asymmetric matcher inside REJECTED, so both kinds of answer go through
      // this one comparison. A rejection cannot pass for { value: undefined }, because its error
      // property is defined.
      expect(await refusalOf(channel, args)).toEqual(answer);
    },
  );
});

describe('refusals', () => {
  // The claimed length grows a thousandfold at each step while the list stays empty. The last one,
  // 3,000,000,000, is still below the 4,294,967,295 an array length may reach, so new Array
  // accepts it. Code that visited each claimed index would need three billion steps there.
  it('are answered in a time that does not grow with the length a sparse list claims', async () => {
    const took: number[] = [];
    for (const length of [3_000, 3_000_000, 3_000_000_000]) {
      for (const [channel, args] of [
        ['file:thumbnails', [sparse(length)]],
        ['deduplicate:process', [sparse(length), '/r', '/s']],
        ['store:set', ['k', sparse(length)]],
      ] as const) {
        const start = performance.now();
        // The `as const` above makes the argument tuples readonly, and refusalOf takes a mutable
        // array, hence the copy. The time measured covers the whole round trip, not the check
        // alone.
        await refusalOf(channel, [...args]);
        took.push(performance.now() - start);
      }
    }
    // One bound in milliseconds for all nine measurements, so a single slow channel at a single
    // length fails the test.
    expect(Math.max(...took)).toBeLessThan(250);
  });

  it('of failing channels name the channel and the fault in the application log', async () => {
    // The logger already holds entries from earlier tests. The count is used as an index into
    // lines(), which relies on one line for each entry.
    const before = logger.entries.length;
    await refusalOf('configuration:rename', ['config_1_a', null]);
    await refusalOf('file:stat', [42]);
    // Two requests were refused but one line is expected: configuration:rename rejects and is
    // logged with the argument's name, whereas file:stat answers null and leaves no trace.
    // Comparing the whole list is what proves that second half.
    expect(logger.lines().slice(before)).toEqual([
      `warn configuration:rename: ${REFUSED_TEXT} newName: not a text`,
    ]);
  });

  // The page plays the pop-up that asked. The refusal has to reach both windows as an event
  // although the handler, which would otherwise report the end of the run, is not called.
  it('of a quick organize push its failure record to the pop-up and the progress window', async () => {
    const progress = (await shell.createWindow({ width: 950, height: 680 })) as FakeWindow;
    setProgressWindowGetter(() => progress);
    try {
      // The shared page may have received events in earlier tests; the progress window is new and
      // needs no clearing.
      page.sent.length = 0;
      expect(await refusalOf('organize:startQuick', [{ configId: 7 }])).toEqual(REJECTED);
      // Has the shape of a finished run in which nothing was processed, with the error as text:
      // the class name, a colon and the refusal.
      const failure = {
        totalFiles: 0,
        processedFiles: 0,
        duration: 0,
        cancelled: false,
        error: `Error: ${REFUSED_TEXT}`,
      };
      for (const window of [page, progress]) {
        expect(window.sent).toEqual([{ channel: 'organize:complete', args: [failure] }]);
      }
    } finally {
      // Runs even when an expectation fails. Otherwise later tests would find a destroyed window
      // in the slot.
      setProgressWindowGetter(() => null);
      progress.destroy();
    }
  });

  // The counterpart to CASES: well-formed requests that stricter checks could wrongly stop.
  // Several sit right beside a refused one. An empty new name passes where null does not, the
  // style 'custom' passes where 'Weekly' does not, and file:thumbnails accepts null although it
  // turns away a list holding a number.
  it.each<[string, RequestChannel, unknown[]]>([
    ['options as the Organize screen builds them', 'organize:start', [organizeOptions()]],
    [
      'a preset saved from the screen, with an empty name',
      'configuration:save',
      [{ name: '', description: '', options: organizeOptions({ directoryStyle: 'custom' }) }],
    ],
    ['a rename to an empty name', 'configuration:rename', ['config_1_a', '']],
    [
      'groups as the scan answered them',
      'deduplicate:process',
      [[duplicateGroup(['/s/a.jpg', '/s/a (1).jpg'], 0)], '/s/recycle', '/s'],
    ],
    [
      'reviewed files as the run listed them',
      'organize:copyReviewed',
      [
        {
          files: [reviewedFile('/s/x.psd')],
          targetPath: '/t',
          fileMode: 'move',
          verifyAfterCopy: true,
        },
      ],
    ],
    ['companion options', 'absorb:preview', [absorbOptions()]],
    ['cleaner options', 'filename:execute', [filenameOptions()]],
    ['a key alone', 'store:get', ['language']],
    ['no thumbnails at all', 'file:thumbnails', [null]],
  ])('let %s through to the handler', async (_, channel, args) => {
    ran.length = 0;
    // Only a spy returns 'handled', and the next check adds that exactly one spy ran, the one for
    // this channel.
    await expect(page.invoke(channel, ...args)).resolves.toBe('handled');
    expect(ran).toEqual([channel]);
  });

  // Ties CASES to the channel map: a channel that declares argNames but has no row there is listed
  // by name in the failure. Channels without arguments are exempt, and the accepted requests above
  // do not count as coverage.
  it('cover every request channel that takes arguments', () => {
    const tested = new Set(Object.values(CASES).flatMap((cases) => cases.map((c) => c[1])));
    const withArguments = REQUEST_CHANNEL_NAMES.filter(
      (channel) => REQUEST_CHANNELS[channel].argNames.length > 0,
    );
    expect(withArguments.filter((channel) => !tested.has(channel))).toEqual([]);
  });
});
