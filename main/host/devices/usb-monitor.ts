import { EventEmitter } from 'node:events';
import fs, { type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  NotificationDeviceInfo,
  USBDeviceEvent,
  USBDeviceInfo,
  USBDeviceType,
  USBEventType,
} from '../../../common/devices.js';
import { withTimeout } from '../../engine/async/index.js';
import { scanMediaFiles } from '../../engine/scan/index.js';
import { createDeviceInfo } from './device-records.js';
import {
  WindowsVolumeWatcher,
  spawnProcess,
  type ProcessSpawner,
} from './windows-volume-watcher.js';

/** A burst of volume notices leads to one comparison this long after the last of them. */
export const DEBOUNCE_MS = 500;

const STAT_TIMEOUT_MS = 10_000;

/** Folders of a device searched for media, each with its sub-folders; "" is the device root. */
export const MEDIA_SEARCH_FOLDERS: readonly string[] = ['', 'DCIM', 'Pictures', 'Photos', 'Videos'];

/** Windows drives looked at; A:, B: and C: never are. */
export const WINDOWS_DRIVE_LETTERS: readonly string[] = 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('');

export interface USBMonitorOptions {
  enabled: boolean;
  /** Kept for the host, which reads the stored value itself at each media find. */
  showNotification: boolean;
  autoDetectMedia: boolean;
  /** Device ids that are never announced. */
  ignoredDevices: string[];
}

export const DEFAULT_USB_MONITOR_OPTIONS: Readonly<USBMonitorOptions> = Object.freeze({
  enabled: true,
  showNotification: true,
  autoDetectMedia: true,
  ignoredDevices: [],
});

export interface USBMonitorEvents {
  started: [];
  stopped: [];
  device: [event: USBDeviceEvent];
  connected: [device: USBDeviceInfo];
  disconnected: [device: USBDeviceInfo];
  mediaDetected: [info: NotificationDeviceInfo];
}

/** A running folder watch. */
export interface VolumeWatch {
  close(): void;
}

/** What the watcher asks of the system; injected so every platform's rules can be tested. */
export interface USBMonitorSystem {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The account's name as the system knows it; throws where it has none. */
  systemUserName(): string;
  /** Where macOS mounts volumes. */
  macVolumesPath: string;
  /** Where Linux mounts a user's volumes, in a folder named after the user. */
  linuxMediaPath: string;
  /** Watches a folder; throws when the watch cannot be set up. */
  watch(folder: string, onChange: () => void, onError: (error: unknown) => void): VolumeWatch;
  readdir(folder: string): Promise<Dirent[]>;
  exists(folder: string): boolean;
  /** Whether a drive root can be queried. */
  canQuery(root: string): Promise<boolean>;
  spawn: ProcessSpawner;
  /** The media files in a folder and its sub-folders. */
  scanMediaFiles(folder: string): Promise<string[]>;
  console: Pick<Console, 'warn' | 'error'>;
}

const nodeSystem: USBMonitorSystem = {
  platform: process.platform,
  env: process.env,
  systemUserName: () => os.userInfo().username,
  macVolumesPath: '/Volumes',
  linuxMediaPath: '/media',
  watch(folder, onChange, onError) {
    const watcher = fs.watch(folder, { persistent: false }, () => onChange());
    watcher.on('error', onError);
    return watcher;
  },
  readdir: (folder) => fs.promises.readdir(folder, { withFileTypes: true }),
  exists: (folder) => fs.existsSync(folder),
  canQuery: async (root) => {
    try {
      await fs.promises.stat(root);
      return true;
    } catch {
      return false;
    }
  },
  spawn: spawnProcess,
  scanMediaFiles: async (folder) => {
    // A card seldom has all four folders; a missing one is no failure worth a console line.
    const info = await withTimeout(fs.promises.stat(folder), STAT_TIMEOUT_MS).catch(() => null);
    if (!info?.isDirectory()) return [];
    return scanMediaFiles(folder, { includeSubfolders: true });
  },
  console,
};

/**
 * The name of the folder below "/media" that Linux mounts the user's volumes in: the
 * environment's, else the system's (services and some remote sessions set no USER).
 */
export function linuxUserName(
  env: Readonly<Record<string, string | undefined>>,
  systemUserName: () => string,
): string {
  // An empty variable names no folder either, so it falls through like an absent one.
  // eslint-disable-next-line @typescript-eslint/prefer-nullish-coalescing
  const named = env['USER'] || env['USERNAME'];
  if (named) return named;
  try {
    return systemUserName() || 'user';
  } catch {
    return 'user';
  }
}

/** System and backup volumes of macOS, which are never devices. */
export function shouldIgnoreMacVolume(name: string): boolean {
  if (name === 'Macintosh HD' || name === 'Macintosh HD - Data') return true;
  if (name.startsWith('.') || name.startsWith('com.apple.')) return true;
  const lower = name.toLowerCase();
  return (
    lower.includes('timemachine') ||
    lower.includes('time machine') ||
    lower.startsWith('backups of ')
  );
}

/** The type guessed from the volume's name; the first rule that matches wins. */
export function detectDeviceType(name: string): USBDeviceType {
  const lower = name.toLowerCase();
  if (lower.includes('dcim') || lower.includes('camera')) return 'camera';
  if (lower.includes('phone') || lower.includes('iphone') || lower.includes('android')) {
    return 'phone';
  }
  if (lower.includes('sd') || lower.includes('card')) return 'sdCard';
  return 'flashDrive';
}

/**
 * Watches the places where the system mounts removable and external volumes and announces the
 * volumes that appear and disappear after a silent inventory at start.
 */
export class USBMonitor extends EventEmitter<USBMonitorEvents> {
  readonly options: USBMonitorOptions;
  isMonitoring = false;
  readonly knownDevices = new Map<string, USBDeviceInfo>();

  private readonly system: USBMonitorSystem;
  private readonly path: path.PlatformPath;
  private volumeWatch: VolumeWatch | null = null;
  private windowsWatcher: WindowsVolumeWatcher | null = null;
  private debounceTimer: NodeJS.Timeout | null = null;
  /** One comparison at a time; triggers meanwhile ask for one more after it. */
  private comparing = false;
  private compareAgain = false;
  /** Counts starts and stops, so a comparison of an earlier start applies nothing. */
  private session = 0;

  constructor(options: Partial<USBMonitorOptions> = {}, system: Partial<USBMonitorSystem> = {}) {
    super();
    this.options = { ...DEFAULT_USB_MONITOR_OPTIONS, ...options };
    this.options.ignoredDevices = [...this.options.ignoredDevices];
    this.system = { ...nodeSystem, ...system };
    this.path = this.system.platform === 'win32' ? path.win32 : path.posix;
  }

  async start(): Promise<void> {
    if (this.isMonitoring) return;
    this.isMonitoring = true;
    this.session += 1;
    await this.snapshotBaseline();
    // A stop during the baseline wins: no watcher is left behind.
    if (!this.isMonitoring) return;
    switch (this.system.platform) {
      case 'darwin':
        this.startMacWatcher();
        break;
      case 'linux':
        this.startLinuxWatcher();
        break;
      case 'win32':
        this.startWindowsWatcher();
        break;
      default:
        break;
    }
    this.emit('started');
  }

  stop(): void {
    if (!this.isMonitoring) return;
    this.isMonitoring = false;
    this.session += 1;
    this.volumeWatch?.close();
    this.volumeWatch = null;
    this.windowsWatcher?.stop();
    this.windowsWatcher = null;
    if (this.debounceTimer != null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.emit('stopped');
  }

  /** Replaces the given fields and keeps the others. */
  updateOptions(options: Partial<USBMonitorOptions>): void {
    const given = Object.entries(options).filter(([, value]) => value !== undefined);
    Object.assign(this.options, Object.fromEntries(given));
    if (options.ignoredDevices) this.options.ignoredDevices = [...options.ignoredDevices];
  }

  getDevices(): USBDeviceInfo[] {
    return [...this.knownDevices.values()];
  }

  private async snapshotBaseline(): Promise<void> {
    // A new start knows only what is mounted now; volumes that went meanwhile are no news.
    this.knownDevices.clear();
    try {
      for (const device of await this.scanDevices()) this.knownDevices.set(device.id, device);
    } catch (error) {
      this.system.console.error('Failed to snapshot baseline devices:', error);
    }
  }

  /** Puts a watch of the folder in place of the current one; answers the failure, if any. */
  private replaceWatch(
    folder: string,
    onChange: () => void,
    onBreak: (error: unknown) => void,
  ): unknown {
    let watch: VolumeWatch;
    try {
      watch = this.system.watch(
        folder,
        () => {
          if (this.isMonitoring && this.volumeWatch === watch) onChange();
        },
        (error) => {
          if (this.isMonitoring && this.volumeWatch === watch) onBreak(error);
        },
      );
    } catch (error) {
      return error ?? new Error(`Cannot watch ${folder}`);
    }
    this.volumeWatch?.close();
    this.volumeWatch = watch;
    return null;
  }

  /** Watches a folder for good, saying so when it cannot; false then. */
  private watchFolder(
    folder: string,
    failure: string,
    onChange = (): void => this.onVolumeChange(),
  ): boolean {
    const failed = this.replaceWatch(folder, onChange, (error) => {
      // A watch that breaks later (its folder removed) ends like one that never started.
      this.system.console.error(failure, error);
      this.closeWatch();
    });
    if (failed) {
      this.system.console.error(failure, failed);
      this.closeWatch();
    }
    return failed == null;
  }

  private closeWatch(): void {
    this.volumeWatch?.close();
    this.volumeWatch = null;
  }

  private startMacWatcher(): void {
    this.watchFolder(this.system.macVolumesPath, 'Failed to start macOS volume watcher:');
  }

  private linuxMediaFolder(): string {
    const name = linuxUserName(this.system.env, this.system.systemUserName);
    return this.path.join(this.system.linuxMediaPath, name);
  }

  private startLinuxWatcher(): void {
    if (!this.watchLinuxUserFolder()) this.waitForLinuxUserFolder();
  }

  /** Watches "/media/<user>"; false while it does not exist. */
  private watchLinuxUserFolder(): boolean {
    const folder = this.linuxMediaFolder();
    const lost = (): void => {
      // A removed folder's watch hears nothing more: wait for the folder to come back.
      this.waitForLinuxUserFolder();
      this.onVolumeChange();
    };
    const failed = this.replaceWatch(
      folder,
      () => {
        if (!this.system.exists(folder)) lost();
        else this.onVolumeChange();
      },
      lost,
    );
    return failed == null;
  }

  /**
   * A desktop makes "/media/<user>" at its first volume; until then "/media" is watched, and the
   * volumes inside the new folder are compared as soon as it appears.
   */
  private waitForLinuxUserFolder(): void {
    const appeared = (): void => {
      if (this.watchLinuxUserFolder()) this.onVolumeChange();
    };
    const media = this.system.linuxMediaPath;
    // It may have come between the first try and this watch.
    if (this.watchFolder(media, 'Failed to start Linux volume watcher:', appeared)) appeared();
  }

  private startWindowsWatcher(): void {
    this.windowsWatcher = new WindowsVolumeWatcher({
      spawn: this.system.spawn,
      onVolumeEvent: () => this.onVolumeChange(),
      isMonitoring: () => this.isMonitoring,
      console: this.system.console,
    });
    this.windowsWatcher.start();
  }

  /** Restarts the debounce: one comparison follows the last notice of a burst. */
  onVolumeChange(): void {
    if (!this.isMonitoring) return;
    if (this.debounceTimer != null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.requestComparison();
    }, DEBOUNCE_MS);
  }

  /**
   * Runs comparisons one after another: two that overlapped would each apply a scan of another
   * moment, and the slower one could leave a removed card known and its next insertion unseen.
   */
  private requestComparison(): void {
    if (this.comparing) {
      this.compareAgain = true;
      return;
    }
    this.comparing = true;
    const session = this.session;
    void (async () => {
      try {
        do {
          this.compareAgain = false;
          await this.diffDevices(session);
        } while (this.compareAgain && this.session === session);
      } finally {
        this.comparing = false;
        this.compareAgain = false;
      }
    })();
  }

  /** Announces the volumes that are new and those that are gone. */
  private async diffDevices(session: number): Promise<void> {
    try {
      const present = await this.scanDevices();
      // Nothing is announced once monitoring was turned off (or started anew) during the scan.
      if (this.session !== session) return;
      const presentIds = new Set(present.map((device) => device.id));
      for (const device of present) {
        if (this.knownDevices.has(device.id)) continue;
        if (this.options.ignoredDevices.includes(device.id)) continue;
        this.knownDevices.set(device.id, device);
        this.emitDeviceEvent('connected', device);
      }
      for (const [id, device] of [...this.knownDevices]) {
        if (presentIds.has(id)) continue;
        this.knownDevices.delete(id);
        this.emitDeviceEvent('disconnected', device);
      }
    } catch (error) {
      this.system.console.error('Failed to diff devices:', error);
    }
  }

  private async scanDevices(): Promise<USBDeviceInfo[]> {
    switch (this.system.platform) {
      case 'darwin':
        return this.scanMacDevices();
      case 'linux':
        return this.scanLinuxDevices();
      case 'win32':
        return this.scanWindowsDevices();
      default:
        return [];
    }
  }

  /** The folder entries of a folder that hold volumes; an unreadable folder gives none. */
  private async folderEntries(folder: string): Promise<string[]> {
    try {
      const entries = await this.system.readdir(folder);
      // A link is not a volume.
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch {
      return [];
    }
  }

  private async scanMacDevices(): Promise<USBDeviceInfo[]> {
    const root = this.system.macVolumesPath;
    const names = await this.folderEntries(root);
    return names
      .filter((name) => !shouldIgnoreMacVolume(name))
      .map((name) => this.createDeviceInfo(this.path.join(root, name), name));
  }

  private async scanLinuxDevices(): Promise<USBDeviceInfo[]> {
    const root = this.linuxMediaFolder();
    const names = await this.folderEntries(root);
    return names.map((name) => this.createDeviceInfo(this.path.join(root, name), name));
  }

  private async scanWindowsDevices(): Promise<USBDeviceInfo[]> {
    const devices: USBDeviceInfo[] = [];
    for (const letter of WINDOWS_DRIVE_LETTERS) {
      const root = `${letter}:\\`;
      try {
        if (await this.system.canQuery(root)) devices.push(this.createDeviceInfo(root, letter));
      } catch {
        // A drive that cannot be asked about is not there.
      }
    }
    return devices;
  }

  private createDeviceInfo(mountPath: string, name: string): USBDeviceInfo {
    return createDeviceInfo(mountPath, name, detectDeviceType(name));
  }

  private emitDeviceEvent(type: USBEventType, device: USBDeviceInfo): void {
    this.emit('device', { type, device, timestamp: new Date() });
    if (type === 'connected') {
      this.emit('connected', device);
      if (this.options.autoDetectMedia) void this.detectMediaFiles(device);
    } else {
      this.emit('disconnected', device);
    }
  }

  /** Counts the distinct media files of the device; only a count above 0 is announced. */
  private async detectMediaFiles(device: USBDeviceInfo): Promise<void> {
    try {
      // Folder names compare without case where the file system does, so a "dcim" folder found
      // from the root and searched again as "DCIM" counts its files once.
      const foldCase = this.system.platform === 'win32' || this.system.platform === 'darwin';
      const found = new Set<string>();
      for (const folder of MEDIA_SEARCH_FOLDERS) {
        const target = folder === '' ? device.mountPath : this.path.join(device.mountPath, folder);
        let files: string[];
        try {
          files = await this.system.scanMediaFiles(target);
        } catch {
          continue;
        }
        for (const file of files) found.add(foldCase ? file.toLowerCase() : file);
      }
      if (found.size > 0 && this.isMonitoring) {
        this.emit('mediaDetected', { device, fileCount: found.size });
      }
    } catch (error) {
      this.system.console.error('Failed to detect media files:', error);
    }
  }
}
