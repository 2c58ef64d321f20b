/**
 * Records of reverse geocoding, shared by the core and the UI.
 */

/** A reverse-geocoded place. */
export interface AddressInfo {
  /** The service's full display name of the place. */
  fullAddress: string;
  country?: string;
  /** State or province. */
  province?: string;
  /** City, county or town. */
  city?: string;
  /** District, suburb or village. */
  district?: string;
  /** Road, neighbourhood, tourist site or amenity. */
  street?: string;
  /** Short name usable as a folder name; never empty. */
  simplifiedName: string;
}

/** Why place lookups stopped for the rest of the session. */
export interface PlaceNamingStopped {
  /** "refused": the service turned this client away; "failing": it failed five times in a row. */
  reason: 'refused' | 'failing';
  /** The HTTP status of a refusal (403 or 429). */
  status?: number;
}

export interface GeoCacheStats {
  totalEntries: number;
  /** Size of the database file itself; 0 when it cannot be read. */
  dbSizeBytes: number;
  /** ISO 8601 UTC texts of the oldest and newest rows; null when the table is empty. */
  oldestEntry: string | null;
  newestEntry: string | null;
}
