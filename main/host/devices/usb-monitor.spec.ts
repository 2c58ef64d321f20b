import { EventEmitter, once } from 'node:events';
import { copyFile, mkdir, mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { USBDeviceInfo } from '../../../common/devices.js';
import {
  DEBOUNCE_MS,
  USBMonitor,
  detectDeviceType,
  linuxUserName,
  shouldIgnoreMacVolume,
  type USBMonitorSystem,
} from './usb-monitor.js';
import {
  POWERSHELL_ARGS,
  VOLUME_CHANGE_QUERY,
  VolumeEventLines,
  WATCHER_RESTART_MS,
  type WatcherProcess,
} from './windows-volume-watcher.js';

/**
 * Resolved against the working directory, so the tests that copy it must be run from the folder
 * that holds node_modules.
 */
const CAMERA_JPEG = path.resolve('node_modules/exif/test/lens_info.jpg');

const quietConsole = { warn: vi.fn(), error: vi.fn() };

/** Waits for one event of the monitor, failing instead of hanging when none comes. */
async function next<K extends 'connected' | 'disconnected' | 'mediaDetected'>(
  monitor: USBMonitor,
  event: K,
  ms = 5000,
) {
  // The listener is attached only when this helper is called, so an event emitted earlier is
  // missed. Callers may change a folder first and wait afterwards because the debounce holds the
  // announcement back for 500 ms.
  const signal = AbortSignal.timeout(ms);
  // When the time is up, the signal makes the wait reject, which fails the test at this line. The
  // monitor's events carry one argument, so the first element is the whole payload.
  const [payload] = (await once(monitor as EventEmitter, event, { signal })) as [unknown];
  return payload;
}

/** Records every announcement of the monitor. */
function record(monitor: USBMonitor): string[] {
  // The array is handed out live and keeps growing. Attached before start, it also proves that the
  // inventory taken there announces nothing.
  const seen: string[] = [];
  monitor.on('connected', (d) => seen.push(`connected ${d.id}`));
  monitor.on('disconnected', (d) => seen.push(`disconnected ${d.id}`));
  monitor.on('mediaDetected', (m) => seen.push(`media ${m.device.id} ${m.fileCount}`));
  return seen;
}

describe('volume names', () => {
  it.each([
    ['Macintosh HD', true],
    ['Macintosh HD - Data', true],
    ['.Spotlight-V100', true],
    ['com.apple.TimeMachine.localsnapshots', true],
    ['My TimeMachine', true],
    ['Time Machine Backups', true],
    ['Backups of Anna’s MacBook', true],
    ['BACKUPS OF office', true],
    ['Macintosh HD 2', false],
    ['EOS_DIGITAL', false],
    ['Untitled', false],
  ])('%s is a system or backup volume: %s', (name, ignored) => {
    // The two system names are compared exactly, which is why "Macintosh HD 2" stays a device,
    // while the backup names are matched without regard to case.
    expect(shouldIgnoreMacVolume(name)).toBe(ignored);
  });

  it.each([
    ['EOS_DIGITAL', 'flashDrive'],
    ['NIKON DCIM', 'camera'],
    ['SD CAMERA', 'camera'], // camera is tested before sd
    ['Anna iPhone', 'phone'],
    ['android-backup', 'phone'],
    ['SDXC', 'sdCard'],
    ['MEMORY CARD', 'sdCard'],
    ['Untitled', 'flashDrive'],
  ])('%s is guessed as %s', (name, type) => {
    // The rules run in the order camera, phone, card, and flashDrive is the fallback:
    // "EOS_DIGITAL" holds none of the searched words, although it is the name of a camera's card.
    expect(detectDeviceType(name)).toBe(type);
  });

  it.each([
    [{ USER: 'ann', USERNAME: 'bob' }, 'carol', 'ann'],
    [{ USERNAME: 'bob' }, 'carol', 'bob'],
    [{ USER: '', USERNAME: 'bob' }, 'carol', 'bob'],
    [{}, 'carol', 'carol'],
    [{ USER: '' }, '', 'user'],
    [{}, null, 'user'], // < no account entry: the system's question fails
  ])('the Linux media folder of %o with the account %s is named %s', (env, account, name) => {
    const systemUserName = () => {
      if (account == null) throw new Error('no passwd entry');
      return account;
    };
    // An empty variable counts as unset, so USER "" gives way to USERNAME "bob". When the
    // account's name is empty or asking for it throws, the result is "user".
    expect(linuxUserName(env, systemUserName)).toBe(name);
  });
});

describe('watching real mount folders', () => {
  let base: string;
  let monitor: USBMonitor | undefined;

  beforeEach(async () => {
    // A fresh folder for each test keeps volumes left by one from entering the inventory of the
    // next.
    base = await mkdtemp(path.join(os.tmpdir(), 'vandrel-volumes-'));
  });
  afterEach(async () => {
    // The watch is closed before its folder is deleted, otherwise the deletion would itself be
    // noticed and could be reported as a failure of the watch. The monitor may be undefined if a
    // test failed before creating it.
    monitor?.stop();
    monitor = undefined;
    await rm(base, { recursive: true, force: true });
  });

  /** Builds a volume outside the watched folder and moves it in at once, as a mount appears. */
  async function mount(parent: string, name: string, mediaFiles: string[] = []): Promise<string> {
    // The staging folder is a sibling of the watched one below the same base, so the later rename
    // stays on one file system and nothing is noticed while files are copied.
    const staged = path.join(base, 'staging', name);
    for (const file of mediaFiles) {
      await mkdir(path.dirname(path.join(staged, file)), { recursive: true });
      await copyFile(CAMERA_JPEG, path.join(staged, file));
    }
    // Needed for a volume without files, where the loop above made no folder; otherwise it changes
    // nothing.
    await mkdir(staged, { recursive: true });
    const mounted = path.join(parent, name);
    // One rename shows the volume with its full contents. Copying straight into place would let a
    // scan run halfway and count too few files.
    await rename(staged, mounted);
    return mounted;
  }

  it('announces a card mounted below the Linux user folder, counts its media once, and its removal', async () => {
    const userFolder = path.join(base, 'media', 'ann');
    // This also creates the user folder, so the monitor can watch it directly and need not wait
    // for it below the media folder.
    await mkdir(path.join(userFolder, 'BACKUP'), { recursive: true }); // present at start
    monitor = new USBMonitor(
      {},
      { platform: 'linux', env: { USER: 'ann' }, linuxMediaPath: path.join(base, 'media') },
    );
    // BACKUP must be known after start yet never show up in this record, which the exact list
    // further down confirms.
    const seen = record(monitor);
    await monitor.start();
    expect(monitor.getDevices().map((d) => d.name)).toEqual(['BACKUP']);

    const images = Array.from({ length: 12 }, (_, i) => `DCIM/100CANON/IMG_${i}.JPG`);
    // The text file holds the same JPEG bytes as the images, and the expected count of 12 leaves
    // it out.
    const cardPath = await mount(userFolder, 'EOS_DIGITAL', [...images, 'notes.txt']);
    const media = await next(monitor, 'mediaDetected');
    // The id comes from the mount path alone, each character other than a letter or digit becoming
    // an underscore. That makes it predictable here and equal for every mount at the same place.
    const card: USBDeviceInfo = {
      id: 'device_' + cardPath.replace(/[^A-Za-z0-9]/g, '_'),
      name: 'EOS_DIGITAL',
      mountPath: cardPath,
      type: 'flashDrive',
      totalSize: 0,
      freeSpace: 0,
      fileSystem: 'unknown',
      isWritable: true,
    };
    // Found from the root and again in DCIM, each of the 12 counts once.
    expect(media).toEqual({ device: card, fileCount: 12 });
    // The connected event is emitted before the media search begins, so this order is fixed.
    expect(seen).toEqual([`connected ${card.id}`, `media ${card.id} 12`]);

    await rm(cardPath, { recursive: true });
    // The monitor hands out the record it stored at connection, since the folder can no longer be
    // asked about; hence the equality with the same card.
    expect(await next(monitor, 'disconnected')).toEqual(card);
    expect(monitor.getDevices().map((d) => d.name)).toEqual(['BACKUP']);
  });

  it('on macOS announces only real volumes: no system, backup or linked entries', async () => {
    const volumes = path.join(base, 'Volumes');
    // Present at start, so the empty device list that follows shows that the inventory applies the
    // name filter as well as the later comparisons.
    await mkdir(path.join(volumes, 'Macintosh HD'), { recursive: true });
    monitor = new USBMonitor({}, { platform: 'darwin', macVolumesPath: volumes });
    const seen = record(monitor);
    await monitor.start();
    expect(monitor.getDevices()).toEqual([]);

    for (const name of [
      'Macintosh HD - Data',
      '.fseventsd',
      'com.apple.os.update-1',
      'Backups of Mac',
    ]) {
      await mount(volumes, name);
    }
    // A directory entry for a link does not count as a directory even when its target is one, so
    // this must be dropped although its name is acceptable.
    await symlink(base, path.join(volumes, 'Linked'));
    await mount(volumes, 'Untitled'); // no media: announced, no count
    await next(monitor, 'connected');
    // Give a media count a chance to arrive if one were (wrongly) made.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The exact list covers both claims: none of the five unwanted entries was announced, and the
    // empty volume gave no media event.
    expect(seen).toEqual([
      `connected device_${path.join(volumes, 'Untitled').replace(/[^A-Za-z0-9]/g, '_')}`,
    ]);
  });

  it('watches the media folder until the user folder appears, and again once it is removed', async () => {
    const media = path.join(base, 'media');
    await mkdir(media);
    const console = { warn: vi.fn(), error: vi.fn() };
    monitor = new USBMonitor(
      {},
      {
        platform: 'linux',
        env: {}, // < USER unset: the account's name comes from the system
        // With no variable set, this answer decides the watched path, media/ann. A real account
        // name would point the monitor at a folder the test never creates.
        systemUserName: () => 'ann',
        linuxMediaPath: media,
        console,
      },
    );
    const seen = record(monitor);
    await monitor.start();
    // A user folder that does not exist yet is an ordinary state, so falling back to the media
    // folder must not be reported as an error.
    expect(console.error).not.toHaveBeenCalled();

    // The desktop makes the user's folder with the first card in it.
    const userFolder = path.join(media, 'ann');
    // Staged by hand because the user folder has to arrive with the card already inside. No notice
    // for the card itself follows, so it is found only if the folder's appearance triggers a
    // comparison.
    await mkdir(path.join(base, 'staging'), { recursive: true });
    const staged = path.join(base, 'staging', 'ann');
    await mkdir(path.join(staged, 'CARD'), { recursive: true });
    await rename(staged, userFolder);
    const card = (await next(monitor, 'connected')) as USBDeviceInfo;
    expect(card.mountPath).toBe(path.join(userFolder, 'CARD'));

    // A volume placed inside the user folder is heard only if the watch has moved there from the
    // media folder.
    await mount(userFolder, 'SECOND');
    expect(((await next(monitor, 'connected')) as USBDeviceInfo).name).toBe('SECOND');

    // The watch on a deleted folder hears nothing more, so the monitor has to return to watching
    // the media folder. CARD and SECOND go together; the next line waits for the first of the two
    // events.
    await rm(userFolder, { recursive: true });
    await next(monitor, 'disconnected');
    await mkdir(userFolder);
    await mount(userFolder, 'THIRD');
    expect(((await next(monitor, 'connected')) as USBDeviceInfo).name).toBe('THIRD');
    // Switching between the two watches asks for extra comparisons, and these must not announce a
    // volume twice.
    expect(seen.filter((line) => line.startsWith('connected'))).toHaveLength(3);
  });

  it('says so when even the media folder cannot be watched', async () => {
    const console = { warn: vi.fn(), error: vi.fn() };
    monitor = new USBMonitor(
      {},
      {
        platform: 'linux',
        env: { USER: 'nobody' },
        linuxMediaPath: path.join(base, 'missing'),
        console,
      },
    );
    await monitor.start();
    // A watch that cannot be set up does not make start reject. The monitor counts as running and
    // the failure is visible only on the console.
    expect(monitor.isMonitoring).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to start Linux volume watcher:',
      expect.anything(),
    );
  });
});

/** A volume folder whose entries and notices the test controls. */
function fakeFolders(initial: string[]) {
  // Tests change this copy to insert or remove volumes. The monitor learns of it only through a
  // notice, as with a real folder.
  const names = [...initial];
  let notify: (() => void) | undefined;
  let reads = 0;
  let gate: Promise<void> | null = null;
  const system: Partial<USBMonitorSystem> = {
    platform: 'darwin',
    macVolumesPath: '/Volumes',
    console: quietConsole,
    // Keeps the monitor's callback so that the test can play the system, and drops it on close,
    // which is what the watching flag reports.
    watch: (_folder, onChange) => {
      notify = onChange;
      return { close: () => (notify = undefined) };
    },
    readdir: async () => {
      reads++;
      // Taken before the gate is awaited, so a held scan returns the old state even if the names
      // change in the meantime.
      const entries = names.map((name) => ({ name, isDirectory: () => true }));
      if (gate) await gate; // < a slow scan answers what was there when it looked
      return entries as never;
    },
    scanMediaFiles: async () => [],
  };
  return {
    names,
    system,
    // After the watch is closed there is no callback left, and a notice does nothing.
    notice: () => notify?.(),
    get watching() {
      return notify !== undefined;
    },
    // On macOS each scan reads the volume folder once, so the number of reads equals the inventory
    // plus the comparisons made. Read it through the object, since a copied value would not
    // advance.
    get reads() {
      return reads;
    },
    /** Holds the scans from now on until the answer is called. */
    holdScans(): () => void {
      let release = (): void => undefined;
      // The executor runs at once, so the real resolver is in place before the returned function
      // can be called.
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // Clearing the gate first lets later scans pass straight through, while the scans already
        // waiting hold the old promise and are freed by the next call.
        gate = null;
        release();
      };
    },
  };
}

describe('debounced comparison', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns ten notices within 400 ms into one comparison 500 ms after the last', async () => {
    const folders = fakeFolders(['OLD']);
    const monitor = new USBMonitor({}, folders.system);
    const seen = record(monitor);
    await monitor.start();
    const afterBaseline = folders.reads;

    folders.names.push('CARD');
    for (let i = 0; i < 10; i++) {
      folders.notice();
      await vi.advanceTimersByTimeAsync(40);
    }
    // The notices fall at 0, 40 and so on to 360 ms, and the loop ends at 400. Advancing by 459
    // reaches 859, one millisecond before the timer of the last notice is due at 860.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 41);
    expect(folders.reads).toBe(afterBaseline);
    await vi.advanceTimersByTimeAsync(1);
    expect(folders.reads).toBe(afterBaseline + 1);
    expect(seen).toEqual(['connected device__Volumes_CARD']);
    monitor.stop();
  });

  it('runs one comparison at a time and merges the triggers meanwhile into one after it', async () => {
    const folders = fakeFolders([]);
    const monitor = new USBMonitor({}, folders.system);
    const seen = record(monitor);
    await monitor.start();
    const afterBaseline = folders.reads;

    // A slow scan sees the card, which is pulled out while it runs.
    const release = folders.holdScans();
    folders.names.push('CARD');
    folders.notice();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // The held scan has already recorded the card, so from here its answer is out of date.
    folders.names.splice(0, 1);
    for (let i = 0; i < 3; i++) {
      folders.notice();
      await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    }
    // Three more debounce periods have ended, yet no second scan began: each only marked that
    // another comparison is wanted.
    expect(folders.reads).toBe(afterBaseline + 1);
    release();
    // Advancing by zero lets the pending promises settle, so the held comparison and its single
    // follow-up both finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(folders.reads).toBe(afterBaseline + 2);
    // The stale scan announces the card and the follow-up removes it again. Without the follow-up
    // the card would remain known and its next insertion would pass unnoticed.
    expect(seen).toEqual(['connected device__Volumes_CARD', 'disconnected device__Volumes_CARD']);

    // So the next insertion is news again.
    folders.names.push('CARD');
    folders.notice();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(seen.at(-1)).toBe('connected device__Volumes_CARD');
    monitor.stop();
  });

  it('announces nothing for ignored ids, and nothing at all once stopped', async () => {
    const folders = fakeFolders([]);
    const monitor = new USBMonitor({ ignoredDevices: ['device__Volumes_SKIP'] }, folders.system);
    const seen = record(monitor);
    await monitor.start();
    folders.names.push('SKIP');
    folders.notice();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(seen).toEqual([]);

    // This name is not ignored, so only the stop can be the reason that it is never announced.
    folders.names.push('LATE');
    folders.notice();
    monitor.stop(); // cancels the pending comparison and closes the watch
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(seen).toEqual([]);
    expect(folders.watching).toBe(false);
  });

  it('takes a new silent baseline when started again', async () => {
    const folders = fakeFolders(['A', 'B']);
    const monitor = new USBMonitor({}, folders.system);
    const seen = record(monitor);
    await monitor.start();
    monitor.stop();
    folders.names.splice(0, 1, 'C'); // A went and C came while it was off
    await monitor.start();
    // The list follows the order of the new scan. A is gone because start clears the earlier
    // inventory before filling it again.
    expect(monitor.getDevices().map((d) => d.name)).toEqual(['C', 'B']);
    folders.notice();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(seen).toEqual([]);
    monitor.stop();
  });

  it('names the same place the same device: a remount within one period is no event', async () => {
    const folders = fakeFolders(['CARD']);
    const monitor = new USBMonitor({}, folders.system);
    const seen = record(monitor);
    await monitor.start();
    folders.names.splice(0, 1);
    folders.notice();
    folders.names.push('CARD');
    folders.notice();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // Both notices end in one comparison, which finds the same path and therefore the same id as
    // before. The short absence is never seen.
    expect(seen).toEqual([]);
    monitor.stop();
  });
});

describe('media count', () => {
  const device = '/Volumes/CARD';
  // Scans are keyed by folder below /Volumes on either platform. A folder without a key finds
  // nothing, an Error makes its search fail, and a null count means that no media event may come.
  // In the first case six hits name four distinct files, so 4 is expected.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    scans: Record<string, string[] | Error>;
    count: number | null;
  }[] = [
    {
      name: 'counts a file found by several searches once',
      platform: 'darwin',
      scans: {
        [device]: [`${device}/DCIM/a.jpg`, `${device}/DCIM/b.mp4`, `${device}/c.png`],
        [`${device}/DCIM`]: [`${device}/DCIM/a.jpg`, `${device}/DCIM/b.mp4`],
        [`${device}/Videos`]: [`${device}/Videos/d.mov`],
      },
      count: 4,
    },
    {
      name: 'skips a search that fails',
      platform: 'linux',
      scans: { [device]: new Error('EIO'), [`${device}/Pictures`]: [`${device}/Pictures/e.jpg`] },
      count: 1,
    },
    {
      name: 'folds case where the file system does',
      platform: 'darwin',
      scans: { [device]: [`${device}/dcim/a.jpg`], [`${device}/DCIM`]: [`${device}/DCIM/a.jpg`] },
      count: 1,
    },
    {
      name: 'keeps files apart by case where the file system does',
      platform: 'linux',
      scans: { [device]: [`${device}/x/A.jpg`, `${device}/x/a.jpg`] },
      count: 2,
    },
    {
      name: 'announces nothing for a device without media',
      platform: 'linux',
      scans: {},
      count: null,
    },
  ];

  it.each(cases)('$name', async ({ platform, scans, count }) => {
    const searched: string[] = [];
    const names: string[] = [];
    let notify = (): void => undefined;
    const monitor = new USBMonitor(
      {},
      {
        platform,
        macVolumesPath: '/Volumes',
        linuxMediaPath: '/media',
        env: { USER: 'u' },
        // The Linux mount folder is not on the disk here. Answering false would make the monitor
        // treat it as removed at the first notice and go back to waiting for it.
        exists: () => true,
        console: quietConsole,
        watch: (_f, onChange) => ((notify = onChange), { close: () => undefined }),
        readdir: async () => names.map((name) => ({ name, isDirectory: () => true })) as never,
        scanMediaFiles: async (folder) => {
          searched.push(folder);
          // Maps the Linux path onto the macOS one, so that one table serves both platforms.
          const found = scans[folder.replace('/media/u', '/Volumes')] ?? [];
          if (found instanceof Error) throw found;
          return found;
        },
      },
    );
    const media: number[] = [];
    monitor.on('mediaDetected', (info) => media.push(info.fileCount));
    await monitor.start();
    names.push('CARD');
    notify();
    await next(monitor, 'connected', 2000);
    await vi.waitFor(() => expect(searched).toHaveLength(5));
    // The count is announced only after the fifth search has returned. This pause lets it arrive,
    // and lets a wrong one show up where none is expected.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The root comes first, and a failing search does not end the round: all five folders are
    // tried in each case.
    expect(searched.map((f) => path.posix.basename(f))).toEqual([
      'CARD',
      'DCIM',
      'Pictures',
      'Photos',
      'Videos',
    ]);
    expect(media).toEqual(count === null ? [] : [count]);
    monitor.stop();
  });

  it('makes no search when media detection is off, and follows a later change', async () => {
    const folders = fakeFolders([]);
    // Gives the same single path for whatever folder is searched, so five searches still make a
    // count of 1.
    const scan = vi.fn(async () => ['/Volumes/A/x.jpg']);
    const monitor = new USBMonitor(
      { autoDetectMedia: false },
      { ...folders.system, scanMediaFiles: scan },
    );
    await monitor.start();
    folders.names.push('A');
    folders.notice();
    await next(monitor, 'connected', 2000);
    // The search would start in the same turn as the connected event, so by now a wrongly made
    // call would already be recorded.
    expect(scan).not.toHaveBeenCalled();

    // The option is read at each connection, so the change takes effect without a restart. A is
    // already known and is not searched afterwards; only B is.
    monitor.updateOptions({ autoDetectMedia: true });
    expect(monitor.options).toMatchObject({ autoDetectMedia: true, showNotification: true });
    folders.names.push('B');
    folders.notice();
    expect(await next(monitor, 'mediaDetected', 2000)).toMatchObject({ fileCount: 1 });
    monitor.stop();
  });
});

/** A PowerShell stand-in: its output and its end are the test's to give. */
class FakeProcess extends EventEmitter {
  readonly stdout = new PassThrough();
  killed = false;
  /**
   * Only records the request. No exit follows by itself, so a test can choose to let the process
   * end after the stop.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  print(text: string): void {
    this.stdout.write(text);
  }
  end(code: number | null): void {
    // Same argument order as a child process's exit event: the code, then the signal.
    this.emit('exit', code, null);
  }
}

describe('Windows volume watcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function windows(drives: string[]) {
    const present = new Set(drives);
    const queried: string[] = [];
    const processes: FakeProcess[] = [];
    const spawns: unknown[][] = [];
    const console = { warn: vi.fn(), error: vi.fn() };
    const monitor = new USBMonitor(
      {},
      {
        platform: 'win32',
        console,
        // The set is consulted at each query, so adding or deleting a root plugs or unplugs a
        // drive for the next comparison.
        canQuery: async (root) => {
          queried.push(root);
          return present.has(root);
        },
        spawn: (...args) => {
          spawns.push(args);
          const child = new FakeProcess();
          processes.push(child);
          return child as unknown as WatcherProcess;
        },
        scanMediaFiles: async () => [],
      },
    );
    return { monitor, present, queried, processes, spawns, console, seen: record(monitor) };
  }

  it('starts PowerShell with its fixed script, hidden, without input or error output', async () => {
    const win = windows([]);
    await win.monitor.start();
    expect(win.spawns).toEqual([
      [
        'powershell',
        ['-NoProfile', '-Command', POWERSHELL_ARGS[2]],
        { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], shell: false },
      ],
    ]);
    expect(POWERSHELL_ARGS[2]).toContain(VOLUME_CHANGE_QUERY);
    win.monitor.stop();
    expect(win.processes[0]?.killed).toBe(true);
  });

  it('looks at D: to Z: only, and announces a drive after an event line split across reads', async () => {
    const win = windows(['D:\\']);
    await win.monitor.start();
    expect(win.queried[0]).toBe('D:\\');
    // Twenty-six letters without A, B and C leave 23. This holds only right after start, because
    // each later comparison queries all of them again.
    expect(win.queried).toHaveLength(23);
    // The colon and the backslash of the root each become an underscore, hence the two at the end.
    expect(win.monitor.getDevices().map((d) => d.id)).toEqual(['device_D__']); // baseline, silent

    win.present.add('E:\\');
    const child = win.processes[0];
    // Half a line must not count yet. Once it is complete it only triggers a comparison; which
    // drive came is found by querying the roots, not by reading the line.
    child?.print('VOLUME_EV');
    child?.print('ENT:E::2\r\nWARNING: ignored\r\n');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(win.seen).toEqual(['connected device_E__']);
    expect(win.monitor.getDevices().at(-1)).toMatchObject({ name: 'E', mountPath: 'E:\\' });

    win.present.delete('D:\\');
    // This line ends in a bare line feed, where the earlier one had a carriage return too; both
    // must be recognised.
    child?.print('VOLUME_EVENT:D::3\n');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(win.seen.at(-1)).toBe('disconnected device_D__');
    win.monitor.stop();
  });

  it('restarts the process 2 s after it ends, again and again, until stopped', async () => {
    const win = windows([]);
    await win.monitor.start();
    win.processes[0]?.end(1);
    expect(win.console.warn).toHaveBeenCalledWith(
      'PowerShell WMI watcher exited with code 1, restarting...',
    );
    await vi.advanceTimersByTimeAsync(WATCHER_RESTART_MS - 1);
    expect(win.processes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.processes).toHaveLength(2);

    // A null code, as reported for a process ended by a signal, leads to a restart just like a
    // number.
    win.processes[1]?.end(null);
    await vi.advanceTimersByTimeAsync(WATCHER_RESTART_MS);
    expect(win.processes).toHaveLength(3);

    // Stopping within 2 s of an end starts nothing more.
    win.processes[2]?.end(0);
    await vi.advanceTimersByTimeAsync(WATCHER_RESTART_MS / 2);
    // Halfway through the delay a restart is already scheduled, so the stop has to cancel it or
    // make it do nothing.
    win.monitor.stop();
    await vi.advanceTimersByTimeAsync(WATCHER_RESTART_MS * 2);
    expect(win.processes).toHaveLength(3);
  });

  it('restarts nothing for a process that ends after a stop', async () => {
    const win = windows([]);
    await win.monitor.start();
    win.monitor.stop();
    win.processes[0]?.end(1);
    await vi.advanceTimersByTimeAsync(WATCHER_RESTART_MS * 2);
    expect(win.processes).toHaveLength(1);
    // An end that follows a stop is expected, so it must not be logged as a crash either.
    expect(win.console.warn).not.toHaveBeenCalled();
  });

  it('reports a process that cannot be started and goes on without one', async () => {
    const console = { warn: vi.fn(), error: vi.fn() };
    const monitor = new USBMonitor(
      {},
      {
        platform: 'win32',
        console,
        canQuery: async () => false,
        spawn: () => {
          throw new Error('spawn EPERM');
        },
      },
    );
    await monitor.start();
    // The exception from the spawn is caught on the way, so start still resolves and the monitor
    // remains on, although no volume notices will reach it.
    expect(monitor.isMonitoring).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to start Windows volume watcher:',
      expect.any(Error),
    );
    monitor.stop();
  });
});

describe('volume event lines', () => {
  it.each([
    [['VOLUME_EVENT:E::2\n'], 1],
    [['VOLUME_EVENT:E::2\r\nVOLUME_EVENT:F::3\r\n'], 2],
    [['VOLUME_', 'EVENT:E::2', '\n'], 1],
    [['  VOLUME_EVENT:E::2  \n', 'noise\n', '\n'], 1],
    [['VOLUME_EVENT:E::2'], 0], // unfinished: waits for its line feed
    [['event VOLUME_EVENT:E::2\n'], 0],
  ])('%j holds %i events', (chunks, events) => {
    // A new parser for each case, because it keeps the unfinished rest of a line between calls.
    const lines = new VolumeEventLines();
    // Each call returns the events completed by its own chunk, so the sum is the total: the line
    // split in three gives 0, 0 and 1. Surrounding blanks are tolerated, but the marker has to
    // open the line.
    expect(chunks.reduce((sum, chunk) => sum + lines.push(chunk), 0)).toBe(events);
  });
});
