export {
  SteamAchievements,
  SteamStatNames,
  createSteam,
  type Steam,
  type SteamAchievement,
  type SteamClient,
  type SteamStatName,
} from './steam.js';
export { checkAllAchievements, checkConsecutiveDays } from './milestones.js';
export {
  createSteamHandlers,
  runMilestoneCheck,
  type MilestoneKeeper,
  type SteamHandlers,
} from './handlers.js';
export type { SteamStats } from '../../../common/channels.js';
