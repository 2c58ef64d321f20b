// Stand-ins for the channel tests: services that fail on any call a test did not expect, and
// requests shaped as the screens build them. Windows and the shell are the one fake shell's.
import type { AbsorbOptions } from '../../../common/absorb.js';
import type { DuplicateGroup } from '../../../common/dedup.js';
import type { FilenameCleanOptions } from '../../../common/filename.js';
import type { OrganizeOptions, UnrecognizedFileDetail } from '../../../common/organize.js';
import type { ChannelServices } from './services.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import type { ChannelRequest } from './registrar.js';
import { NO_PROGRESS_WINDOW, type ProgressWindowGetter } from './forwarding.js';

export const TEST_ORIGIN = 'http://app.localhost';

/** Services that fail loudly on any call the test did not give an answer for. */
export function strictServices(given: Partial<ChannelServices>): ChannelServices {
  return new Proxy(given as ChannelServices, {
    get(target, name) {
      if (name in target) return target[name as keyof ChannelServices];
      if (typeof name === 'symbol' || name === 'then') return undefined;
      return () => {
        throw new Error(`unexpected call of ${name}`);
      };
    },
  });
}

/** A run's options as the Organize screen builds them, with the given fields changed. */
export function organizeOptions(fields: Partial<OrganizeOptions> = {}): OrganizeOptions {
  return {
    sourcePath: '/s',
    targetPath: '/t',
    directoryStyle: 'YearMonth2',
    fileMode: 'copy',
    noExifStrategy: 'skip',
    sameNameStrategy: 'rename',
    includeSubfolders: true,
    groupByDate: true,
    groupByDevice: false,
    groupByType: false,
    typeFolderNames: { images: 'Images', videos: 'Videos', audios: 'Audios', others: 'Others' },
    minFileSize: 0,
    ignoreKeywords: [],
    tryParseDateFromFilename: true,
    enableLocationNaming: false,
    selectedExtensions: ['.jpg'],
    verifyAfterCopy: false,
    ...fields,
  };
}

export function absorbOptions(fields: Partial<AbsorbOptions> = {}): AbsorbOptions {
  return {
    primaryPath: '/p',
    secondaryPath: '/q',
    primaryExtension: '.jpg',
    secondaryExtension: '.arw',
    includeSubfolders: true,
    fileMode: 'copy',
    ...fields,
  };
}

export function filenameOptions(fields: Partial<FilenameCleanOptions> = {}): FilenameCleanOptions {
  return {
    sourcePath: '/f',
    includeSubfolders: true,
    rules: [],
    customSuffixes: [],
    previewOnly: true,
    useShootingTime: false,
    ...fields,
  };
}

/** A file outside the selected types, as a run's result lists it. */
export function reviewedFile(filePath: string): UnrecognizedFileDetail {
  return {
    filePath,
    relativePath: filePath.split('/').pop() ?? filePath,
    extension: '.psd',
    size: 1,
    isSystemFile: false,
  };
}

/** A duplicate group as the scan answers it, keeping the file at `keepIndex`. */
export function duplicateGroup(paths: readonly string[], keepIndex: number): DuplicateGroup {
  const when = new Date('2024-05-01T10:00:00Z');
  return {
    id: 'group_1',
    hash: 'd41d8cd98f00b204e9800998ecf8427e',
    files: paths.map((p, index) => ({
      path: p,
      name: p.split('/').pop() ?? p,
      ext: '.jpg',
      size: 4,
      birthtime: when,
      mtime: when,
      isDirectory: false,
      hash: 'd41d8cd98f00b204e9800998ecf8427e',
      isKept: index === keepIndex,
    })),
    keepIndex,
    fileSize: 4,
  };
}

/** A request from a page of the application, for handlers called without the shell. */
export function pageRequest(window: FakeWindow = new FakeShell().openWindow()): ChannelRequest {
  return { sender: { window, url: window.url } };
}

/** A progress window a test can show and hide, for the handlers it builds. */
export function progressWindowSlot(): {
  progressWindow: ProgressWindowGetter;
  setProgressWindowGetter(getter: ProgressWindowGetter): void;
} {
  let shown: ProgressWindowGetter = NO_PROGRESS_WINDOW;
  return {
    progressWindow: () => shown(),
    setProgressWindowGetter: (getter) => {
      shown = getter;
    },
  };
}
