/*
 * Runs a small probe script in real Node processes to see whether the relaunch happens and what
 * the working process receives. The probe prints its pool size and arguments as one JSON line and
 * exits with 3, so a test can tell from the line count and the code which process did the work.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREAD_POOL_SIZE } from './thread-pool.mjs';

let dir: string;
let script: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-pool-'));
  script = path.join(dir, 'probe.mjs');
  const helper = pathToFileURL(path.join(import.meta.dirname, 'thread-pool.mjs')).href;
  // Prints what the process that does the work sees, and ends with a code of its own.
  await writeFile(
    script,
    `import { relaunchWithThreadPool } from ${JSON.stringify(helper)};
if (!relaunchWithThreadPool()) {
  console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE, args: process.argv.slice(2) }));
  process.exit(3);
}
`,
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function probe(env: NodeJS.ProcessEnv): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    // Exit code 3 makes `execFile` report an error, which is ignored because the code itself is
    // returned. The argument with a space would arrive as two if it were split on the way.
    const child = execFile(process.execPath, [script, 'a b', '--hidden'], { env }, (_e, out) =>
      resolve({ code: child.exitCode, lines: out.trim().split('\n') }),
    );
  });
}

describe('relaunchWithThreadPool', () => {
  it('runs the command once more with the pool size set, passing its arguments and exit code', async () => {
    const env = { ...process.env };
    // The variable may be set where the tests run, and then no relaunch would happen.
    delete env.UV_THREADPOOL_SIZE;
    const { code, lines } = await probe(env);
    expect(THREAD_POOL_SIZE).toBeGreaterThanOrEqual(8);
    // Exactly one line: the first process prints nothing, and the child writes to the inherited
    // stdout.
    expect(lines).toEqual([
      JSON.stringify({ size: String(THREAD_POOL_SIZE), args: ['a b', '--hidden'] }),
    ]);
    expect(code).toBe(3);
  });

  it('keeps a size set from outside and runs in place', async () => {
    // 5 lies outside the computed range of 8 to 12, so it can only come from the caller.
    const { code, lines } = await probe({ ...process.env, UV_THREADPOOL_SIZE: '5' });
    expect(lines).toEqual([JSON.stringify({ size: '5', args: ['a b', '--hidden'] })]);
    expect(code).toBe(3);
  });
});
