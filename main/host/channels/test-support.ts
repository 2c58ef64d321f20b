// Fakes for the channel tests: windows that record what they were sent, a shell that keeps the
// registered handlers and calls them as a page would, services that fail on any call a test did
// not expect, and requests shaped as the screens build them.
import type { AbsorbOptions } from '../../../common/absorb.js';
import type { DuplicateGroup } from '../../../common/dedup.js';
import type { FilenameCleanOptions } from '../../../common/filename.js';
import type { OrganizeOptions, UnrecognizedFileDetail } from '../../../common/organize.js';
import type { ChannelServices } from './services.js';
import type { ChannelRequest, ChannelSender, ChannelShell, ChannelWindow } from './registrar.js';
import type { GeneralShell } from './general.js';

export const TEST_ORIGIN = 'http://app.localhost';

export class FakeWindow implements ChannelWindow {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: unknown[][] = [];
  destroyed = false;
  constructor(readonly url = `${TEST_ORIGIN}/index.html#/organize`) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push([channel, ...args]);
  }
  /** The events sent on one channel, payload only. */
  on(channel: string): unknown[] {
    return this.sent.filter((m) => m[0] === channel).map((m) => m[1]);
  }
}

export interface FakeShell extends ChannelShell, GeneralShell {
  readonly windows: FakeWindow[];
  readonly handlers: Map<string, (sender: ChannelSender, ...args: unknown[]) => unknown>;
  readonly opened: string[];
  readonly shown: string[];
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  /** Sends a request from the window's page, as the shell would deliver it. */
  invoke(window: FakeWindow | ChannelSender, channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createFakeShell(windows: FakeWindow[] = []): FakeShell {
  const handlers = new Map<string, (sender: ChannelSender, ...args: unknown[]) => unknown>();
  const shell: FakeShell = {
    windows,
    handlers,
    opened: [],
    shown: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    handle(channel, handler) {
      if (handlers.has(channel))
        throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    getAllWindows: () => windows.filter((w) => !w.destroyed),
    showOpenDialog: () => Promise.resolve(shell.dialogAnswer),
    openPath: (p) => (shell.opened.push(p), Promise.resolve('')),
    showItemInFolder: (p) => void shell.shown.push(p),
    async invoke(from, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sender = from instanceof FakeWindow ? { window: from, url: from.url } : from;
      return handler(sender, ...args);
    },
  };
  return shell;
}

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
export function pageRequest(window = new FakeWindow()): ChannelRequest {
  return { sender: { window, url: window.url } };
}
