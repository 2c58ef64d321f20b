/**
 * The contract between pages and the core: every request channel with the names and types of its
 * arguments and the type of its answer, and every event the core pushes with its payload. The
 * host registers its handlers against this map and the bridge builds its methods from it, so a
 * channel name exists in one place only.
 */
import type { AbsorbOptions, AbsorbPreview, AbsorbProgress, AbsorbResult } from './absorb.js';
import type {
  DeduplicateOptions,
  DeduplicateProgress,
  DeduplicateResult,
  DuplicateGroup,
  ProcessDuplicatesResult,
} from './dedup.js';
import type { NotificationDeviceInfo, USBDeviceInfo } from './devices.js';
import type {
  FilenameCleanOptions,
  FilenameCleanProgress,
  FilenameCleanResult,
  FilenameUndoAllResult,
  FilenameUndoProgress,
  FilenameUndoResult,
} from './filename.js';
import type { AddressInfo, GeoCacheStats } from './geocode.js';
import type { GpsCoordinates, MediaMetadata } from './metadata.js';
import type {
  OrganizeFileResult,
  OrganizeLogSummary,
  OrganizeOptions,
  OrganizeProgressInfo,
  OrganizeResult,
  QuickOrganizeParams,
  ReviewCopyParams,
  ReviewCopyProgress,
  ReviewCopyResult,
  RevertProgress,
  RevertResult,
} from './organize.js';
import type {
  ConfigurationSummary,
  OrganizeConfiguration,
  SaveConfigurationRequest,
  UpdateConfigurationRequest,
} from './presets.js';
import type { StatisticsSummary, UsageStatistics } from './statistics.js';
import type { TaskState } from './value-sets.js';

// ---- records that belong to the channel layer itself ----

/** The answer of "file:stat"; times are ISO 8601 in UTC with milliseconds. */
export interface FileStatInfo {
  size: number;
  birthtime: string;
  mtime: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** One preset offered for a connected device. */
export interface DeviceConfigurationSummary {
  id: string;
  name: string;
  isDefault: boolean;
}

/** The answer of settings export and import; never a failure. */
export interface SettingsTransferResult {
  success: boolean;
  filePath?: string;
  canceled?: boolean;
  error?: string;
}

/** The platform statistics the achievements keep. */
export interface SteamStats {
  totalOrganizedFiles: number;
  totalDuplicatesRemoved: number;
  totalFilenamePurged: number;
  totalRawMatched: number;
}

/** What a failed quick organize pushes on "organize:complete" in place of a result. */
export interface OrganizeFailureResult {
  totalFiles: 0;
  processedFiles: 0;
  duration: 0;
  cancelled: false;
  /** The error's kind, a colon and a blank, then its message. */
  error: string;
}

/** The payload of "organize:revertComplete". */
export type RevertCompleteInfo = { logId: string } & RevertResult;

/** The payload of "usb:mediaDetected", which the bridge listens for. */
export interface MediaDetectedInfo {
  device: USBDeviceInfo;
  fileCount: number;
}

// ---- the map ----

/** A request channel: its argument names (sent in this order) and, as types only, its contract. */
export interface RequestSpec<A extends unknown[], R> {
  readonly argNames: readonly string[];
  /** Never set: carries the argument and answer types. */
  readonly types?: { args: A; answer: R };
}

/** One name per declared argument, optional ones included. */
type ArgNames<A extends unknown[]> = { [K in keyof Required<A>]: string };

const request = <A extends unknown[] = [], R = void>(...argNames: ArgNames<A>): RequestSpec<A, R> =>
  Object.freeze({ argNames: Object.freeze([...(argNames as string[])]) });

/** Every request channel of the core. */
export const REQUEST_CHANNELS = Object.freeze({
  'dialog:selectFolder': request<[], string | null>(),
  'store:get': request<[key: string, defaultValue?: unknown], unknown>('key', 'defaultValue'),
  'store:set': request<[key: string, value: unknown], void>('key', 'value'),
  'shell:openFolder': request<[folderPath: string], void>('folderPath'),
  'shell:showItemInFolder': request<[filePath: string], void>('filePath'),

  'file:getMetadata': request<[filePath: string], MediaMetadata | null>('filePath'),
  'file:scanFolder': request<[folderPath: string, includeSubfolders?: boolean], string[]>(
    'folderPath',
    'includeSubfolders',
  ),
  'file:exists': request<[path: string], boolean>('path'),
  'file:stat': request<[filePath: string], FileStatInfo | null>('filePath'),
  'file:isDirectory': request<[path: string], boolean>('path'),
  'file:md5': request<[filePath: string], string | null>('filePath'),
  'file:thumbnail': request<[filePath: string], string | null>('filePath'),
  'file:thumbnails': request<[filePaths: string[] | null], Record<string, string>>('filePaths'),
  'file:preview': request<[filePath: string], string | null>('filePath'),

  'organize:start': request<[options: OrganizeOptions], OrganizeResult>('options'),
  'organize:startQuick': request<[params: QuickOrganizeParams], OrganizeResult>('params'),
  'organize:cancel': request<[], boolean>(),
  'organize:pause': request<[], boolean>(),
  'organize:resume': request<[], boolean>(),
  'organize:getState': request<[], TaskState>(),
  'organize:copyReviewed': request<[params: ReviewCopyParams], ReviewCopyResult>('params'),
  'organize:getLogs': request<[], OrganizeLogSummary[]>(),
  'organize:revert': request<[logId: string], RevertResult>('logId'),
  'organize:deleteLog': request<[logId: string], boolean>('logId'),

  'configuration:getForDevice': request<[deviceMountPath: string], DeviceConfigurationSummary[]>(
    'deviceMountPath',
  ),
  'configuration:getAll': request<[], ConfigurationSummary[]>(),
  'configuration:load': request<[id: string], OrganizeConfiguration | null>('id'),
  'configuration:save': request<[params: SaveConfigurationRequest], OrganizeConfiguration>(
    'params',
  ),
  'configuration:update': request<[params: UpdateConfigurationRequest], OrganizeConfiguration>(
    'params',
  ),
  'configuration:delete': request<[id: string], boolean>('id'),
  'configuration:rename': request<[id: string, newName: string], OrganizeConfiguration>(
    'id',
    'newName',
  ),
  'configuration:setDefault': request<[id: string | null], boolean>('id'),
  'configuration:getDefault': request<[], string | null>(),
  'configuration:loadDefault': request<[], OrganizeConfiguration | null>(),
  'configuration:exists': request<[name: string], boolean>('name'),
  'configuration:clone': request<[id: string, newName: string], OrganizeConfiguration>(
    'id',
    'newName',
  ),

  'deduplicate:scan': request<[options: DeduplicateOptions], DeduplicateResult>('options'),
  'deduplicate:process': request<
    [groups: DuplicateGroup[], recyclePath: string, sourcePath: string],
    ProcessDuplicatesResult
  >('groups', 'recyclePath', 'sourcePath'),
  'deduplicate:cancel': request<[], boolean>(),
  'absorb:preview': request<[options: AbsorbOptions], AbsorbPreview>('options'),
  'absorb:start': request<[options: AbsorbOptions], AbsorbResult>('options'),
  'absorb:cancel': request<[], boolean>(),
  'filename:preview': request<[options: FilenameCleanOptions], FilenameCleanResult>('options'),
  'filename:execute': request<[options: FilenameCleanOptions], FilenameCleanResult>('options'),
  'filename:cancel': request<[], boolean>(),
  'filename:getUndoCount': request<[], number>(),
  'filename:undoLast': request<[], FilenameUndoResult>(),
  'filename:undoAll': request<[], FilenameUndoAllResult>(),
  'filename:clearUndoHistory': request<[], boolean>(),

  'tray:updateMenu': request<[], boolean>(),
  'autostart:set': request<[enable: boolean], boolean>('enable'),
  'autostart:get': request<[], boolean>(),
  'statistics:get': request<[], UsageStatistics | null>(),
  'statistics:getSummary': request<[], StatisticsSummary | null>(),
  'statistics:recordOrganize': request<[fileCount: number, totalSize: number], boolean>(
    'fileCount',
    'totalSize',
  ),
  'statistics:recordDeduplicate': request<[fileCount: number], boolean>('fileCount'),
  'statistics:recordPurge': request<[fileCount: number], boolean>('fileCount'),
  'statistics:recordAbsorb': request<[fileCount: number], boolean>('fileCount'),
  'statistics:updateUseTime': request<[], boolean>(),
  'statistics:reset': request<[], boolean>(),
  'settings:export': request<[], SettingsTransferResult>(),
  'settings:import': request<[], SettingsTransferResult>(),

  'location:extractGPS': request<[filePath: string], GpsCoordinates | null>('filePath'),
  'location:reverseGeocode': request<[coords: GpsCoordinates], AddressInfo | null>('coords'),
  'location:getLocationName': request<[filePath: string], string | null>('filePath'),
  'location:getCacheStats': request<[], GeoCacheStats>(),
  'location:clearCache': request<[], boolean>(),

  'steam:isInitialized': request<[], boolean>(),
  'steam:unlockAchievement': request<[achievementId: string], boolean>('achievementId'),
  'steam:isAchievementUnlocked': request<[achievementId: string], boolean>('achievementId'),
  'steam:updateOrganizedFiles': request<[count: number], boolean>('count'),
  'steam:updateDuplicatesRemoved': request<[count: number], boolean>('count'),
  'steam:updateFilenamePurged': request<[count: number], boolean>('count'),
  'steam:updateRawMatched': request<[count: number], boolean>('count'),
  'steam:getStats': request<[], SteamStats>(),
  'steam:checkMilestones': request<[], boolean>(),
  'steam:getPlayerName': request<[], string | null>(),
  'steam:getGameLanguage': request<[], string | null>(),
  'steam:getAchievementIds': request<[], Record<string, string>>(),

  'window:openProgress': request<[], void>(),
  'window:closeProgress': request<[], void>(),
  'usb-notification:getDeviceInfo': request<[], NotificationDeviceInfo | null>(),
  'usb-notification:close': request<[], void>(),
  'usb-notification:showMainAndNavigate': request<[route: string], void>('route'),
});

export type RequestChannelMap = typeof REQUEST_CHANNELS;
export type RequestChannel = keyof RequestChannelMap;

type SpecTypes<S> = S extends RequestSpec<infer A, infer R> ? { args: A; answer: R } : never;
/** The arguments a page sends on the channel, in order. */
export type ChannelArgs<C extends RequestChannel> = SpecTypes<RequestChannelMap[C]>['args'];
/** What the core answers on the channel. */
export type ChannelAnswer<C extends RequestChannel> = SpecTypes<RequestChannelMap[C]>['answer'];

export const REQUEST_CHANNEL_NAMES = Object.freeze(
  Object.keys(REQUEST_CHANNELS),
) as readonly RequestChannel[];

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && Object.hasOwn(REQUEST_CHANNELS, name);
}

/** A pushed event: its payload, as the arguments the listener receives. */
export interface EventSpec<P extends unknown[]> {
  readonly argCount: number;
  readonly types?: { payload: P };
}

const event = <P extends unknown[]>(argCount: P['length']): EventSpec<P> =>
  Object.freeze({ argCount });

/** Every event the core pushes to pages. */
export const PUSH_EVENTS = Object.freeze({
  'organize:progress': event<[progress: OrganizeProgressInfo]>(1),
  'organize:fileResult': event<[result: OrganizeFileResult]>(1),
  'organize:complete': event<[result: OrganizeResult | OrganizeFailureResult]>(1),
  'organize:reviewCopyProgress': event<[progress: ReviewCopyProgress]>(1),
  'organize:revertProgress': event<[progress: RevertProgress]>(1),
  'organize:revertComplete': event<[result: RevertCompleteInfo]>(1),
  'organize:reset': event<[]>(0),
  'deduplicate:progress': event<[progress: DeduplicateProgress]>(1),
  'absorb:progress': event<[progress: AbsorbProgress]>(1),
  'filename:progress': event<[progress: FilenameCleanProgress]>(1),
  'filename:undoProgress': event<[progress: FilenameUndoProgress]>(1),
  navigate: event<[route: string]>(1),
  'config:changed': event<[key: string, value: boolean]>(2),
  'usb:connected': event<[device: USBDeviceInfo]>(1),
  'usb:disconnected': event<[device: USBDeviceInfo]>(1),
  /** Only the bridge listens for it; the core sends none. */
  'usb:mediaDetected': event<[info: MediaDetectedInfo]>(1),
  'usb:deviceUpdate': event<[info: NotificationDeviceInfo]>(1),
});

export type PushEventMap = typeof PUSH_EVENTS;
export type PushEvent = keyof PushEventMap;
/** What the core pushes with the event, as the listener's arguments. */
export type EventPayload<E extends PushEvent> =
  PushEventMap[E] extends EventSpec<infer P> ? P : never;

export const PUSH_EVENT_NAMES = Object.freeze(Object.keys(PUSH_EVENTS)) as readonly PushEvent[];

export function isPushEvent(name: unknown): name is PushEvent {
  return typeof name === 'string' && Object.hasOwn(PUSH_EVENTS, name);
}
