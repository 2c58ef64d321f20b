export { calculateHashStream, calculateMD5, calculateQuickHash } from './file-hash.js';
export {
  SAMPLE_COUNT,
  SAMPLE_SIZE,
  SIZE_THRESHOLD_SMALL,
  areFilesExactlyIdentical,
  areFilesIdentical,
  compareBySampling,
  compareFilesContent,
  compareFilesStreaming,
} from './compare.js';
export {
  computeDifferenceHash,
  getHammingDistance,
  getPackedHammingDistance,
  packDifferenceHashes,
  popcount32,
} from './difference-hash.js';
