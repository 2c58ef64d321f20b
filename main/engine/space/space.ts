import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileExists } from '../files/index.js';
import { engineLog } from '../log.js';
import { DISK_SPACE_UNREADABLE } from '../texts.js';

/** Limit of each existence test and of each command. */
export const DISK_EXEC_TIMEOUT_MS = 5_000;
/** Room kept free beyond the bytes an operation asks for. */
export const DISK_SAFETY_MARGIN = 104_857_600;

/** One volume's figures in bytes. */
export interface DiskSpaceInfo {
  total: number;
  available: number;
  used: number;
  /** `used` of `total` in whole percent; 0 for an empty volume. */
  usedPercent: number;
}

export interface DiskSpaceCheckResult {
  hasEnoughSpace: boolean;
  /** Bytes asked for, without the margin; 0 when the check was skipped. */
  requiredSpace: number;
  /** Free bytes found; 0 when skipped or not readable. */
  availableSpace: number;
  /** What is missing, margin included; 0 unless space is short. */
  shortfall: number;
  /** Present only when the free space could not be read. */
  error?: string;
}

/** Runs a program directly (never through a shell) and answers its standard output. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<string>;

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface DiskSpaceEnvironment {
  run?: CommandRunner;
  platform?: NodeJS.Platform;
}

function toInfo(total: number, available: number, used: number): DiskSpaceInfo {
  return {
    total,
    available,
    used,
    usedPercent: total === 0 ? 0 : Math.round((used / total) * 100),
  };
}

const WHOLE = /^\d+$/;
const wholeNumber = (text: string | undefined): number | undefined =>
  text !== undefined && WHOLE.test(text) ? Number(text) : undefined;

/**
 * Free space of the drive holding a Windows path: "wmic", and PowerShell when "wmic" itself
 * fails. Only a plain drive letter ever reaches a command line; network shares answer null.
 */
export async function getWindowsDiskSpace(
  targetPath: string,
  run: CommandRunner = runCommand,
): Promise<DiskSpaceInfo | null> {
  const drive = path.win32.parse(targetPath).root.replace(/\\$/, '');
  if (!/^[A-Za-z]:$/.test(drive)) return null;
  let output: string;
  try {
    output = await run(
      'wmic',
      ['logicaldisk', 'where', `DeviceID='${drive}'`, 'get', 'Size,FreeSpace', '/format:csv'],
      DISK_EXEC_TIMEOUT_MS,
    );
  } catch {
    return powerShellDiskSpace(drive.slice(0, 1), run);
  }
  // Output that arrives but cannot be read answers null without the fallback.
  const lines = output
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '');
  const fields = lines[1]?.split(',') ?? [];
  if (fields.length < 3) return null;
  const leading = (field: string | undefined) => wholeNumber(/^\d+/.exec(field ?? '')?.[0]);
  const free = leading(fields[1]);
  const size = leading(fields[2]);
  if (free === undefined || size === undefined) return null;
  return toInfo(size, free, size - free);
}

async function powerShellDiskSpace(
  letter: string,
  run: CommandRunner,
): Promise<DiskSpaceInfo | null> {
  if (!/^[A-Za-z]$/.test(letter)) return null; // the letter becomes command text
  try {
    const output = await run(
      'powershell',
      ['-Command', `(Get-PSDrive ${letter}).Free, (Get-PSDrive ${letter}).Used`],
      DISK_EXEC_TIMEOUT_MS,
    );
    const lines = output.trim().split('\n');
    if (lines.length < 2) return null;
    const free = wholeNumber(lines[0]?.trim());
    const used = wholeNumber(lines[1]?.trim());
    if (free === undefined || used === undefined) return null;
    return toInfo(free + used, free, used);
  } catch {
    return null;
  }
}

/**
 * Free space of the volume holding a path, from "df -k". The path is made absolute so that a
 * name starting with "-" can never be read as an option.
 */
export async function getUnixDiskSpace(
  targetPath: string,
  run: CommandRunner = runCommand,
): Promise<DiskSpaceInfo | null> {
  let output: string;
  try {
    output = await run('df', ['-k', path.posix.resolve(targetPath)], DISK_EXEC_TIMEOUT_MS);
  } catch {
    return null;
  }
  const lines = output.trim().split('\n');
  if (lines.length < 2) return null;
  const fields = (lines[1] ?? '').trim().split(/\s+/);
  if (fields.length < 4) return null;
  const [total, used, available] = [fields[1], fields[2], fields[3]].map(wholeNumber);
  if (total === undefined || used === undefined || available === undefined) return null;
  return toInfo(total * 1024, available * 1024, used * 1024);
}

/**
 * Figures of the volume holding a path, measured through its parent when the path does not
 * exist yet (one level only). Never fails: null when nothing can be read.
 */
export async function getDiskSpaceInfo(
  targetPath: string,
  environment: DiskSpaceEnvironment = {},
): Promise<DiskSpaceInfo | null> {
  const platform = environment.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  try {
    let target = paths.resolve(targetPath);
    if (!(await fileExists(target, DISK_EXEC_TIMEOUT_MS))) {
      target = paths.dirname(target);
      if (!(await fileExists(target, DISK_EXEC_TIMEOUT_MS))) return null;
    }
    return platform === 'win32'
      ? await getWindowsDiskSpace(target, environment.run)
      : await getUnixDiskSpace(target, environment.run);
  } catch (error) {
    engineLog.error('Failed to get disk space info:', error);
    return null;
  }
}

/**
 * Whether `requiredBytes` plus the safety margin fit on the target's volume. Never fails and
 * never refuses for not knowing: unreadable free space passes with `error` set. A move within one
 * volume passes without a lookup.
 */
export async function checkDiskSpace(
  targetPath: string,
  requiredBytes: number,
  samePartition = false,
  environment: DiskSpaceEnvironment = {},
): Promise<DiskSpaceCheckResult> {
  if (samePartition) {
    return { hasEnoughSpace: true, requiredSpace: 0, availableSpace: 0, shortfall: 0 };
  }
  const info = await getDiskSpaceInfo(targetPath, environment);
  if (info === null) {
    return {
      hasEnoughSpace: true,
      requiredSpace: requiredBytes,
      availableSpace: 0,
      shortfall: 0,
      error: DISK_SPACE_UNREADABLE,
    };
  }
  const needed = requiredBytes + DISK_SAFETY_MARGIN;
  const hasEnoughSpace = info.available >= needed;
  return {
    hasEnoughSpace,
    requiredSpace: requiredBytes,
    availableSpace: info.available,
    shortfall: hasEnoughSpace ? 0 : needed - info.available,
  };
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in binary units with two decimals from KB up, such as "1.50 KB". */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let index = 0;
  while (index < UNITS.length - 1 && Math.abs(bytes) >= 1024 ** (index + 1)) index++;
  // A division by a power of two is exact, so toFixed rounds true halves upwards.
  const value = bytes / 1024 ** index;
  return `${index === 0 ? Math.round(value) : value.toFixed(2)} ${UNITS[index]}`;
}
