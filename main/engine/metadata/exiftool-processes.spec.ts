/*
 * Checks with real processes that ExifTool children left by a killed core are ended through the
 * record file the core wrote. startCore waits until the child has printed its ids and the record
 * holds them all; only then may the core be killed, or the record could be incomplete. Ending
 * processes takes time, so the outcome is polled rather than read once.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../files/test-support.js';
import {
  endLeftoverExifTools,
  isExifToolSignature,
  readProcessSignature,
} from './exiftool-processes.js';
import { isProcessAlive, makeJpeg } from './test-support.js';

const core = fileURLToPath(new URL('./test-fixtures/reading-core.ts', import.meta.url));
const temp = makeTempDir();
afterAll(() => temp.remove());

/** Resolves once `test` holds, polling; fails after `ms`. */
async function eventually(what: string, test: () => Promise<boolean> | boolean, ms = 10_000) {
  const until = Date.now() + ms;
  // The deadline is looked at only after a failed try, so the test runs at least once and a slow
  // try is not cut short.
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a reading core and answers its ExifTool ids once it has read and recorded them. */
async function startCore(record: string, photo: string) {
  // The tsx loader lets Node run the TypeScript fixture; inherited stderr shows the core's errors
  // in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', core, record, photo], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await eventually('the core to read', () => out.includes('\n'));
  // Without a match the list stays empty, and the wait below then times out instead of passing
  // with no ids.
  const pids = JSON.parse(/pids (.*)/.exec(out)?.[1] ?? '[]') as number[];
  await eventually('the record', async () => {
    // The record may not exist yet, which counts as an empty list until the next poll.
    const text = await readFile(record, 'utf8').catch(() => '[]');
    const recorded = (JSON.parse(text) as { pid: number }[]).map((entry) => entry.pid);
    return pids.length > 0 && pids.every((pid) => recorded.includes(pid));
  });
  return { child, pids };
}

describe('ExifTool processes of a killed core', () => {
  it('outlive the killed core and end at the next start, by their recorded id only', async () => {
    const record = path.join(temp.dir, 'exiftool-processes.json');
    const photo = path.join(temp.dir, 'a.jpg');
    await makeJpeg(photo);
    const { child, pids } = await startCore(record, photo);
    // SIGKILL cannot be caught, so the core gets no chance to end its children.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Gives ExifTool time to react to its closed input, so that being alive afterwards means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pids.filter(isProcessAlive)).toEqual(pids); // < ExifTool reads on after its end of input

    // A live process under a recorded id whose signature differs is somebody else's.
    const stranger = spawn('sleep', ['30']);
    const recorded = JSON.parse(await readFile(record, 'utf8')) as object[];
    await writeFile(
      record,
      JSON.stringify([
        ...recorded,
        { pid: stranger.pid, signature: `1 perl exiftool -stay_open True -@ -` },
      ]),
    );
    // The count leaves out the stranger, whose recorded signature looks like ExifTool but is not
    // that of the running sleep.
    expect(await endLeftoverExifTools(record)).toBe(pids.length);
    await eventually('the ExifTool processes to end', () => pids.every((p) => !isProcessAlive(p)));
    expect(isProcessAlive(stranger.pid as number)).toBe(true);
    stranger.kill();
    await expect(readFile(record)).rejects.toMatchObject({ code: 'ENOENT' });
    // With no record at all there is nothing to end.
    expect(await endLeftoverExifTools(record)).toBe(0);
  }, 30_000);

  it('tells an ExifTool kept open for reads from other processes', async () => {
    // Arguments may be separated by NUL bytes or by spaces and quotes. Both the exact program name
    // and -stay_open are needed: each rejected case lacks one of them.
    expect(isExifToolSignature(`12 /usr/bin/perl\0/opt/x/bin/exiftool\0-stay_open\0True\0`)).toBe(
      true,
    );
    expect(isExifToolSignature('Mon 1 "C:\\x\\exiftool.exe" -stay_open True -@ -')).toBe(true);
    expect(isExifToolSignature('12 /usr/bin/perl /opt/x/bin/exiftool -ver')).toBe(false);
    expect(isExifToolSignature('12 /usr/bin/perl /opt/x/bin/exiftool-helper -stay_open')).toBe(
      false,
    );
    expect(await readProcessSignature(process.pid)).toContain(process.execPath);
    // An id far above what Linux hands out, so no process has it.
    expect(await readProcessSignature(2 ** 30)).toBeNull();
  });
});
