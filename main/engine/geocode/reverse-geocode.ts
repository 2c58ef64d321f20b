import type { AddressInfo, PlaceNamingStopped } from '../../../common/geocode.js';
import type { GpsCoordinates } from '../../../common/metadata.js';
import { defaultMetadataReader, type MediaMetadataReader } from '../metadata/index.js';
import { GeoCacheManager } from './geo-cache.js';
import {
  DEFAULT_SERVICE_URL,
  GeocodingService,
  ServiceStoppedError,
  type GeocodingServiceOptions,
} from './service.js';
import { engineLog } from '../log.js';

/** Latitude and longitude with three decimals each: one key covers about 110 m north to south. */
export function getCacheKey(coords: GpsCoordinates): string {
  // toFixed rounds the exact binary value, a tie to the larger magnitude, and keeps the sign.
  return `${coords.latitude.toFixed(3)},${coords.longitude.toFixed(3)}`;
}

const FORBIDDEN_IN_FILE_NAMES = /[\\/:*?"<>|]/g;

const cleanPart = (text: string): string =>
  text.replace(FORBIDDEN_IN_FILE_NAMES, '').replace(/\s+/g, ' ').trim();

/** A field's text as a folder name part; a field of nothing but removed characters is absent. */
function cleanField(text: string | undefined): string | undefined {
  if (text == null) return undefined;
  const cleaned = cleanPart(text);
  return cleaned === '' ? undefined : cleaned;
}

/**
 * The short place name used as a folder name; never empty. Each field is cleaned before it is
 * chosen, so a district of only "/" gives way to the city, and no stray "-" is left.
 */
export function simplifyAddress(address: AddressInfo): string {
  const area = cleanField(address.district) ?? cleanField(address.city);
  const street = cleanField(address.street);
  const parts =
    area != null || street != null
      ? [area, street]
      : [cleanField(address.province) ?? cleanField(address.country)];
  const name = parts.filter((part) => part != null).join('-');
  return name === '' ? 'Unknown' : name;
}

function firstText(source: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const FIELD_SOURCES = {
  country: ['country'],
  province: ['state', 'province'],
  city: ['city', 'county', 'town'],
  district: ['district', 'suburb', 'village'],
  street: ['road', 'neighbourhood', 'tourism', 'amenity'],
} as const;

/** The address of a service answer; none when it names no place. */
export function parseServiceAnswer(body: unknown): AddressInfo | undefined {
  if (typeof body !== 'object' || body == null) return undefined;
  const { display_name: displayName, address } = body as Record<string, unknown>;
  if (typeof displayName !== 'string' || displayName === '') return undefined;
  const details =
    typeof address === 'object' && address != null ? (address as Record<string, unknown>) : {};
  const info: AddressInfo = { fullAddress: displayName, simplifiedName: '' };
  for (const [field, keys] of Object.entries(FIELD_SOURCES)) {
    const value = firstText(details, keys);
    if (value != null) info[field as keyof typeof FIELD_SOURCES] = value;
  }
  info.simplifiedName = simplifyAddress(info);
  return info;
}

/**
 * Whether a position can name a place. Damaged GPS tags hold degrees such as 200; the service
 * refuses them, and five refusals in a row would stop it for every later photo of the run.
 */
function isOnGlobe({ latitude, longitude }: GpsCoordinates): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

export interface GeocoderOptions {
  /** The public service unless given. */
  service?: GeocodingServiceOptions;
  /** The database level; one never opened keeps addresses in memory only. */
  cache?: GeoCacheManager;
  /** Where the positions of files are read; the engine's default reader unless given. */
  metadata?: Pick<MediaMetadataReader, 'extractGPSFromFile'>;
}

/**
 * Place lookups of the process: the web service behind a memory map and the database. The
 * start-up makes one and hands it to the channels and the organize runs, so that they share the
 * service's queue, its stop state and the addresses found.
 */
export class Geocoder {
  readonly cache: GeoCacheManager;
  /** Addresses by cache key for the life of the process; failed lookups are not kept. */
  readonly addresses = new Map<string, AddressInfo>();
  readonly #service: GeocodingService;
  readonly #metadata: Pick<MediaMetadataReader, 'extractGPSFromFile'>;
  readonly #pendingLookups = new Map<string, Promise<AddressInfo | undefined>>();
  /** Lookups that went unanswered because the service had stopped (or stopped at them). */
  #lookupsLostToStop = 0;

  constructor(options: GeocoderOptions = {}) {
    this.#service = new GeocodingService(options.service ?? { baseUrl: DEFAULT_SERVICE_URL });
    this.cache = options.cache ?? new GeoCacheManager();
    this.#metadata = options.metadata ?? defaultMetadataReader();
  }

  /**
   * Starts watching for lookups lost to a stopped service; the answer tells, whenever asked, why
   * the service stopped if any lookup since the start went unanswered for it.
   */
  watchPlaceNaming(): () => PlaceNamingStopped | undefined {
    const lostBefore = this.#lookupsLostToStop;
    return () =>
      this.#lookupsLostToStop > lostBefore ? (this.#service.stopped ?? undefined) : undefined;
  }

  /**
   * The place at a position: from memory, else the database, else the service. Never fails; a
   * failure answers nothing and leaves no trace, so the next lookup asks again. Lookups of one
   * key that overlap share one request.
   */
  async reverseGeocode(coords: GpsCoordinates): Promise<AddressInfo | undefined> {
    if (!isOnGlobe(coords)) return undefined;
    const key = getCacheKey(coords);
    const remembered = this.addresses.get(key);
    if (remembered) return remembered;
    try {
      const stored = this.cache.get(key);
      if (stored) {
        this.addresses.set(key, stored);
        return stored;
      }
    } catch (error) {
      engineLog.warn('Geo cache read failed:', error); // < a miss: go on to the service
    }
    let pending = this.#pendingLookups.get(key);
    if (!pending) {
      pending = this.#askService(coords, key).finally(() => this.#pendingLookups.delete(key));
      this.#pendingLookups.set(key, pending);
    }
    return pending;
  }

  /** The short place name of where a picture or video was made, or nothing. */
  async getLocationName(filePath: string): Promise<string | undefined> {
    const coords = await this.#metadata.extractGPSFromFile(filePath);
    if (!coords) return undefined;
    return (await this.reverseGeocode(coords))?.simplifiedName;
  }

  /** Empties the memory map, and the database when it is open. */
  clearAddressCache(): void {
    this.addresses.clear();
    this.cache.clear();
  }

  async #askService(coords: GpsCoordinates, key: string): Promise<AddressInfo | undefined> {
    const service = this.#service;
    let address: AddressInfo | undefined;
    try {
      address = parseServiceAnswer(await service.reverse(coords));
    } catch (error) {
      if (!(error instanceof ServiceStoppedError))
        engineLog.error('Reverse geocoding failed:', error);
      if (service.stopped) this.#lookupsLostToStop += 1;
      return undefined;
    }
    if (!address) return undefined;
    this.addresses.set(key, address);
    try {
      this.cache.set(key, coords.latitude, coords.longitude, address);
    } catch (error) {
      engineLog.warn('Geo cache write failed:', error); // < the address is good all the same
    }
    return address;
  }
}
