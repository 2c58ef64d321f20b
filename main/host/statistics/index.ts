export {
  DEFAULT_STATISTICS,
  MAX_USE_DATES,
  STATISTICS_KEY,
  StatisticsManager,
  formatSize,
  isCount,
  openStatistics,
  statisticsAccessors,
  type StatisticsOptions,
  type StatisticsReader,
  type StatisticsWriter,
} from './statistics-manager.js';
export { createStatisticsHandlers, type StatisticsHandlers } from './handlers.js';
