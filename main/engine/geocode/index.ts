export {
  DB_FILENAME,
  DEFAULT_TTL_MS,
  GeoCacheManager,
  closeGeoCache,
  geoCacheClear,
  geoCacheGet,
  geoCacheGetStats,
  geoCacheManager,
  geoCacheSet,
  initGeoCache,
  isGeoCacheInitialized,
} from './geo-cache.js';
export {
  addressCache,
  clearAddressCache,
  configureGeocodingService,
  getCacheKey,
  getLocationName,
  watchPlaceNaming,
  reverseGeocode,
  simplifyAddress,
} from './reverse-geocode.js';
export { DEFAULT_SERVICE_URL, type GeocodingServiceOptions } from './service.js';
