export {
  THUMBNAIL_EXTENSIONS,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  generateThumbnail,
  generateThumbnails,
} from './thumbnails.js';
export { THUMBNAIL_CACHE_DIR, getCacheDir, getCacheFileName } from './cache.js';
