export { DB_FILENAME, DEFAULT_TTL_MS, GeoCacheManager } from './geo-cache.js';
export { Geocoder, getCacheKey, simplifyAddress, type GeocoderOptions } from './reverse-geocode.js';
export { DEFAULT_SERVICE_URL, type GeocodingServiceOptions } from './service.js';
