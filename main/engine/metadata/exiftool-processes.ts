import { execFile } from 'node:child_process';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { engineLog } from '../log.js';

const run = promisify(execFile);
const LOOKUP_TIMEOUT_MS = 5_000;

/** One ExifTool process of this app, known by its id and its signature (see below). */
export interface RecordedProcess {
  pid: number;
  signature: string;
}

/** The file of the data folder that names the running ExifTool processes. */
export const EXIFTOOL_PROCESSES_FILE = 'exiftool-processes.json';

/**
 * A running process's start time and command line, or null when it is gone or cannot be read.
 * The start time tells the process from a later one that got its id; the form differs between
 * systems and is only ever compared with one read the same way.
 */
export async function readProcessSignature(pid: number): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (process.platform === 'linux') {
      const [commandLine, stat] = await Promise.all([
        readFile(`/proc/${pid}/cmdline`, 'utf8'),
        readFile(`/proc/${pid}/stat`, 'utf8'),
      ]);
      // The start time is the 22nd field; the name before it, in parentheses, may hold blanks.
      const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      return commandLine === '' || started === undefined ? null : `${started} ${commandLine}`;
    }
    const { stdout } =
      process.platform === 'win32'
        ? await run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
                'if ($p) { "$($p.CreationDate.Ticks) $($p.CommandLine)" }',
            ],
            { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true },
          )
        : await run('ps', ['-o', 'lstart=,command=', '-p', String(pid)], {
            timeout: LOOKUP_TIMEOUT_MS,
          });
    const line = stdout.trim();
    return line === '' ? null : line;
  } catch {
    return null;
  }
}

/** Whether a signature is that of an ExifTool kept open for reads, as the reader starts it. */
export function isExifToolSignature(signature: string): boolean {
  const parts = signature.split(/[\0\s"]+/);
  return (
    parts.includes('-stay_open') &&
    parts.some((part) => /^exiftool(\.exe|\.pl)?$/i.test(part.split(/[\\/]/).pop() ?? ''))
  );
}

function isRecordedProcess(value: unknown): value is RecordedProcess {
  const entry = value as Partial<RecordedProcess> | null;
  return (
    entry != null &&
    typeof entry === 'object' &&
    Number.isInteger(entry.pid) &&
    typeof entry.signature === 'string'
  );
}

/**
 * Keeps the file that names this app's ExifTool processes up to date while they start and end,
 * so that a start after a killed core can end the ones it left behind. Writes go one after the
 * other, each replacing the file whole.
 */
export class ExifToolProcessRecord {
  readonly #processes = new Map<number, string>();
  #writes: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  started(pid: number): void {
    this.#queue(async () => {
      const signature = await readProcessSignature(pid);
      if (signature === null || !isExifToolSignature(signature)) return;
      this.#processes.set(pid, signature);
      await this.#save();
    });
  }

  ended(pid: number): void {
    this.#queue(async () => {
      if (this.#processes.delete(pid)) await this.#save();
    });
  }

  /** Resolves once every change so far is on disk. */
  settled(): Promise<void> {
    return this.#writes;
  }

  #queue(change: () => Promise<void>): void {
    this.#writes = this.#writes.then(change).catch((error: unknown) => {
      engineLog.warn('Failed to record the ExifTool processes:', error);
    });
  }

  async #save(): Promise<void> {
    const entries = [...this.#processes].map(([pid, signature]) => ({ pid, signature }));
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, JSON.stringify(entries));
    await rename(temporary, this.file);
  }
}

/**
 * Ends the ExifTool processes a killed core left behind: only those the record names whose
 * signature is still the recorded one and an ExifTool's, never a process found by its name.
 * Answers how many were ended; the record is gone afterwards.
 */
export async function endLeftoverExifTools(file: string): Promise<number> {
  let recorded: unknown;
  try {
    recorded = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    recorded = []; // < none, or a record cut short: nothing it names can be trusted
  }
  let ended = 0;
  for (const entry of Array.isArray(recorded) ? recorded : []) {
    if (!isRecordedProcess(entry) || entry.pid === process.pid) continue;
    const signature = await readProcessSignature(entry.pid);
    if (signature !== entry.signature || !isExifToolSignature(signature)) continue;
    try {
      process.kill(entry.pid, 'SIGTERM');
      ended++;
    } catch {
      // < ended meanwhile
    }
  }
  await rm(file, { force: true });
  return ended;
}
