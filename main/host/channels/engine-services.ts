// The engine's functions behind the channel handlers, by their exported names.
import { absorbFiles, previewAbsorb } from '../../engine/absorb/index.js';
import { findDuplicates, processDuplicates } from '../../engine/dedup/index.js';
import type { CopyJournalSettings } from '../../engine/files/index.js';
import {
  FilenameCleanUndoManager,
  cleanFilenames,
  type RenamePlanSettings,
} from '../../engine/filename/index.js';
import type { Geocoder } from '../../engine/geocode/index.js';
import { calculateMD5 } from '../../engine/hashing/index.js';
import type { MediaMetadataReader } from '../../engine/metadata/index.js';
import {
  copyReviewedFiles,
  deleteOrganizeLog,
  getOrganizeLogSummaries,
  organizePhotos,
  revertOrganizeLog,
} from '../../engine/organize/index.js';
import {
  cancelOrganize,
  cancelTask,
  getOrganizeState,
  getOrganizeTask,
  getTask,
  pauseOrganize,
  resumeOrganize,
} from '../../engine/tasks/registry.js';
import { generateThumbnail, generateThumbnails } from '../../engine/thumbnails/index.js';
import type { ChannelServices, SystemServices } from './services.js';

/**
 * The services of the channels: the engine's, with the host's tray and login item, and the
 * folders in the app's data folder where the filename cleaner keeps the plan of a run and the
 * tools (and the revert of an organize run) record the temporary files of their copies; the
 * place lookups and the metadata reader the channels and the runs share. The filename cleaner's undo
 * history is made here, once: the runs record into it, the undo channels read it.
 */
export function createEngineServices(
  system: SystemServices,
  renamePlans: RenamePlanSettings,
  copies: CopyJournalSettings,
  geocoder: Geocoder,
  metadata: MediaMetadataReader,
): ChannelServices {
  const undoHistory = new FilenameCleanUndoManager();
  return {
    getMediaMetadata: (filePath) => metadata.getMediaMetadata(filePath),
    calculateMD5,
    generateThumbnail,
    generateThumbnails,
    // The run answers to the organize task that the pause, resume and cancel channels act on.
    organizePhotos: (options, onProgress, onFileResult) =>
      organizePhotos(options, onProgress, onFileResult, {
        task: getOrganizeTask(),
        geocoder,
        metadata,
      }),
    copyReviewedFiles: (files, targetPath, options, onProgress) =>
      copyReviewedFiles(files, targetPath, options, onProgress, copies),
    getOrganizeLogSummaries,
    revertOrganizeLog: (logId, onProgress, signal) =>
      revertOrganizeLog(logId, onProgress, copies, signal),
    deleteOrganizeLog,
    getTask: (name) => getTask(name),
    cancelTask,
    cancelOrganize,
    pauseOrganize,
    resumeOrganize,
    getOrganizeState,
    findDuplicates: (options, onProgress, signal) =>
      findDuplicates(options, onProgress, signal, metadata),
    processDuplicates: (groups, recyclePath, sourcePath, onProgress, signal) =>
      processDuplicates(groups, recyclePath, sourcePath, onProgress, signal, copies),
    previewAbsorb,
    absorbFiles: (options, onProgress, signal) => absorbFiles(options, onProgress, signal, copies),
    cleanFilenames: (options, onProgress, signal) =>
      cleanFilenames(options, onProgress, signal, renamePlans, undoHistory, metadata),
    getUndoManager: () => undoHistory,
    extractGPSFromFile: (filePath) => metadata.extractGPSFromFile(filePath),
    reverseGeocode: (coords) => geocoder.reverseGeocode(coords),
    getLocationName: (filePath) => geocoder.getLocationName(filePath),
    geoCacheGetStats: () => geocoder.cache.getStats(),
    clearAddressCache: () => geocoder.clearAddressCache(),
    updateTrayMenu: () => system.updateTrayMenu(),
    getAutoStartEnabled: () => system.getAutoStartEnabled(),
  };
}
