export {
  HOME_BLOCKED_SUBDIRS,
  SEEDED_PATH_KEYS,
  createPathAllowlist,
  pathAllowlist,
  type AllowlistSystem,
  type PathAllowlist,
} from './allowlist.js';
