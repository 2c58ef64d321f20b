export {
  HOME_BLOCKED_SUBDIRS,
  SEEDED_PATH_KEYS,
  createPathAllowlist,
  type AllowlistSystem,
  type PathAllowlist,
} from './allowlist.js';
