/**
 * The contract between pages and the core: every request channel with the names and types of its
 * arguments and the type of its answer, and every event the core pushes with its payload. The
 * host registers its handlers against this map and the bridge builds its methods from it, so a
 * channel name exists in one place only.
 */
import { errorSummary, failureCode, FailureCode } from './errors.js';
import { argumentsCheck, boolean, data, list, nullable, optional, type Check } from './checks.js';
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
import {
  ABSORB_OPTIONS_CHECK,
  DEDUPLICATE_OPTIONS_CHECK,
  DUPLICATE_GROUPS_CHECK,
  FILENAME_CLEAN_OPTIONS_CHECK,
  GPS_COORDINATES_CHECK,
  MAX_THUMBNAIL_PATHS,
  ORGANIZE_OPTIONS_CHECK,
  QUICK_ORGANIZE_PARAMS_CHECK,
  REVIEW_COPY_PARAMS_CHECK,
  SAVE_CONFIGURATION_CHECK,
  UPDATE_CONFIGURATION_CHECK,
  count,
  nameText,
  pathText,
} from './record-checks.js';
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
  /** Keys of an imported file left out: unknown to the settings, or of another type. */
  skippedKeys?: string[];
}

/** The platform statistics the achievements keep. */
export interface SteamStats {
  totalOrganizedFiles: number;
  totalDuplicatesRemoved: number;
  totalFilenamePurged: number;
  totalRawMatched: number;
}

/** What a failed organize run pushes on "organize:complete" in place of a result. */
export interface OrganizeFailureResult {
  totalFiles: 0;
  processedFiles: 0;
  duration: 0;
  /** True when the run failed because it was cancelled before it reached its files. */
  cancelled: boolean;
  /** The error's kind, a colon and a blank, then its message. */
  error: string;
}

/** The failure form of an organize run that failed with this error. */
export function organizeFailureResult(error: unknown): OrganizeFailureResult {
  return {
    totalFiles: 0,
    processedFiles: 0,
    duration: 0,
    cancelled: failureCode(error) === FailureCode.Cancelled,
    error: errorSummary(error),
  };
}

/** The payload of "organize:revertComplete". */
export type RevertCompleteInfo = { logId: string } & RevertResult;

/** The payload of "usb:mediaDetected", which the bridge listens for. */
export interface MediaDetectedInfo {
  device: USBDeviceInfo;
  fileCount: number;
}

// ---- the map ----

/** One argument of a request: its name and its check. */
export type ArgumentCheck<T> = readonly [name: string, check: Check<T>];

/** The checks of a request's arguments, in order, optional ones included. */
export type ArgumentChecks<A extends unknown[]> = {
  readonly [K in keyof Required<A>]: ArgumentCheck<A[K & keyof A]>;
};

/**
 * A request channel: its argument names (sent in this order), the check the core runs on them
 * before the handler, and what a request that fails the check gets.
 */
export interface RequestSpec<A extends unknown[], R> {
  readonly argNames: readonly string[];
  /** Null when the arguments pass, else the first fault. */
  readonly check: (args: readonly unknown[]) => string | null;
  /**
   * The answer of a refused request: the channel's neutral answer or result. Absent on channels
   * whose failure is to fail: those reject with the one refusal text.
   */
  readonly refusal?: { readonly answer: R };
  /**
   * What a refused request also pushes, on channels whose pages follow the run by events only:
   * the failure record the channel pushes for its other failures.
   */
  readonly refusalEvent?: RefusalEvent;
  /** Never set: carries the argument and answer types. */
  readonly types?: { args: A; answer: R };
}

/** An event pushed for a refused request, with its payload made from the refusal. */
export interface RefusalEvent<E extends PushEvent = PushEvent> {
  readonly event: E;
  readonly payload: (refusal: Error) => EventPayload<E>;
}

const request = <A extends unknown[] = [], R = void>(
  args: ArgumentChecks<A>,
  refusal?: { readonly answer: R },
  refusalEvent?: RefusalEvent,
): RequestSpec<A, R> => {
  const checks = args as unknown as readonly ArgumentCheck<unknown>[];
  return Object.freeze({
    argNames: Object.freeze(checks.map(([name]) => name)),
    check: argumentsCheck(checks),
    ...(refusal ? { refusal: Object.freeze(refusal) } : {}),
    ...(refusalEvent ? { refusalEvent: Object.freeze(refusalEvent) } : {}),
  });
};

// A quick run's pop-up closes once it has asked: its progress window learns of a refusal only so.
const QUICK_ORGANIZE_REFUSED: RefusalEvent<'organize:complete'> = {
  event: 'organize:complete',
  payload: (refusal) => [organizeFailureResult(refusal)],
};

/** Refused requests of a channel that answers a neutral value get this one. */
const answer = <R>(value: R): { readonly answer: R } => ({ answer: value });
const EMPTY_RECORD: Readonly<Record<string, string>> = Object.freeze({});
const NOTHING = answer(undefined);

/** Every request channel of the core. */
export const REQUEST_CHANNELS = Object.freeze({
  'dialog:selectFolder': request<[], string | null>([]),
  'store:get': request<[key: string, defaultValue?: unknown], unknown>([
    ['key', nameText],
    ['defaultValue', data()],
  ]),
  'store:set': request<[key: string, value: unknown], void>([
    ['key', nameText],
    ['value', data()],
  ]),
  'shell:openFolder': request<[folderPath: string], void>([['folderPath', pathText]], NOTHING),
  'shell:showItemInFolder': request<[filePath: string], void>([['filePath', pathText]], NOTHING),

  'file:getMetadata': request<[filePath: string], MediaMetadata | null>(
    [['filePath', pathText]],
    answer(null),
  ),
  'file:scanFolder': request<[folderPath: string, includeSubfolders?: boolean], string[]>(
    [
      ['folderPath', pathText],
      ['includeSubfolders', optional(boolean)],
    ],
    answer([]),
  ),
  'file:exists': request<[path: string], boolean>([['path', pathText]], answer(false)),
  'file:stat': request<[filePath: string], FileStatInfo | null>(
    [['filePath', pathText]],
    answer(null),
  ),
  'file:isDirectory': request<[path: string], boolean>([['path', pathText]], answer(false)),
  'file:md5': request<[filePath: string], string | null>([['filePath', pathText]], answer(null)),
  'file:thumbnail': request<[filePath: string], string | null>(
    [['filePath', pathText]],
    answer(null),
  ),
  'file:thumbnails': request<[filePaths: string[] | null], Record<string, string>>(
    [['filePaths', nullable(list(pathText, MAX_THUMBNAIL_PATHS))]],
    answer(EMPTY_RECORD),
  ),
  'file:preview': request<[filePath: string], string | null>(
    [['filePath', pathText]],
    answer(null),
  ),

  'organize:start': request<[options: OrganizeOptions], OrganizeResult>([
    ['options', ORGANIZE_OPTIONS_CHECK],
  ]),
  'organize:startQuick': request<[params: QuickOrganizeParams], OrganizeResult>(
    [['params', QUICK_ORGANIZE_PARAMS_CHECK]],
    undefined,
    QUICK_ORGANIZE_REFUSED,
  ),
  'organize:cancel': request<[], boolean>([]),
  'organize:pause': request<[], boolean>([]),
  'organize:resume': request<[], boolean>([]),
  'organize:getState': request<[], TaskState>([]),
  'organize:copyReviewed': request<[params: ReviewCopyParams], ReviewCopyResult>([
    ['params', REVIEW_COPY_PARAMS_CHECK],
  ]),
  'organize:getLogs': request<[], OrganizeLogSummary[]>([]),
  'organize:revert': request<[logId: string], RevertResult>([['logId', nameText]]),
  // An id that can name no log removes nothing.
  'organize:deleteLog': request<[logId: string], boolean>([['logId', nameText]], answer(false)),

  'configuration:getForDevice': request<[deviceMountPath: string], DeviceConfigurationSummary[]>(
    [['deviceMountPath', pathText]],
    answer([]),
  ),
  'configuration:getAll': request<[], ConfigurationSummary[]>([]),
  'configuration:load': request<[id: string], OrganizeConfiguration | null>(
    [['id', nameText]],
    answer(null),
  ),
  'configuration:save': request<[params: SaveConfigurationRequest], OrganizeConfiguration>([
    ['params', SAVE_CONFIGURATION_CHECK],
  ]),
  'configuration:update': request<[params: UpdateConfigurationRequest], OrganizeConfiguration>([
    ['params', UPDATE_CONFIGURATION_CHECK],
  ]),
  'configuration:delete': request<[id: string], boolean>([['id', nameText]]),
  // An empty name is a name; a missing one is not.
  'configuration:rename': request<[id: string, newName: string], OrganizeConfiguration>([
    ['id', nameText],
    ['newName', nameText],
  ]),
  'configuration:setDefault': request<[id: string | null], boolean>([['id', nullable(nameText)]]),
  'configuration:getDefault': request<[], string | null>([]),
  'configuration:loadDefault': request<[], OrganizeConfiguration | null>([]),
  'configuration:exists': request<[name: string], boolean>([['name', nameText]], answer(false)),
  'configuration:clone': request<[id: string, newName: string], OrganizeConfiguration>([
    ['id', nameText],
    ['newName', nameText],
  ]),

  'deduplicate:scan': request<[options: DeduplicateOptions], DeduplicateResult>([
    ['options', DEDUPLICATE_OPTIONS_CHECK],
  ]),
  'deduplicate:process': request<
    [groups: DuplicateGroup[], recyclePath: string, sourcePath: string],
    ProcessDuplicatesResult
  >([
    ['groups', DUPLICATE_GROUPS_CHECK],
    ['recyclePath', pathText],
    ['sourcePath', pathText],
  ]),
  'deduplicate:cancel': request<[], boolean>([]),
  'absorb:preview': request<[options: AbsorbOptions], AbsorbPreview>([
    ['options', ABSORB_OPTIONS_CHECK],
  ]),
  'absorb:start': request<[options: AbsorbOptions], AbsorbResult>([
    ['options', ABSORB_OPTIONS_CHECK],
  ]),
  'absorb:cancel': request<[], boolean>([]),
  'filename:preview': request<[options: FilenameCleanOptions], FilenameCleanResult>([
    ['options', FILENAME_CLEAN_OPTIONS_CHECK],
  ]),
  'filename:execute': request<[options: FilenameCleanOptions], FilenameCleanResult>([
    ['options', FILENAME_CLEAN_OPTIONS_CHECK],
  ]),
  'filename:cancel': request<[], boolean>([]),
  'filename:getUndoCount': request<[], number>([]),
  'filename:undoLast': request<[], FilenameUndoResult>([]),
  'filename:undoAll': request<[], FilenameUndoAllResult>([]),
  'filename:clearUndoHistory': request<[], boolean>([]),

  'tray:updateMenu': request<[], boolean>([]),
  'autostart:set': request<[enable: boolean], boolean>([['enable', boolean]]),
  'autostart:get': request<[], boolean>([]),
  'statistics:get': request<[], UsageStatistics | null>([]),
  'statistics:getSummary': request<[], StatisticsSummary | null>([]),
  // A report that is not counted is answered true all the same.
  'statistics:recordOrganize': request<[fileCount: number, totalSize: number], boolean>(
    [
      ['fileCount', count],
      ['totalSize', count],
    ],
    answer(true),
  ),
  'statistics:recordDeduplicate': request<[fileCount: number], boolean>(
    [['fileCount', count]],
    answer(true),
  ),
  'statistics:recordPurge': request<[fileCount: number], boolean>(
    [['fileCount', count]],
    answer(true),
  ),
  'statistics:recordAbsorb': request<[fileCount: number], boolean>(
    [['fileCount', count]],
    answer(true),
  ),
  'statistics:updateUseTime': request<[], boolean>([]),
  'statistics:reset': request<[], boolean>([]),
  'settings:export': request<[], SettingsTransferResult>([]),
  'settings:import': request<[], SettingsTransferResult>([]),

  'location:extractGPS': request<[filePath: string], GpsCoordinates | null>(
    [['filePath', pathText]],
    answer(null),
  ),
  'location:reverseGeocode': request<[coords: GpsCoordinates], AddressInfo | null>(
    [['coords', GPS_COORDINATES_CHECK]],
    answer(null),
  ),
  'location:getLocationName': request<[filePath: string], string | null>(
    [['filePath', pathText]],
    answer(null),
  ),
  'location:getCacheStats': request<[], GeoCacheStats>([]),
  'location:clearCache': request<[], boolean>([]),

  'steam:isInitialized': request<[], boolean>([]),
  'steam:unlockAchievement': request<[achievementId: string], boolean>(
    [['achievementId', nameText]],
    answer(false),
  ),
  'steam:isAchievementUnlocked': request<[achievementId: string], boolean>(
    [['achievementId', nameText]],
    answer(false),
  ),
  'steam:updateOrganizedFiles': request<[count: number], boolean>([['count', count]], answer(true)),
  'steam:updateDuplicatesRemoved': request<[count: number], boolean>(
    [['count', count]],
    answer(true),
  ),
  'steam:updateFilenamePurged': request<[count: number], boolean>([['count', count]], answer(true)),
  'steam:updateRawMatched': request<[count: number], boolean>([['count', count]], answer(true)),
  'steam:getStats': request<[], SteamStats>([]),
  'steam:checkMilestones': request<[], boolean>([]),
  'steam:getPlayerName': request<[], string | null>([]),
  'steam:getGameLanguage': request<[], string | null>([]),
  'steam:getAchievementIds': request<[], Record<string, string>>([]),

  'window:openProgress': request<[], void>([]),
  'window:closeProgress': request<[], void>([]),
  'usb-notification:getDeviceInfo': request<[], NotificationDeviceInfo | null>([]),
  'usb-notification:close': request<[], void>([]),
  'usb-notification:showMainAndNavigate': request<[route: string], void>(
    [['route', nameText]],
    NOTHING,
  ),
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
