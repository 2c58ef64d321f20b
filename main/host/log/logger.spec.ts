/*
 * Checks the file logger against real files: every test gets its own temporary data folder, writes
 * through the logger, closes it and reads the log back from disk. The first two tests run in this
 * process and cover the line format, the end of writing after close, rotation by size and
 * reopening. The last one needs a process of its own, since it lets errors go uncaught, so it
 * writes a small script into the same folder and runs it with Node.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger, logFilePath } from './logger.js';

const run = promisify(execFile);
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vandrel-log-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('application log file', () => {
  it('writes one readable line per call with time, level, text and every further argument', async () => {
    const log = createFileLogger({ dataDir });
    expect(log.path).toBe(path.join(dataDir, 'logs', 'main.log'));
    expect(logFilePath(dataDir)).toBe(log.path);
    log.info('Application starting...');
    log.warn('Failed to load configurations for path allowlist:', {
      key: 'organizeConfigurations',
    });
    // The arguments are joined with single spaces and the error becomes its multi-line stack, so
    // 42 ends up behind the last stack line, not on the line with the message.
    log.error('Save configuration failed:', new Error('配置名称已存在'), 42);
    await log.close();
    log.info('after close'); // must not throw nor write

    const lines = (await readFile(log.path, 'utf8')).split('\n');
    const time = String.raw`\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]`;
    expect(lines[0]).toMatch(new RegExp(`^${time} \\[info\\] Application starting\\.\\.\\.$`));
    expect(lines[1]).toMatch(
      new RegExp(`^${time} \\[warn\\] Failed to load .*: \\{ key: 'organizeConfigurations' \\}$`),
    );
    expect(lines[2]).toMatch(
      new RegExp(`^${time} \\[error\\] Save configuration failed: Error: 配置名称已存在$`),
    );
    expect(lines.some((l) => l.includes('logger.spec.ts'))).toBe(true); // the stack follows
    expect(lines.join('\n')).toContain(' 42');
    expect(lines.join('\n')).not.toContain('after close');
  });

  it('keeps the log to a bounded size, rotating without losing a line of a burst', async () => {
    const log = createFileLogger({ dataDir, maxBytes: 2000 });
    // With a three-digit number a line takes 84 bytes including its newline, so a 2000-byte file
    // holds 23 of them (1932 bytes) and a 24th would make 2016. The burst therefore rotates many
    // times, and each rename replaces the previous old file.
    for (let i = 0; i < 300; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    await log.close();
    const folder = path.dirname(log.path);
    expect((await readdir(folder)).sort()).toEqual(['main.log', 'main.old.log']);
    const numbers = async (name: string) =>
      (await readFile(path.join(folder, name), 'utf8'))
        .trim()
        .split('\n')
        .map((l) => Number(/line (\d+)/.exec(l)?.[1]));
    const older = await numbers('main.old.log');
    const current = await numbers('main.log');
    for (const [name, size] of [
      ['main.old.log', (await readFile(path.join(folder, 'main.old.log'))).length],
      ['main.log', (await readFile(log.path)).length],
    ] as const) {
      expect(size, name).toBeLessThanOrEqual(2000);
    }
    const tail = [...older, ...current];
    expect(tail.at(-1)).toBe(299);
    // Only the newest lines survive, but without a gap: 43 numbers left must run from 300 - 43 =
    // 257 up to 299 across both files.
    expect(tail).toEqual(tail.map((_, i) => 300 - tail.length + i)); // contiguous

    const reopened = createFileLogger({ dataDir, maxBytes: 2000 });
    reopened.info('after restart');
    await reopened.close();
    expect(await readFile(log.path, 'utf8')).toMatch(/line 299 x+\n.*after restart\n$/);
  });
});

describe('uncaught errors', () => {
  it('are logged at level error and the process goes on', async () => {
    const script = path.join(dataDir, 'crash.ts');
    const loggerModule = path.join(import.meta.dirname, 'logger.ts');
    await writeFile(
      script,
      `import { createFileLogger, logUncaughtErrors } from ${JSON.stringify(loggerModule)};
const log = createFileLogger({ dataDir: ${JSON.stringify(dataDir)} });
logUncaughtErrors(log);
setTimeout(() => { throw new Error('boom in a timer'); }, 10);
setTimeout(() => { void Promise.reject(new Error('nobody waited')); }, 20);
setTimeout(() => { log.info('still running'); void log.close(); }, 100);
`,
    );
    const repo = path.resolve(import.meta.dirname, '../../..');
    // execFile rejects on a non-zero exit code or a timeout, so this await also proves that the
    // script outlived both errors. The working directory matters because Node resolves the tsx
    // import from there.
    const { stderr } = await run(process.execPath, ['--import', 'tsx', script], {
      cwd: repo,
      timeout: 20_000,
    });
    expect(stderr).toBe('');
    const text = await readFile(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/\[error\] Uncaught Exception: Error: boom in a timer/);
    expect(text).toMatch(/\[error\] Unhandled Rejection: Error: nobody waited/);
    expect(text).toMatch(/\[info\] still running/);
  });
});
