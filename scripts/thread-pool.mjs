// libuv sizes its thread pool (file reads, crypto, and sharp's decoding) from UV_THREADPOOL_SIZE
// when the pool first starts, and loading an ES module already starts it: setting the variable
// inside the running process comes too late. So a command that needs a larger pool runs itself
// again, once, with the variable in its environment.
import { spawn } from 'node:child_process';
import os from 'node:os';

/**
 * The duplicate finder decodes as many pictures at once as the pool has threads, each on one
 * thread (sharp's default on glibc Linux), so a picture costs one core: one thread a core up to
 * 12, and never fewer than 8. On 15 cores, 12 decoded a sixth faster than 8, and 16 slower again.
 */
export const THREAD_POOL_SIZE = Math.max(8, Math.min(12, os.availableParallelism()));

/**
 * When UV_THREADPOOL_SIZE is not set, runs this process's command again with it set and answers
 * true: the caller then does nothing more, and this process ends with the child's exit code.
 * Answers false in the child, or when the variable was set from outside.
 */
export function relaunchWithThreadPool() {
  if (process.env.UV_THREADPOOL_SIZE) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE) },
  });
  // Ctrl+C reaches the whole process group, the child included; a stop sent to this process
  // alone is passed on.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('error', (error) => {
    console.error('Could not start:', error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
