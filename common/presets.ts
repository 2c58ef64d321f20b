/** Saved organize presets as the core stores them and the pages receive them. */

import type { OrganizeOptions } from './organize.js';

/** One preset; fields in this order. */
export interface OrganizeConfiguration {
  /** "config_", the creation time in milliseconds, "_" and up to seven base-36 characters. */
  id: string;
  /** Unique among the presets, compared exactly (case and blanks count). */
  name: string;
  description: string;
  /** ISO 8601 UTC with milliseconds. */
  createTime: string;
  updateTime: string;
  /** Stored as the page sent it. */
  options: OrganizeOptions;
}

/** One row of the preset list. */
export interface ConfigurationSummary {
  id: string;
  name: string;
  description: string;
  createTime: string;
  updateTime: string;
  isDefault: boolean;
}

export interface SaveConfigurationRequest {
  name: string;
  description?: string;
  options: OrganizeOptions;
}

/** A present `description` replaces the old one, an empty text included; null `options` keep them. */
export interface UpdateConfigurationRequest {
  id: string;
  name?: string;
  description?: string;
  options?: OrganizeOptions | null;
}
