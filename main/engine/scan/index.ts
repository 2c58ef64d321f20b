export {
  CPU_CORES,
  MIN_SUBDIRS_FOR_PARALLEL,
  REPORT_INTERVAL,
  getFileSizeKB,
  protectFolders,
  scanFiles,
  scanMediaFiles,
  type ScanOptions,
} from './scan.js';
export {
  childPath,
  fsPath,
  readEntries,
  takeCollisions,
  type FolderEntry,
  type ListedPath,
} from './names.js';
