export {
  absorbFiles,
  findMatchedPairs,
  parseExtensions,
  previewAbsorb,
  type MatchCallback,
} from './matcher.js';
