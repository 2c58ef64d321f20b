// The general channels: each forwards to one service, with the path rule and failure form of its
// channel. Paths from a page are refused unless the allowlist passes them; channels that read a
// file's content, its status or its existence test the real path too, so a link inside an allowed
// folder cannot lead out.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileStatInfo } from '../../../common/channels.js';
import { UNREADABLE_NAME_ERROR, isTemporaryName } from '../../../common/files.js';
import type { GeoCacheStats } from '../../../common/geocode.js';
import {
  childPath,
  readEntries,
  takeCollisions,
  type FolderEntry,
  type ListedPath,
} from '../../engine/scan/index.js';
import type { PathAllowlist } from '../allowlist/index.js';
import type { Logger } from '../log/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { ChannelHandlers } from './registrar.js';
import type { ChannelServices } from './services.js';

/** What the general channels need of the desktop shell. */
export interface GeneralShell {
  /**
   * A cancelled dialog may come back with `canceled` set or with an empty `filePaths`; the handler
   * for `dialog:selectFolder` treats both as no choice.
   */
  showOpenDialog(
    options: { properties?: ('openDirectory' | 'createDirectory')[] },
    parent?: null,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Answers an error text, or "" when the system opened the path. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

/**
 * Everything the handlers touch arrives through this object, so a test can hand in plain fakes.
 * The `Pick` types keep the handlers to reading and writing settings and to testing or adding
 * allowed paths.
 */
export interface GeneralDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  allowlist: Pick<PathAllowlist, 'isPathAllowed' | 'isRealPathAllowed' | 'allowPath'>;
  shell: GeneralShell;
  logger: Logger;
  services: ChannelServices;
  /** How a folder's entries are read; the file system's own unless a test needs a failing one. */
  readFolder?: (folder: ListedPath) => Promise<FolderEntry[]>;
}

export const PREVIEW_WIDTH = 1920;
export const PREVIEW_HEIGHT = 1080;

/**
 * One frozen object serves as the template for failed statistics calls. The handler spreads it
 * into a new object for each such answer, so no caller receives the shared, unwritable instance.
 */
const EMPTY_GEO_CACHE_STATS: GeoCacheStats = Object.freeze({
  totalEntries: 0,
  dbSizeBytes: 0,
  oldestEntry: null,
  newestEntry: null,
});

const deniedText = (channel: string): string => `Denied ${channel} for path outside allowlist:`;

/**
 * This union ties the names to the returned object: `Pick<ChannelHandlers, GeneralChannel>` makes
 * the compiler reject a name listed here without a handler, and a handler whose name is not
 * listed. Add or remove a channel in both places.
 */
type GeneralChannel =
  | 'dialog:selectFolder'
  | 'store:get'
  | 'store:set'
  | 'shell:openFolder'
  | 'shell:showItemInFolder'
  | 'file:getMetadata'
  | 'file:scanFolder'
  | 'file:exists'
  | 'file:stat'
  | 'file:isDirectory'
  | 'file:md5'
  | 'file:thumbnail'
  | 'file:thumbnails'
  | 'file:preview'
  | 'organize:cancel'
  | 'organize:pause'
  | 'organize:resume'
  | 'organize:getState'
  | 'organize:deleteLog'
  | 'filename:getUndoCount'
  | 'filename:undoLast'
  | 'filename:clearUndoHistory'
  | 'tray:updateMenu'
  | 'autostart:set'
  | 'autostart:get'
  | 'location:extractGPS'
  | 'location:reverseGeocode'
  | 'location:getLocationName'
  | 'location:getCacheStats'
  | 'location:clearCache';

/**
 * Builds the handler table once; the helpers below close over `deps` and hold no state between
 * requests. Most path handlers follow one sequence: test the path, return the channel's empty
 * answer on refusal, and only then run the service inside `orNeutral` or `quiet`.
 */
export function createGeneralHandlers(deps: GeneralDeps): Pick<ChannelHandlers, GeneralChannel> {
  const { store, allowlist, shell, logger, services } = deps;
  const readFolder = deps.readFolder ?? readEntries;

  /** The text test, with the channel's warning line when it refuses. */
  const allowedLogged = (channel: string, p: unknown): p is string => {
    // The `p is string` result narrows the page's untyped argument, so a caller may use the path
    // as text only after this returned true.
    if (allowlist.isPathAllowed(p)) return true;
    logger.warn(deniedText(channel), p);
    return false;
  };
  /** The test for reads: the path as written and the path it really leads to. */
  const readable = async (channel: string, p: unknown, logged: boolean): Promise<boolean> => {
    if (await allowlist.isRealPathAllowed(p)) return true;
    // `logged` changes only the warning, never the answer. Opening a folder, scanning, metadata
    // and the two location channels that take a file pass true; existence, status, hash, thumbnail
    // and preview requests are refused silently.
    if (logged) logger.warn(deniedText(channel), p);
    return false;
  };
  /** Runs the service; a failure is logged with the text and answers the neutral value. */
  const orNeutral = async <T, N>(
    text: string,
    neutral: N,
    run: () => Promise<T> | T,
  ): Promise<T | N> => {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would reach the page instead of becoming `neutral`. Because `run` is
      // called inside the block, a synchronous throw is caught as well.
      return await run();
    } catch (error) {
      logger.error(text, error);
      return neutral;
    }
  };
  const quiet = async <T, N>(neutral: N, run: () => Promise<T> | T): Promise<T | N> => {
    // Same contract as `orNeutral` without the log line, for questions where failure is an
    // ordinary answer, such as whether a file exists. The caller cannot tell a refused path from a
    // failed read.
    try {
      return await run();
    } catch {
      return neutral;
    }
  };

  /**
   * Depth first, in the order the system lists; links and devices are never followed, and copies
   * still being written under their temporary name are no files yet.
   */
  const walk = async (
    folder: ListedPath,
    deep: boolean,
    isTop: boolean,
    found: ListedPath[],
  ): Promise<void> => {
    let entries: FolderEntry[];
    try {
      entries = await readFolder(folder);
    } catch (error) {
      // An unreadable folder ends only its own branch. The caller's loop goes on with the next
      // entry, and files already in `found` stay there, so a scan gives a partial list rather than
      // an error.
      logger.error(`Failed to scan folder ${folder.text}:`, error);
      return;
    }
    // Subfolders are awaited one at a time because all levels push into the same `found` array;
    // running them in parallel would mix the order. A folder listing a.jpg, sub, b.jpg, where sub
    // holds c.jpg, yields a.jpg, c.jpg, b.jpg in a deep scan.
    for (const entry of entries) {
      const full = childPath(folder, entry, isTop);
      if (entry.isFile()) {
        if (!isTemporaryName(path.basename(full.text))) found.push(full);
      } else if (entry.isDirectory() && deep && allowlist.isPathAllowed(full.text)) {
        // A refused folder below an allowed one (a home folder of keys) is not listed.
        await walk(full, deep, false, found);
      }
    }
  };

  /** The files a walk found, less those whose names cannot be read as text (each logged). */
  const readablePaths = (found: readonly ListedPath[]): string[] => {
    const listed: string[] = [];
    const unreadable: string[] = [];
    // A file that carries `bytes` goes to the unreadable group, since its text does not stand for
    // the name exactly; without `bytes` the text is the path the page can send back.
    for (const file of found) (file.bytes === undefined ? listed : unreadable).push(file.text);
    const collided = takeCollisions(listed, unreadable);
    // Names set apart by `takeCollisions` get the same warning as those unreadable from the start,
    // so one loop covers both groups.
    for (const file of [...unreadable, ...collided]) logger.warn(`${UNREADABLE_NAME_ERROR}:`, file);
    return listed;
  };

  return {
    'dialog:selectFolder': async () => {
      const result = await shell.showOpenDialog(
        { properties: ['openDirectory', 'createDirectory'] },
        null,
      );
      const chosen = result.filePaths[0];
      // The second test covers an empty `filePaths` and also narrows `chosen` to a string for the
      // two lines after it.
      if (result.canceled || chosen === undefined) return null;
      // The folder is allowed before its path is returned, so the page cannot send a request for
      // it ahead of the permission.
      allowlist.allowPath(chosen);
      return chosen;
    },
    'store:get': (_request, key, defaultValue) => store.get(key, defaultValue),
    'store:set': (_request, key, value) => {
      store.set(key, value);
    },
    'shell:openFolder': async (_request, folderPath) => {
      if (!(await readable('shell:openFolder', folderPath, true))) return;
      // Opening a file would start it with its default program: only folders open here.
      const isFolder = await fs.stat(folderPath).then(
        (s) => s.isDirectory(),
        () => false,
      );
      // A failed `stat` has already been turned into false, so a folder that vanished after the
      // path test ends here with the same warning as a regular file.
      if (!isFolder) {
        logger.warn('Denied shell:openFolder for a path that is not a folder:', folderPath);
        return;
      }
      await shell.openPath(folderPath);
    },
    'shell:showItemInFolder': (_request, filePath) => {
      // The text test fits here because the page gets nothing back: refused or shown, the answer
      // is undefined.
      if (!allowedLogged('shell:showItemInFolder', filePath)) return;
      shell.showItemInFolder(filePath);
    },

    'file:getMetadata': async (_request, filePath) => {
      if (!(await readable('file:getMetadata', filePath, true))) return null;
      return orNeutral('Failed to get metadata:', null, () => services.getMediaMetadata(filePath));
    },
    'file:scanFolder': async (_request, folderPath, includeSubfolders) => {
      if (!(await readable('file:scanFolder', folderPath, true))) return [];
      const found: ListedPath[] = [];
      // Only the literal `true` turns on the deep scan; 1 or "true" from a page leaves it at the
      // top level. The starting folder is given as text alone, and `isTop` is true for this first
      // call only.
      await walk({ text: folderPath }, includeSubfolders === true, true, found);
      return readablePaths(found);
    },
    'file:exists': async (_request, p) => {
      if (!(await readable('file:exists', p, false))) return false;
      // `fs.access` resolves with no value, so the comma expression supplies the true; a rejection
      // becomes false through `quiet`.
      return quiet(false, async () => (await fs.access(p), true));
    },
    'file:stat': async (_request, filePath) => {
      if (!(await readable('file:stat', filePath, false))) return null;
      // The dates go out as ISO strings, so a page must parse them before comparing or computing
      // with them.
      return quiet(null, async (): Promise<FileStatInfo> => {
        const s = await fs.stat(filePath);
        return {
          size: s.size,
          birthtime: s.birthtime.toISOString(),
          mtime: s.mtime.toISOString(),
          isDirectory: s.isDirectory(),
          isFile: s.isFile(),
        };
      });
    },
    'file:isDirectory': async (_request, p) => {
      if (!(await readable('file:isDirectory', p, false))) return false;
      return quiet(false, async () => (await fs.stat(p)).isDirectory());
    },
    'file:md5': async (_request, filePath) => {
      if (!(await readable('file:md5', filePath, false))) return null;
      return quiet(null, () => services.calculateMD5(filePath));
    },
    'file:thumbnail': async (_request, filePath) => {
      if (!(await readable('file:thumbnail', filePath, false))) return null;
      return orNeutral('Generate thumbnail failed:', null, () =>
        services.generateThumbnail(filePath),
      );
    },
    'file:thumbnails': async (_request, filePaths) => {
      const asked: unknown[] = Array.isArray(filePaths) ? filePaths : [];
      // `Promise.all` keeps the input order, so `passed[i]` belongs to `asked[i]` in the filter
      // below. Anything other than an array counts as an empty request.
      const passed = await Promise.all(asked.map((p) => allowlist.isRealPathAllowed(p)));
      const kept = asked.filter((_, i) => passed[i]) as string[];
      // Refused paths are dropped without failing the batch, and one line gives their number: five
      // asked and three kept logs 2.
      if (kept.length < asked.length) {
        logger.warn(`file:thumbnails dropped ${asked.length - kept.length} disallowed paths`);
      }
      // With nothing left to draw, the service is not called at all.
      if (kept.length === 0) return {};
      return orNeutral('Generate thumbnails failed:', {}, async () =>
        Object.fromEntries(await services.generateThumbnails(kept)),
      );
    },
    'file:preview': async (_request, filePath) => {
      if (!(await readable('file:preview', filePath, false))) return null;
      return orNeutral('Generate preview failed:', null, async () => {
        const dataUrl = await services.generateThumbnail(filePath, PREVIEW_WIDTH, PREVIEW_HEIGHT);
        // The page sees one form of "no preview": null, undefined and an empty string all become
        // null.
        return dataUrl == null || dataUrl === '' ? null : dataUrl;
      });
    },

    'organize:cancel': () => (services.cancelOrganize(), true),
    'organize:pause': () => services.pauseOrganize(),
    'organize:resume': () => services.resumeOrganize(),
    'organize:getState': () => services.getOrganizeState(),
    'organize:deleteLog': async (_request, logId) => {
      // Unlike the `orNeutral` channels, this one logs and throws again, so the page's call is
      // rejected and it learns that the deletion failed. `filename:undoLast` works the same way.
      try {
        return await services.deleteOrganizeLog(logId);
      } catch (error) {
        logger.error('Delete organize log failed:', error);
        throw error;
      }
    },

    'filename:getUndoCount': () => services.getUndoManager().getUndoCount(),
    'filename:undoLast': async () => {
      try {
        return await services.getUndoManager().undoLast();
      } catch (error) {
        logger.error('Undo last failed:', error);
        throw error;
      }
    },
    'filename:clearUndoHistory': () => (services.getUndoManager().clearHistory(), true),

    'tray:updateMenu': () => (services.updateTrayMenu(), true),
    'autostart:set': (_request, enable) => {
      // The store's change reaction sets the login item.
      store.set('launchOnStartup', enable);
      return true;
    },
    'autostart:get': () => services.getAutoStartEnabled(),

    'location:extractGPS': async (_request, filePath) => {
      if (!(await readable('location:extractGPS', filePath, true))) return null;
      return orNeutral('Extract GPS failed:', null, () => services.extractGPSFromFile(filePath));
    },
    'location:reverseGeocode': (_request, coords) =>
      orNeutral(
        'Reverse geocode failed:',
        null,
        async () => (await services.reverseGeocode(coords)) ?? null,
      ),
    'location:getLocationName': async (_request, filePath) => {
      if (!(await readable('location:getLocationName', filePath, true))) return null;
      // The inner `?? null` turns a lookup without a result into null, the same value a refusal or
      // a failure gives.
      return orNeutral(
        'Get location name failed:',
        null,
        async () => (await services.getLocationName(filePath)) ?? null,
      );
    },
    'location:getCacheStats': () =>
      orNeutral('Get geo cache stats failed:', { ...EMPTY_GEO_CACHE_STATS }, () =>
        services.geoCacheGetStats(),
      ),
    'location:clearCache': () =>
      orNeutral('Clear geo cache failed:', false, async () => {
        // The log line and the true answer come only after the clearing has finished; a rejection
        // skips both and answers false.
        await services.clearAddressCache();
        logger.info('Geo cache cleared');
        return true;
      }),
  };
}
