import { spawn } from 'node:child_process';

/** What one volume arrival or removal prints: "VOLUME_EVENT:E::2". */
export const VOLUME_EVENT_PREFIX = 'VOLUME_EVENT:';
/** A watcher process that ends while monitoring is started again after this long. */
export const WATCHER_RESTART_MS = 2000;

export const VOLUME_CHANGE_QUERY =
  'SELECT * FROM Win32_VolumeChangeEvent WHERE EventType = 2 OR EventType = 3';

/**
 * Subscribes to volume arrivals (2) and removals (3) and prints one line per event. Fixed text:
 * nothing from outside is ever put into it. The explicit flush keeps lines from waiting in the
 * buffer of a redirected console.
 */
export const VOLUME_WATCH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `Register-WmiEvent -Query '${VOLUME_CHANGE_QUERY}' -SourceIdentifier VandrelVolumeChange | Out-Null`,
  'while ($true) {',
  '  $e = Wait-Event -SourceIdentifier VandrelVolumeChange',
  '  $v = $e.SourceEventArgs.NewEvent',
  `  [Console]::Out.WriteLine('${VOLUME_EVENT_PREFIX}' + $v.DriveName + ':' + $v.EventType)`,
  '  [Console]::Out.Flush()',
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  '}',
].join('\n');

export const POWERSHELL_PROGRAM = 'powershell';
export const POWERSHELL_ARGS: readonly string[] = ['-NoProfile', '-Command', VOLUME_WATCH_SCRIPT];

/** The part of a child process the watcher uses; the real one and test fakes both fit. */
export interface WatcherProcess {
  readonly stdout: {
    setEncoding(encoding: BufferEncoding): unknown;
    on(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
  } | null;
  on(
    event: 'exit',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): boolean;
}

export interface WatcherSpawnOptions {
  windowsHide: boolean;
  stdio: ['ignore', 'pipe', 'ignore'];
  shell: false;
}

export type ProcessSpawner = (
  command: string,
  args: readonly string[],
  options: WatcherSpawnOptions,
) => WatcherProcess;

export const spawnProcess: ProcessSpawner = (command, args, options) =>
  spawn(command, [...args], options);

/**
 * Splits the watcher's output into lines. A read can end in the middle of a line, so the
 * unfinished tail waits for the next read instead of being judged (and lost) on its own.
 */
export class VolumeEventLines {
  private tail = '';

  /** Feeds one piece of output; answers how many volume-event lines it completed. */
  push(chunk: string): number {
    const lines = (this.tail + chunk).split('\n');
    this.tail = lines.pop() ?? '';
    return lines.filter(isVolumeEventLine).length;
  }
}

export function isVolumeEventLine(line: string): boolean {
  return line.trim().startsWith(VOLUME_EVENT_PREFIX);
}

export interface WindowsVolumeWatcherOptions {
  spawn: ProcessSpawner;
  /** Called once per volume-event line. */
  onVolumeEvent(): void;
  /** Whether the owner still monitors; asked when the process ends and before a restart. */
  isMonitoring(): boolean;
  console: Pick<Console, 'warn' | 'error'>;
}

/**
 * Keeps one PowerShell volume-event watcher running: a process that ends while monitoring is
 * started again 2 s later, again and again, until `stop`.
 */
export class WindowsVolumeWatcher {
  private process: WatcherProcess | null = null;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: WindowsVolumeWatcherOptions) {}

  get isRunning(): boolean {
    return this.process != null;
  }

  start(): void {
    const { console } = this.options;
    let child: WatcherProcess;
    try {
      child = this.options.spawn(POWERSHELL_PROGRAM, POWERSHELL_ARGS, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
      });
    } catch (error) {
      console.error('Failed to start Windows volume watcher:', error);
      return;
    }
    this.process = child;
    const lines = new VolumeEventLines();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk) => {
      const events = lines.push(String(chunk));
      for (let i = 0; i < events; i++) this.options.onVolumeEvent();
    });
    child.on('error', (error) => {
      console.error('PowerShell WMI watcher error:', error);
    });
    child.on('exit', (code) => {
      // An old process that ends after a stop (or after its replacement started) restarts nothing.
      if (this.process !== child) return;
      this.process = null;
      if (!this.options.isMonitoring()) return;
      console.warn(`PowerShell WMI watcher exited with code ${String(code)}, restarting...`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.options.isMonitoring() && this.process == null) this.start();
      }, WATCHER_RESTART_MS);
    });
  }

  /** Ends the process and cancels a pending restart. */
  stop(): void {
    if (this.restartTimer != null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.process;
    this.process = null;
    if (child == null) return;
    try {
      child.kill();
    } catch (error) {
      this.options.console.warn('Failed to end Windows volume watcher:', error);
    }
  }
}
