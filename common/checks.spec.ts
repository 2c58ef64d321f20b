/*
 * Holds the argument checks to their exact answers: null for a value that passes, otherwise a text
 * naming the place of the first fault and its reason. The first suite runs the small building
 * blocks and the plain-data check through tables, then tests size counting and the cost of
 * repeated values. The second runs the composed organize options check on a realistic preset and
 * on copies with one field changed. Since the wording and the path are both compared, changing a
 * message or the way paths are built means changing these rows too.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DATA_DEPTH,
  boolean,
  data,
  date,
  list,
  mapOf,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
  type Check,
} from './checks.js';
import { ORGANIZE_OPTIONS_CHECK, checkOrganizeOptions } from './record-checks.js';

/**
 * Builds a list whose last place is a true hole, not an entry holding undefined.
 */
const holed = (...items: unknown[]): unknown[] => {
  const made = [...items];
  // Raising the length adds no element: holed('a') has length 2 but no index 1, so the expected
  // fault names a hole at 1. Pushing undefined would create a real entry and test something else.
  made.length += 1;
  return made;
};

describe('checks', () => {
  // The bounds are small so that short rows can cross them: a third tag is already one too many
  // for the list.
  const point = record<{ x: number; label?: string; tags: string[] }>({
    x: number({ integer: true, min: 0 }),
    label: optional(text(5)),
    tags: list(text(10), 2),
  });

  // Each row gives a title, a check, a value and the expected answer. The checks are called
  // without a name, so paths start at "value" and grow by field or index, as in value.tags[1]. A
  // field name that cannot follow a dot is written in brackets and quotes.
  it.each<[string, Check<unknown>, unknown, string | null]>([
    ['a text within its length', text(3), 'abc', null],
    ['a text past its length', text(3), 'abcd', 'value: a text longer than 3'],
    ['a number for a text', text(3), 3, 'value: not a text'],
    ['true', boolean, true, null],
    ['a truthy text for a switch', boolean, 'yes', 'value: not true or false'],
    ['NaN', number(), Number.NaN, 'value: not a finite number'],
    ['a number in a text', number(), '1', 'value: not a finite number'],
    [
      'a fraction where a whole number goes',
      number({ integer: true }),
      0.5,
      'value: not a whole number',
    ],
    ['a number below its bound', number({ min: 0 }), -1, 'value: outside 0 to Infinity'],
    ['an entry of the set', oneOf(['copy', 'move']), 'move', null],
    [
      'a letter-case variant of an entry',
      oneOf(['copy', 'move']),
      'Move',
      'value: not one of copy, move',
    ],
    ['null where null may go', nullable(text(1)), null, null],
    ['undefined where null may go', nullable(text(1)), undefined, 'value: not a text'],
    ['a real date', date, new Date(0), null],
    ['an invalid date', date, new Date(Number.NaN), 'value: not a date'],
    ['a record with every field', point, { x: 1, tags: ['a'] }, null],
    [
      'a record with a wrong optional field',
      point,
      { x: 1, label: 7, tags: [] },
      'value.label: not a text',
    ],
    ['a record without a required field', point, { x: 1 }, 'value.tags: not a list'],
    ['a fault deep in a list', point, { x: 1, tags: ['a', 5] }, 'value.tags[1]: not a text'],
    [
      'a list past its length',
      point,
      { x: 1, tags: ['a', 'b', 'c'] },
      'value.tags: a list longer than 2',
    ],
    [
      'a list with a hole',
      point,
      { x: 1, tags: holed('a') },
      'value.tags: a list with a hole at 1',
    ],
    ['a map for a record', point, new Map([['x', 1]]), 'value: not a record'],
    ['a list for a record', point, [1], 'value: not a record'],
    [
      'an instance of a class for a record',
      point,
      new (class P {
        /**
         * Both fields would satisfy the shape in a plain object, so the refusal comes from the
         * value being a class instance.
         */
        x = 1;
        tags = [];
      })(),
      'value: not a record',
    ],
    [
      'a field the shape does not name, kept as data',
      point,
      { x: 1, tags: [], note: { a: [1] } },
      null,
    ],
    [
      'a field the shape does not name, with a hole',
      point,
      { x: 1, tags: [], 'odd name': holed(1) },
      'value["odd name"]: a list with a hole at 1',
    ],
    ['a map within its size', mapOf(boolean, 2, 8), { device_a: true, device_b: false }, null],
    [
      'a map with too many entries',
      mapOf(boolean, 1, 8),
      { a: true, b: false },
      'value: more than 1 entries',
    ],
    ['a map with a long name', mapOf(boolean, 2, 3), { abcd: true }, 'value: a name longer than 3'],
  ])('%s', (_, check, value, fault) => {
    expect(check(value)).toBe(fault);
  });

  it.each<[string, unknown, string | null]>([
    [
      'texts, numbers, switches, null, lists, records, dates and absent values',
      { a: ['x', 1, true, null, undefined, new Date(0)] },
      null,
    ],
    [
      'a cycle',
      (() => {
        const a: unknown[] = [];
        // The list is its own first entry, so the repeat is met at index 0 and the walk has to end
        // there instead of descending forever.
        a.push(a);
        return a;
      })(),
      'value[0]: a value that occurs twice',
    ],
    [
      'one value shared twice, which grows when written out',
      (() => {
        // No cycle here: the same record simply stands in two places. The first is accepted and
        // the fault names the second, at index 1.
        const shared = { a: 1 };
        return [shared, shared];
      })(),
      'value[1]: a value that occurs twice',
    ],
    [
      'a value nested past the bound',
      JSON.parse('['.repeat(MAX_DATA_DEPTH + 1) + ']'.repeat(MAX_DATA_DEPTH + 1)),
      expect.stringMatching(/nested deeper than 32$/),
    ],
    ['a set', new Set([1]), 'value: not plain data'],
    ['a typed array', new Uint8Array(2), 'value: not plain data'],
    ['a big integer', 1n, 'value: not plain data'],
    [
      'infinity inside a record',
      { a: { b: Number.NEGATIVE_INFINITY } },
      'value.a.b: not a finite number',
    ],
  ])('plain data: %s', (_, value, fault) => {
    // One row expects a pattern matcher instead of a text, which toEqual honours and toBe would
    // compare by identity.
    expect(data()(value)).toEqual(fault);
  });

  it('plain data counts its size and stops past it', () => {
    expect(data(100)('x'.repeat(90))).toBeNull();
    // Neither text passes 100 alone, but together they hold 120 characters, so the size must be
    // summed over the whole value. The fault names the root, not the entry that crossed the limit.
    expect(data(100)(['x'.repeat(60), 'y'.repeat(60)])).toBe('value: larger than 100 characters');
  });

  it('looks at a value that a list names many times once, so a small request cannot make it work for ages', () => {
    const files = Array.from({ length: 100_000 }, (_, i) => `/photos/${i}.jpg`);
    const group = { files };
    // Every entry is the same object, not a copy. Walking it afresh each time would mean 100,000
    // times 100,000, or ten billion, text checks.
    const groups = Array.from({ length: 100_000 }, () => group);
    const check = list(
      record<{ files: string[] }>({ files: list(text(100), 1_000_000) }),
      1_000_000,
    );
    // The clock starts after the large lists are built, so only the check itself counts against
    // the two seconds.
    const start = Date.now();
    // Repeats are accepted here, unlike in the plain-data check, which reports a value that occurs
    // twice.
    expect(check(groups)).toBeNull();
    expect(Date.now() - start).toBeLessThan(2_000);
  });
});

describe('the organize options check', () => {
  /** A preset's options as an earlier version of the screens stored them. */
  const stored = () => ({
    sourcePath: '',
    targetPath: '/home/anna/Pictures/Sorted',
    directoryStyle: 'custom',
    customPathStyle: 'yyyy\\MM',
    fileMode: 'move',
    noExifStrategy: 'createTime',
    sameNameStrategy: 'skip',
    includeSubfolders: false,
    groupByDate: true,
    groupByDevice: true,
    groupByType: true,
    typeFolderNames: { images: '图片', videos: '视频', audios: '音频', others: '其他' },
    minFileSize: 12.5,
    ignoreKeywords: ['', ' thumb '],
    tryParseDateFromFilename: false,
    enableLocationNaming: true,
    selectedExtensions: [],
    verifyAfterCopy: true,
    // A field a later version might add: kept, not judged.
    futureOption: { level: 2 },
  });

  it('passes a stored preset as it is and changes nothing in it', () => {
    const options = stored();
    // The preset has an empty source path, an empty keyword, a fractional minimum size and a field
    // outside the shape, and all of them must pass.
    expect(checkOrganizeOptions(options)).toBeNull();
    // A second call to stored builds fresh objects, so this comparison would reveal any change the
    // check made to its input, nested ones included.
    expect(options).toEqual(stored());
    expect(
      ORGANIZE_OPTIONS_CHECK({ sourcePath: '/s', targetPath: '/t', fileMode: 'copy' }),
    ).toBeNull();
  });

  // Each row changes one field of a preset that passes, so the expected fault can only come from
  // that change. Paths start at "options" here.
  it.each<[string, Record<string, unknown>, string]>([
    ['no mode', { fileMode: undefined }, 'options.fileMode: not one of copy, move'],
    ['a mode in capitals', { fileMode: 'MOVE' }, 'options.fileMode: not one of copy, move'],
    ['a number for the source', { sourcePath: 1 }, 'options.sourcePath: not a text'],
    ['a minimum size in a text', { minFileSize: '10' }, 'options.minFileSize: not a finite number'],
    [
      'a strategy the run does not know',
      { sameNameStrategy: 'overwrite' },
      'options.sameNameStrategy: not one of skip, rename',
    ],
    ['a switch of text', { verifyAfterCopy: 'true' }, 'options.verifyAfterCopy: not true or false'],
    ['keywords in one text', { ignoreKeywords: 'a;b' }, 'options.ignoreKeywords: not a list'],
    [
      'an extension that is a number',
      { selectedExtensions: ['.jpg', 1] },
      'options.selectedExtensions[1]: not a text',
    ],
    [
      'a type folder without its name',
      { typeFolderNames: { images: 'I', videos: 'V', audios: 'A' } },
      'options.typeFolderNames.others: not a text',
    ],
    [
      'null for an absent option',
      { directoryStyle: null },
      expect.stringMatching(/^options\.directoryStyle: not one of YearMonth2,/) as never,
    ],
  ])('refuses %s', (_, change, fault) => {
    // The spread is shallow: a changed typeFolderNames replaces the whole record, which is how the
    // row with three names loses "others". A field set to undefined overrides the stored value, so
    // it counts as missing.
    expect(checkOrganizeOptions({ ...stored(), ...change })).toEqual(fault);
  });
});
