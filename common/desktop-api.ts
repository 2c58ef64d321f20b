/**
 * The object every page receives as `desktopApi`: which method sends which request, which
 * subscribes to which pushed events and which drops them. Argument names and types come from the
 * channel map; the bridge builds the object from these tables.
 */
import type {
  ChannelAnswer,
  ChannelArgs,
  EventPayload,
  PushEvent,
  RequestChannel,
} from './channels.js';
import type { USBDeviceInfo } from './devices.js';

/** The page-side messaging the bridge is built on. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (...args: unknown[]) => void): void;
  removeAllListeners(channel?: string): void;
  /** The local path of a dropped or picked file; "" for anything else. */
  getPathForFile(file: unknown): Promise<string> | string;
}

/** The request methods at the object's top level, in their order. */
export const BRIDGE_REQUESTS = Object.freeze({
  selectFolder: 'dialog:selectFolder',
  getConfig: 'store:get',
  setConfig: 'store:set',
  getMetadata: 'file:getMetadata',
  scanFolder: 'file:scanFolder',
  fileExists: 'file:exists',
  fileStat: 'file:stat',
  fileMd5: 'file:md5',
  isDirectory: 'file:isDirectory',
  generateThumbnail: 'file:thumbnail',
  generateThumbnails: 'file:thumbnails',
  generatePreview: 'file:preview',
  startOrganize: 'organize:start',
  startQuickOrganize: 'organize:startQuick',
  cancelOrganize: 'organize:cancel',
  pauseOrganize: 'organize:pause',
  resumeOrganize: 'organize:resume',
  getOrganizeState: 'organize:getState',
  copyReviewedFiles: 'organize:copyReviewed',
  getOrganizeLogs: 'organize:getLogs',
  revertOrganize: 'organize:revert',
  deleteOrganizeLog: 'organize:deleteLog',
  openProgressWindow: 'window:openProgress',
  closeProgressWindow: 'window:closeProgress',
  getNotificationDeviceInfo: 'usb-notification:getDeviceInfo',
  closeNotificationWindow: 'usb-notification:close',
  showMainAndNavigate: 'usb-notification:showMainAndNavigate',
  openFolder: 'shell:openFolder',
  showItemInFolder: 'shell:showItemInFolder',
  startDeduplicateScan: 'deduplicate:scan',
  processDeduplicates: 'deduplicate:process',
  cancelDeduplicate: 'deduplicate:cancel',
  previewAbsorb: 'absorb:preview',
  startAbsorb: 'absorb:start',
  cancelAbsorb: 'absorb:cancel',
  previewFilename: 'filename:preview',
  executeFilename: 'filename:execute',
  cancelFilename: 'filename:cancel',
  getFilenameUndoCount: 'filename:getUndoCount',
  undoLastFilename: 'filename:undoLast',
  undoAllFilename: 'filename:undoAll',
  clearFilenameUndoHistory: 'filename:clearUndoHistory',
  updateTrayMenu: 'tray:updateMenu',
  setAutoStart: 'autostart:set',
  getAutoStart: 'autostart:get',
  getStatistics: 'statistics:get',
  getStatisticsSummary: 'statistics:getSummary',
  recordOrganizeStats: 'statistics:recordOrganize',
  recordDeduplicateStats: 'statistics:recordDeduplicate',
  recordPurgeStats: 'statistics:recordPurge',
  recordAbsorbStats: 'statistics:recordAbsorb',
  updateUseTime: 'statistics:updateUseTime',
  resetStatistics: 'statistics:reset',
  exportSettings: 'settings:export',
  importSettings: 'settings:import',
  extractGPS: 'location:extractGPS',
  reverseGeocode: 'location:reverseGeocode',
  getLocationName: 'location:getLocationName',
} as const satisfies Record<string, RequestChannel>);

/** The request methods of the group `steam`. */
export const BRIDGE_STEAM_REQUESTS = Object.freeze({
  isInitialized: 'steam:isInitialized',
  unlockAchievement: 'steam:unlockAchievement',
  isAchievementUnlocked: 'steam:isAchievementUnlocked',
  updateOrganizedFiles: 'steam:updateOrganizedFiles',
  updateDuplicatesRemoved: 'steam:updateDuplicatesRemoved',
  updateFilenamePurged: 'steam:updateFilenamePurged',
  updateRawMatched: 'steam:updateRawMatched',
  getStats: 'steam:getStats',
  checkMilestones: 'steam:checkMilestones',
  getPlayerName: 'steam:getPlayerName',
  getGameLanguage: 'steam:getGameLanguage',
  getAchievementIds: 'steam:getAchievementIds',
} as const satisfies Record<string, RequestChannel>);

/** The request methods of the group `configuration`. */
export const BRIDGE_CONFIGURATION_REQUESTS = Object.freeze({
  getAll: 'configuration:getAll',
  getForDevice: 'configuration:getForDevice',
  load: 'configuration:load',
  save: 'configuration:save',
  update: 'configuration:update',
  delete: 'configuration:delete',
  rename: 'configuration:rename',
  setDefault: 'configuration:setDefault',
  getDefault: 'configuration:getDefault',
  loadDefault: 'configuration:loadDefault',
  exists: 'configuration:exists',
  clone: 'configuration:clone',
} as const satisfies Record<string, RequestChannel>);

/** Subscriptions whose callback gets the event's payload and that add to earlier ones. */
export const BRIDGE_PLAIN_SUBSCRIPTIONS = Object.freeze({
  onOrganizeProgress: 'organize:progress',
  onOrganizeFileResult: 'organize:fileResult',
  onOrganizeComplete: 'organize:complete',
  onOrganizeRevertProgress: 'organize:revertProgress',
  onOrganizeRevertComplete: 'organize:revertComplete',
  onUSBDeviceDisconnected: 'usb:disconnected',
  onDeduplicateProgress: 'deduplicate:progress',
  onAbsorbProgress: 'absorb:progress',
  onFilenameProgress: 'filename:progress',
  onFilenameUndoProgress: 'filename:undoProgress',
} as const satisfies Record<string, PushEvent>);

/** The removal methods and the channels each clears in the page. */
export const BRIDGE_REMOVALS = Object.freeze({
  removeReviewCopyProgressListener: ['organize:reviewCopyProgress'],
  removeOrganizeProgressListener: [
    'organize:progress',
    'organize:revertProgress',
    'organize:revertComplete',
    'organize:fileResult',
    'organize:complete',
    'organize:reset',
    'organize:reviewCopyProgress',
  ],
  removeUSBListeners: ['usb:connected', 'usb:disconnected', 'usb:mediaDetected'],
  removeNavigateListener: ['navigate'],
  removeDeduplicateProgressListener: ['deduplicate:progress'],
  removeAbsorbProgressListener: ['absorb:progress'],
  removeFilenameProgressListener: ['filename:progress'],
  removeFilenameUndoProgressListener: ['filename:undoProgress'],
} as const satisfies Record<string, readonly PushEvent[]>);

type RequestMethod<C extends RequestChannel> = (
  ...args: ChannelArgs<C>
) => Promise<ChannelAnswer<C>>;
type RequestMethods<T extends Record<string, RequestChannel>> = {
  readonly [M in keyof T]: RequestMethod<T[M]>;
};
type Payload<E extends PushEvent> = EventPayload<E>[0];
type PlainSubscriptions = {
  readonly [M in keyof typeof BRIDGE_PLAIN_SUBSCRIPTIONS]: (
    callback: (payload: Payload<(typeof BRIDGE_PLAIN_SUBSCRIPTIONS)[M]>) => void,
  ) => void;
};
type Removals = { readonly [M in keyof typeof BRIDGE_REMOVALS]: () => void };

export type SteamApi = RequestMethods<typeof BRIDGE_STEAM_REQUESTS>;
export type ConfigurationApi = RequestMethods<typeof BRIDGE_CONFIGURATION_REQUESTS>;

export interface DesktopApi
  extends RequestMethods<typeof BRIDGE_REQUESTS>, PlainSubscriptions, Removals {
  readonly steam: SteamApi;
  readonly configuration: ConfigurationApi;
  /** Replaces the page's earlier review-copy subscriptions. */
  onReviewCopyProgress(callback: (progress: Payload<'organize:reviewCopyProgress'>) => void): void;
  /** The callback is called without arguments. */
  onOrganizeReset(callback: () => void): void;
  /** Called with the device and 0 on a connection, or with a device and its media count. */
  onUSBDeviceConnected(callback: (device: USBDeviceInfo, fileCount: number) => void): void;
  /** Answers the function that removes exactly this subscription. */
  onNavigate(callback: (route: string) => void): () => void;
  /** Answers the function that removes exactly this subscription; no removal method clears it. */
  onConfigChanged(callback: (key: string, value: boolean) => void): () => void;
  /** The local path of a dropped or picked file; "" for anything else. Never fails. */
  getPathForFile(file: unknown): Promise<string>;
}
