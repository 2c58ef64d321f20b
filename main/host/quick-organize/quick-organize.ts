import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  organizeFailureResult,
  type DeviceConfigurationSummary,
} from '../../../common/channels.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import type {
  OrganizeFileResult,
  OrganizeOptions,
  OrganizeProgressInfo,
  OrganizeResult,
} from '../../../common/organize.js';
import type { OrganizeConfiguration } from '../../../common/presets.js';
import { withTimeout } from '../../engine/async/index.js';
import { getOrganizeTask } from '../../engine/tasks/registry.js';
import type { OrganizeTask } from '../../engine/organize/index.js';
import type { PathAllowlist } from '../allowlist/index.js';
import {
  NO_PROGRESS_WINDOW,
  createForwarder,
  refuseProtected,
  type ChannelHandlers,
  type ChannelRequest,
  type ProgressWindowGetter,
} from '../channels/index.js';
import type { Logger } from '../log/index.js';
import { defaultConfigKey, getAllConfigurations, type PresetStore } from '../presets/index.js';
import {
  CANCELLED_MESSAGE,
  INVALID_DEVICE_PATH_PREFIX,
  ORGANIZE_BUSY_MESSAGE,
  PRESET_NOT_FOUND_PREFIX,
  type TextLookup,
} from '../texts/index.js';

/** A status query on a removable drive can hang; it then counts as "not there". */
const STATUS_TIMEOUT_MS = 10_000;

/** What the preset checks ask of the system; injected so tests can pick platform and home. */
export interface QuickOrganizeSystem {
  platform: NodeJS.Platform;
  homedir(): string;
  stat(p: string): Promise<{ isDirectory(): boolean }>;
  realpath(p: string): Promise<string>;
}

const nodeSystem: QuickOrganizeSystem = {
  platform: process.platform,
  homedir: () => os.homedir(),
  stat: (p) => fs.stat(p),
  realpath: (p) => fs.realpath(p),
};

function pathOf(system: QuickOrganizeSystem): path.PlatformPath {
  return system.platform === 'win32' ? path.win32 : path.posix;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function isFolder(p: string, system: QuickOrganizeSystem): Promise<boolean> {
  try {
    return (await withTimeout(system.stat(p), STATUS_TIMEOUT_MS)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The mount path without its trailing separators, dots resolved. A drive ("E:\") and the
 * file-system root keep theirs: "E:" alone would name the current folder of drive E, not its root.
 * @throws for a mount path that is no absolute path
 */
export function getDeviceRoot(
  mountPath: unknown,
  system: Partial<QuickOrganizeSystem> = {},
): string {
  const sys = { ...nodeSystem, ...system };
  const p = pathOf(sys);
  const given = text(mountPath);
  if (!p.isAbsolute(given))
    throw new CodedError(FailureCode.Refused, INVALID_DEVICE_PATH_PREFIX + String(mountPath));
  let root = given.replace(/[/\\]+$/, '');
  if (root === '') root = p.sep;
  if (sys.platform === 'win32' && /^[A-Za-z]:$/.test(root)) root += '\\';
  return p.resolve(root);
}

/** Exact (case-sensitive) containment: the root itself or a path below it. */
function liesOn(candidate: string, root: string, p: path.PlatformPath): boolean {
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return candidate === root || candidate.startsWith(prefix);
}

/**
 * The preset's source as a folder on the device, or null. Dots are resolved first and the real
 * path (links followed) must stay on the device too, so "../" or a link on the card cannot point
 * the run at a folder elsewhere.
 */
async function sourceOnDevice(
  presetSource: string,
  root: string,
  system: QuickOrganizeSystem,
): Promise<string | null> {
  const p = pathOf(system);
  const candidate = p.isAbsolute(presetSource)
    ? p.resolve(presetSource)
    : p.resolve(root, presetSource);
  if (!liesOn(candidate, root, p)) return null;
  try {
    const [realCandidate, realRoot] = await withTimeout(
      Promise.all([system.realpath(candidate), system.realpath(root)]),
      STATUS_TIMEOUT_MS,
    );
    if (!liesOn(realCandidate, realRoot, p)) return null;
  } catch {
    return null;
  }
  return (await isFolder(candidate, system)) ? candidate : null;
}

/** The run's source: the preset's folder on the device when there is one, else the device root. */
export async function resolveQuickOrganizeSourcePath(
  presetSource: unknown,
  deviceRoot: string,
  system: Partial<QuickOrganizeSystem> = {},
): Promise<string> {
  const source = text(presetSource);
  if (source === '') return deviceRoot;
  return (await sourceOnDevice(source, deviceRoot, { ...nodeSystem, ...system })) ?? deviceRoot;
}

/** The run's target: the preset's folder, else the home "Pictures" folder, else "Desktop". */
export async function resolveValidTargetPath(
  targetPath: unknown,
  system: Partial<QuickOrganizeSystem> = {},
): Promise<string> {
  const sys = { ...nodeSystem, ...system };
  const p = pathOf(sys);
  const target = text(targetPath);
  // A relative target would land wherever the process happens to run.
  if (p.isAbsolute(target) && (await isFolder(target, sys))) return p.resolve(target);
  const pictures = p.join(sys.homedir(), 'Pictures');
  if (await isFolder(pictures, sys)) return pictures;
  return p.join(sys.homedir(), 'Desktop');
}

function optionsOf(preset: unknown): Record<string, unknown> | null {
  const options = (preset as { options?: unknown } | null)?.options;
  return typeof options === 'object' && options != null && !Array.isArray(options)
    ? (options as Record<string, unknown>)
    : null;
}

/** Whether the preset is offered for the device: its target exists, its source (if any) on it. */
export async function isConfigValidForDevice(
  preset: unknown,
  mountPath: unknown,
  system: Partial<QuickOrganizeSystem> = {},
): Promise<boolean> {
  const sys = { ...nodeSystem, ...system };
  const options = optionsOf(preset);
  const target = text(options?.['targetPath']);
  if (options == null || target === '') return false;
  if (!pathOf(sys).isAbsolute(target) || !(await isFolder(target, sys))) return false;
  const source = text(options['sourcePath']);
  if (source === '') return true;
  return (await sourceOnDevice(source, getDeviceRoot(mountPath, sys), sys)) != null;
}

export type OrganizeRun = (
  options: OrganizeOptions,
  onProgress: (progress: OrganizeProgressInfo) => void,
  onFileResult?: (result: OrganizeFileResult) => void,
  settings?: { task?: OrganizeTask },
) => Promise<OrganizeResult>;

export interface QuickOrganizeDeps {
  store: PresetStore;
  logger: Logger;
  allowlist: Pick<PathAllowlist, 'allowPath' | 'isProtected'>;
  /** The organize pipeline; it claims and releases the task it is handed itself. */
  organizePhotos: OrganizeRun;
  /** The organize task of the registry unless a test brings its own. */
  organizeTask?: () => OrganizeTask;
  /** The window that shows the run besides the pop-up that started it. */
  progressWindow?: ProgressWindowGetter;
  /** The core texts of the refusals. */
  mt: TextLookup;
  system?: Partial<QuickOrganizeSystem>;
}

export type QuickOrganizeHandlers = Pick<
  ChannelHandlers,
  'organize:startQuick' | 'configuration:getForDevice'
>;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record != null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

export function createQuickOrganizeHandlers(deps: QuickOrganizeDeps): QuickOrganizeHandlers {
  const { store, logger, allowlist, mt } = deps;
  const organizeTask = deps.organizeTask ?? getOrganizeTask;
  const progressWindow = deps.progressWindow ?? NO_PROGRESS_WINDOW;
  const system: QuickOrganizeSystem = { ...nodeSystem, ...deps.system };

  const startQuick = async (request: ChannelRequest, params: unknown): Promise<OrganizeResult> => {
    const onComplete = createForwarder(request, 'organize:complete', progressWindow);
    const task = organizeTask();
    if (task.isRunning) throw new CodedError(FailureCode.Busy, ORGANIZE_BUSY_MESSAGE);
    // Claimed before the first wait, so an organize request that arrives while the folders are
    // checked is refused as though the run had begun. The pipeline claims it again for itself.
    const claim = task.start();
    let handedOver = false;
    try {
      const configId = field(params, 'configId');
      const preset = getAllConfigurations(store).find(
        (entry: OrganizeConfiguration) => entry.id === configId,
      );
      if (!preset)
        throw new CodedError(FailureCode.NotFound, PRESET_NOT_FOUND_PREFIX + String(configId));
      const deviceRoot = getDeviceRoot(field(params, 'sourcePath'), system);
      const stored = optionsOf(preset) ?? {};
      const options = structuredClone(stored) as unknown as OrganizeOptions;
      options.sourcePath = await resolveQuickOrganizeSourcePath(
        stored['sourcePath'],
        deviceRoot,
        system,
      );
      options.includeSubfolders = true;
      options.targetPath = await resolveValidTargetPath(stored['targetPath'], system);
      await refuseProtected(allowlist, mt, [deviceRoot, options.sourcePath, options.targetPath]);
      allowlist.allowPath(deviceRoot);
      allowlist.allowPath(options.sourcePath);
      allowlist.allowPath(options.targetPath);

      // A pause or cancel that came while the folders were checked holds or stops the run here.
      await task.waitIfPaused();
      if (claim.aborted || task.abortSignal !== claim)
        throw new CodedError(FailureCode.Cancelled, CANCELLED_MESSAGE);
      handedOver = true;
      const result = await deps.organizePhotos(
        options,
        createForwarder(request, 'organize:progress', progressWindow),
        createForwarder(request, 'organize:fileResult', progressWindow),
        { task },
      );
      onComplete(result);
      return result;
    } catch (error) {
      // Released only while this request still holds it: a run started after a cancel is not ours.
      if (!handedOver && task.abortSignal === claim) task.reset();
      logger.error('Quick organize failed:', error);
      onComplete(organizeFailureResult(error));
      throw error;
    }
  };

  const getForDevice = async (
    _request: ChannelRequest,
    mountPath: unknown,
  ): Promise<DeviceConfigurationSummary[]> => {
    try {
      getDeviceRoot(mountPath, system); // a mount path that is no absolute path offers nothing
      const presets = getAllConfigurations(store);
      const defaultId: unknown = store.get(defaultConfigKey, null);
      const offered: DeviceConfigurationSummary[] = [];
      for (const preset of presets) {
        if (!(await isConfigValidForDevice(preset, mountPath, system))) continue;
        offered.push({ id: preset.id, name: preset.name, isDefault: preset.id === defaultId });
      }
      return offered;
    } catch (error) {
      logger.error('Get configurations for device failed:', error);
      return [];
    }
  };

  return {
    'organize:startQuick': startQuick,
    'configuration:getForDevice': getForDevice,
  };
}
