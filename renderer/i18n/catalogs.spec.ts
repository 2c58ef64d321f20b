/*
 * Checks the message catalogs as plain data, without starting vue-i18n. The nested catalogs are
 * flattened once into one map per locale, from dotted key to text, and the tests read those shared
 * maps without changing them. The first group pins which keys exist, with English as the yardstick
 * and a written-out list of the keys German may lack. The second group compares placeholders
 * across locales, checks the form of the texts, and compares samples with their exact wording.
 * Adding or removing a key therefore means updating the totals, the namespace table and, for a
 * German gap, the list.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_NAME_ERROR } from '../../common/files.js';
import { OTHER_FILES_FOLDER_NAME } from '../../common/organize.js';
import { catalogs, LOCALE_CODES } from './index.js';
import type { LocaleCode } from './index.js';

/** Dotted key to text, in catalog order. */
function flatten(node: object, prefix = ''): Map<string, string> {
  // Map keeps insertion order, so the catalog order survives flattening and two catalogs can be
  // compared key by key in sequence.
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(node)) {
    // Strings are the leaves; any other value is walked as a nested group with its name added to
    // the prefix. For deduplicate.phase.hashing the prefix grows from "" to "deduplicate." to
    // "deduplicate.phase.", and the leaf adds "hashing".
    if (typeof value === 'string') out.set(prefix + name, value);
    else
      for (const [key, text] of flatten(value as object, `${prefix}${name}.`)) out.set(key, text);
  }
  return out;
}

/**
 * Object.fromEntries loses the key type, hence the cast; it holds because the entries are made
 * from LOCALE_CODES itself.
 */
const flat = Object.fromEntries(
  LOCALE_CODES.map((code) => [code, flatten(catalogs[code])]),
) as Record<LocaleCode, Map<string, string>>;

/**
 * Gives the names inside the braces, sorted because languages may order them differently: "{h}h
 * {m}m" gives ["h", "m"]. A name used twice is listed twice, so a repeat in one language only
 * would also show as a difference. The pattern takes any text between braces, even none, so a
 * misspelt or empty placeholder is compared too instead of being passed over.
 */
const placeholdersOf = (text: string) =>
  [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!).sort();

/**
 * The complete list of keys German may lack: three written in full and 43 under "progress.", 46 in
 * all. Translating one of them means taking it out here and raising the German counts below.
 */
const GERMAN_GAPS = [
  'organize.dropHere',
  'organize.undoHistory',
  'dragOverlay.escToClose',
  ...[
    'processed',
    'skipped',
    'sameName',
    'identical',
    'noExif',
    'errors',
    'totalTime',
    'pause',
    'resume',
    'cancel',
    'undo',
    'openFolder',
    'colFileName',
    'colSize',
    'colAction',
    'colDateSource',
    'colTargetPath',
    'colDuration',
    'colRemark',
    'actionCopy',
    'actionMove',
    'actionSkip',
    'actionSkipIdentical',
    'actionRenameCopy',
    'actionRenameMove',
    'actionReverted',
    'actionRevertFailed',
    'srcFilename',
    'srcMtime',
    'srcCtime',
    'reverting',
    'revertFile',
    'reverted',
    'verifying',
    'copyingUnrecognized',
    'filesUnit',
    'reconSource',
    'reconMedia',
    'reconSystem',
    'reconUnrecognized',
    'reconCopiedToOther',
    'reconAllAccounted',
    'reconVerified',
  ].map((name) => `progress.${name}`),
];

describe('key sets', () => {
  it('holds every key in zh-CN and en, and all but the 46 German gaps in de', () => {
    // With the key comparison on the next line this fixes the size of English as well, so only one
    // of the two needs a number.
    expect(flat['zh-CN'].size).toBe(428);
    // Compares arrays, not sets: both catalogs must list their keys in the same order, not merely
    // hold the same ones.
    expect([...flat['zh-CN'].keys()]).toEqual([...flat.en.keys()]);
    // 428 keys less the 46 gaps leaves 382.
    expect(flat.de.size).toBe(382);
    expect(GERMAN_GAPS).toHaveLength(46);
    const missingInGerman = [...flat.en.keys()].filter((key) => !flat.de.has(key));
    // The list above is grouped by topic, so both sides are sorted first. The spread sorts a copy
    // and leaves the shared constant in its written order.
    expect(missingInGerman.sort()).toEqual([...GERMAN_GAPS].sort());
    // The opposite direction: a key that only German holds, such as one left behind after a
    // rename, would not show up among the gaps.
    expect([...flat.de.keys()].filter((key) => !flat.en.has(key))).toEqual([]);
  });

  // Each row gives a namespace, its key count in zh-CN and en, and its count in German. The
  // columns add up to the totals above, 428 and 382, so a new namespace needs its own row. The
  // "progress" row, 54 against 11, accounts for 43 of the gaps.
  it.each([
    ['app', 1, 1],
    ['mainProcess', 33, 33],
    ['nav', 5, 5],
    ['common', 6, 6],
    ['organize', 16, 14],
    ['dragOverlay', 1, 0],
    ['quickOrganize', 13, 13],
    ['options', 61, 61],
    ['progress', 54, 11],
    ['result', 2, 2],
    ['deduplicate', 75, 75],
    ['filename', 43, 43],
    ['absorb', 28, 28],
    ['configuration', 35, 35],
    ['settings', 41, 41],
    ['review', 14, 14],
  ])('namespace %s has %i keys, %i of them in German', (ns, full, german) => {
    // The dot after the namespace keeps a longer name with the same beginning out of the count.
    const count = (code: LocaleCode) =>
      [...flat[code].keys()].filter((key) => key.startsWith(`${ns}.`)).length;
    expect([count('zh-CN'), count('en'), count('de')]).toEqual([full, full, german]);
  });

  it('writes every key part in lower camel case', () => {
    // At least one dot is required, so no text may sit at the top level of a catalog. Digits,
    // hyphens and underscores are refused in every part. Checking English is enough, since the key
    // set tests hold the other locales to its keys.
    for (const key of flat.en.keys()) expect(key).toMatch(/^[a-z][A-Za-z]*(\.[a-z][A-Za-z]*)+$/);
  });
});

describe('texts', () => {
  it('gives every key the same placeholders in each locale that holds it', () => {
    // Collects the English keys that have placeholders, to be compared as a whole after the loop.
    // The locale comparison alone would not notice a placeholder dropped or renamed in every
    // language at once.
    const withPlaceholders: Record<string, string[]> = {};
    for (const [key, english] of flat.en) {
      const names = placeholdersOf(english);
      for (const code of LOCALE_CODES) {
        const text = flat[code].get(key);
        // An undefined text is a German gap and is skipped; whether the gap is allowed is settled
        // by the key set tests. The second argument of expect names the locale and key in a
        // failure, which a loop over hundreds of texts would otherwise hide.
        if (text !== undefined) expect(placeholdersOf(text), `${code} ${key}`).toEqual(names);
      }
      if (names.length > 0) withPlaceholders[key] = names;
    }
    // The names stand in sorted order, as placeholdersOf returns them, not in the order of the
    // sentence: "review.summary" is listed as other, system, total. A new text with a placeholder
    // needs an entry here.
    expect(withPlaceholders).toEqual({
      'mainProcess.about.detail': ['version'],
      'mainProcess.protectedFolder': ['path'],
      'mainProcess.recycleFolderOutside': ['path'],
      'organize.completed': ['count'],
      'organize.confirmUndo': ['count'],
      'quickOrganize.mediaFound': ['count'],
      'quickOrganize.ignoreCountdown': ['seconds'],
      'quickOrganize.cancelAutoCountdown': ['seconds'],
      'options.fileTypeFilterHint': ['selected', 'total'],
      'progress.reconCopiedToOther': ['count'],
      'progress.placeNamingRefused': ['status'],
      'progress.reconCancelled': ['processed', 'total'],
      'deduplicate.foundDuplicates': ['count'],
      'deduplicate.processConfirmMessage': ['count'],
      'deduplicate.processCompleteWithErrors': ['errors', 'processed'],
      'deduplicate.processComplete': ['count'],
      'deduplicate.reviewTitle': ['count'],
      'deduplicate.groupLabel': ['n'],
      'filename.autoResolvedTip': ['original'],
      'filename.andMore': ['count'],
      'filename.completed': ['count'],
      'filename.undoFailed': ['message'],
      'filename.undoAllComplete': ['failed', 'success'],
      'filename.undoAllIncomplete': ['failed', 'remaining', 'success'],
      'absorb.andMore': ['count'],
      'absorb.completed': ['count'],
      'configuration.viewMore': ['count'],
      'configuration.confirmDelete': ['name'],
      'configuration.overwriteMessage': ['name'],
      'settings.hoursFormat': ['h', 'm'],
      'settings.minutesFormat': ['m'],
      'review.summary': ['other', 'system', 'total'],
      'review.selectedCount': ['count'],
      'review.copySuccess': ['count'],
      'review.partialSuccess': ['copied', 'failed'],
      'review.verifyWarning': ['count'],
    });
  });

  it('keeps texts plain: trimmed, non-empty, line breaks only in the About detail', () => {
    for (const code of LOCALE_CODES) {
      for (const [key, text] of flat[code]) {
        expect(text.trim(), `${code} ${key}`).toBe(text);
        // Needed beside the trim check, which an empty text passes because trimming leaves it
        // unchanged.
        expect(text, `${code} ${key}`).not.toBe('');
        // The About detail is exempt because its paragraphs are separated by blank lines.
        if (key !== 'mainProcess.about.detail') expect(text, `${code} ${key}`).not.toMatch(/\n/);
      }
    }
  });

  // A few texts of each namespace exactly as the screens show them: [key, zh-CN, en, de].
  it.each<[string, string, string, string | null]>([
    ['app.title', 'Vandrel', 'Vandrel', 'Vandrel'],
    ['mainProcess.menu.forceReload', '强制刷新', 'Force Reload', 'Erzwingen neu laden'],
    ['mainProcess.tray.usbMonitor', 'USB 设备监控', 'USB Device Monitoring', 'USB-Überwachung'],
    ['mainProcess.progressWindowTitle', '整理进度', 'Organize Progress', 'Fortschritt'],
    [
      'mainProcess.fileNameUnreadable',
      UNREADABLE_NAME_ERROR, // < the core's own text, which the page shows in the UI language
      'File name cannot be read (not UTF-8 encoded)',
      'Dateiname nicht lesbar (keine UTF-8-Kodierung)',
    ],
    ['nav.absorb', '关联文件', 'Find Related', 'Dateien verknüpfen'],
    ['common.ok', '确定', 'OK', 'OK'],
    [
      'organize.completed',
      '整理完成！共处理 {count} 个文件',
      'Completed! Processed {count} files',
      'Abgeschlossen! {count} Dateien verarbeitet',
    ],
    ['organize.dropHere', '释放以选择此文件夹', 'Release to select this folder', null],
    ['dragOverlay.escToClose', '按 ESC 键关闭拖放区域', 'Press ESC to close drop area', null],
    [
      'quickOrganize.ignoreCountdown',
      '忽略 ({seconds}s)',
      'Ignore ({seconds}s)',
      'Ignorieren ({seconds}s)',
    ],
    [
      'options.customPathStyleExample',
      '示例：yyyy\\MM、yyyy-MM、yyyy年MM月、yyyy\\MM\\dd',
      'Examples: yyyy\\MM, yyyy-MM, yyyy\\MM\\dd',
      'Beispiele: yyyy\\MM, yyyy-MM, yyyy\\MM\\dd',
    ],
    ['options.typeFolderImages', '图片', 'Images', 'Bilder'],
    ['options.typeFolderOthers', '其他', 'Others', 'Sonstige'],
    ['progress.processing', '正在处理', 'Processing', 'Verarbeitung'],
    ['progress.reconSystem', '系统文件（已跳过）:', 'System files (skipped):', null],
    ['result.cancelled', '已取消', 'Cancelled', 'Abgebrochen'],
    ['deduplicate.recycleFolderName', '回收站', 'Recycle', 'Papierkorb'],
    ['deduplicate.phase.hashing', '计算哈希...', 'Calculating hashes...', 'Hash berechnen...'],
    [
      'filename.autoResolvedTip',
      '原目标名「{original}」有冲突，已自动追加序号',
      "Original target '{original}' had a conflict, auto-appended a number",
      "Originalziel '{original}' hatte einen Konflikt, automatisch nummeriert",
    ],
    [
      'absorb.andMore',
      '还有 {count} 个文件对...',
      '{count} more pairs...',
      'Noch {count} weitere Paare...',
    ],
    [
      'configuration.confirmDelete',
      '确定要删除配置 "{name}" 吗？',
      'Are you sure you want to delete config "{name}"?',
      'Möchten Sie die Konfiguration "{name}" wirklich löschen?',
    ],
    ['settings.hoursFormat', '{h} 小时 {m} 分', '{h}h {m}m', '{h} Std. {m} Min.'],
    [
      'review.copySuccess',
      '已成功复制 {count} 个文件到「其他文件」目录',
      'Successfully copied {count} files to the "其他文件" folder',
      '{count} Dateien erfolgreich in den Ordner "其他文件" kopiert',
    ],
    ['settings.day', '天', 'day', 'Tag'],
    ['configuration.overwrite', '覆盖', 'Overwrite', 'Überschreiben'],
  ])('%s', (key, zh, english, german) => {
    // null: German lacks the key.
    expect([flat['zh-CN'].get(key), flat.en.get(key), flat.de.get(key) ?? null]).toEqual([
      zh,
      english,
      german,
    ]);
  });

  // The folder is named the same in every language, so every text naming it must use that name.
  it.each(['review.copySuccess', 'progress.reconCopiedToOther'])(
    '%s names the review folder as it is on disk',
    (key) => {
      for (const code of LOCALE_CODES) {
        const text = flat[code].get(key);
        // German has no "progress.reconCopiedToOther", so that text is checked in the other two
        // locales only.
        if (text !== undefined) expect(text, code).toContain(OTHER_FILES_FOLDER_NAME);
      }
    },
  );

  it('builds the About detail from version, description and copyright, one blank line apart', () => {
    const [version, description, copyright] = flat.en
      .get('mainProcess.about.detail')!
      .split('\n\n');
    // The braces are compared literally, because the catalog is read directly and nothing fills in
    // the version.
    expect(version).toBe('Version: {version}');
    expect(description).toBe('Cross-platform tool to organize photos and videos by capture time.');
    expect(copyright).toBe(flat.en.get('settings.aboutCopyright'));
    for (const code of LOCALE_CODES) {
      // Splitting on two line breaks must give exactly three parts, so an extra blank line or a
      // missing paragraph fails in any locale, English included.
      const paragraphs = flat[code].get('mainProcess.about.detail')!.split('\n\n');
      expect(paragraphs).toHaveLength(3);
      expect(paragraphs[2]).toBe(flat[code].get('settings.aboutCopyright'));
    }
    expect(flat['zh-CN'].get('mainProcess.about.detail')).toMatch(
      /^版本: \{version\}\n\n根据拍摄时间/,
    );
  });
});
