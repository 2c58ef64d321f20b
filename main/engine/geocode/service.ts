import type { PlaceNamingStopped } from '../../../common/geocode.js';
import type { GpsCoordinates } from '../../../common/metadata.js';
import { engineLog } from '../log.js';

/** The public Nominatim reverse API. */
export const DEFAULT_SERVICE_URL = 'https://nominatim.openstreetmap.org';
export const USER_AGENT = 'Vandrel/1.0 (https://vandrel.example)';
/** The public service allows one request per second per application and blocks faster clients. */
export const DEFAULT_MIN_INTERVAL_MS = 1_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Failures in a row after which the service is left alone until the application restarts. */
export const MAX_FAILURES_IN_A_ROW = 5;

export interface GeocodingServiceOptions {
  /** Base address of a Nominatim-compatible service; https: only. */
  baseUrl: string;
  /** Least time from an answer (or failure) to the start of the next request. */
  minIntervalMs?: number;
  requestTimeoutMs?: number;
  /** Lets a stand-in service on this machine answer over plain http:. For tests. */
  allowLoopbackHttp?: boolean;
}

/** The service has been stopped for this process; lookups answer nothing without asking it. */
export class ServiceStoppedError extends Error {
  constructor() {
    super('Reverse geocoding service stopped');
    this.name = 'ServiceStoppedError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function checkBaseUrl(baseUrl: string, allowLoopbackHttp: boolean): URL {
  const url = new URL(baseUrl);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Geocoding service address must use https: ${baseUrl}`);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The reverse-geocoding web service: one queue, requests spaced apart, each with a time limit.
 * After the service refuses the client (403, 429) or fails five times in a row it is not asked
 * again until the application restarts; that is said once in the log.
 */
export class GeocodingService {
  readonly baseUrl: URL;
  readonly minIntervalMs: number;
  readonly requestTimeoutMs: number;
  #queue: Promise<unknown> = Promise.resolve();
  #nextStart = 0;
  #failuresInARow = 0;
  #stopped: PlaceNamingStopped | null = null;

  constructor(options: GeocodingServiceOptions) {
    this.baseUrl = checkBaseUrl(options.baseUrl, options.allowLoopbackHttp ?? false);
    this.minIntervalMs = options.minIntervalMs ?? DEFAULT_MIN_INTERVAL_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Why the service is no longer asked; null while it is. */
  get stopped(): PlaceNamingStopped | null {
    return this.#stopped;
  }

  /** The service's JSON answer for a position; fails on any failure of the request. */
  reverse(coords: GpsCoordinates): Promise<unknown> {
    const turn = this.#queue.then(() => this.#request(coords));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  requestUrl(coords: GpsCoordinates): URL {
    const url = new URL(this.baseUrl);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/reverse`;
    url.search = new URLSearchParams({
      format: 'json',
      lat: String(coords.latitude),
      lon: String(coords.longitude),
      zoom: '18',
      addressdetails: '1',
      'accept-language': 'zh-CN,en',
    }).toString();
    return url;
  }

  async #request(coords: GpsCoordinates): Promise<unknown> {
    if (this.#stopped) throw new ServiceStoppedError();
    const wait = this.#nextStart - Date.now();
    if (wait > 0) await sleep(wait);
    try {
      const response = await fetch(this.requestUrl(coords), {
        headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      if (response.status === 403 || response.status === 429) {
        await response.body?.cancel();
        this.#stop(`the service refused this client (HTTP ${response.status})`, {
          reason: 'refused',
          status: response.status,
        });
        throw new Error(`Nominatim API error: ${response.status}`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Nominatim API error: ${response.status}`);
      }
      const body: unknown = await response.json();
      this.#failuresInARow = 0;
      return body;
    } catch (error) {
      if (!this.#stopped && ++this.#failuresInARow >= MAX_FAILURES_IN_A_ROW) {
        this.#stop(`${MAX_FAILURES_IN_A_ROW} failed requests in a row`, { reason: 'failing' });
      }
      throw error;
    } finally {
      // The pause counts from the answer: a slow answer must not shorten it.
      this.#nextStart = Date.now() + this.minIntervalMs;
    }
  }

  #stop(reason: string, why: PlaceNamingStopped): void {
    if (this.#stopped) return;
    this.#stopped = why;
    engineLog.warn(`Reverse geocoding stopped until the application restarts: ${reason}`);
  }
}
