export { hasNumericSuffix, selectBySimpleStrategy } from './keep.js';
export {
  getImageResolution,
  selectBestQuality,
  selectFileToKeep,
  type ImageResolution,
} from './quality.js';
export { buildGroup, emptyDeduplicateResult, processDuplicates } from './groups.js';
export { buildFileFilter, findDuplicates, groupByHash, groupBySize } from './scan.js';
export { clusterHashes, findSimilarImageGroups, type SimilarImageGroups } from './similar.js';
