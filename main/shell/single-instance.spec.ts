/*
 * Exercises the lock with real processes, because the races and crashes it handles cannot be
 * staged within one. Each child reports on its standard output; the launch helper collects those
 * lines, and the tests wait for a line with a given start before going on. Children are noted in a
 * shared list that is emptied by force after each test. The last group runs the lock in this
 * process instead, with the runtime folder redirected through the environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './single-instance.js';

const child = fileURLToPath(new URL('./test-fixtures/lock-child.ts', import.meta.url));
const running: ChildProcess[] = [];

interface Launched {
  process: ChildProcess;
  lines: string[];
  waitFor(text: string): Promise<void>;
}

function launch(dataDir: string, ...args: string[]): Launched {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(proc);
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  // Holds an unfinished line between chunks: "prim" followed by "ary\n" must yield the single line
  // "primary".
  let buffer = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      // Waiters stay in the list after they are met; resolving a promise a second time does
      // nothing.
      for (const waiter of waiters.filter((w) => line.startsWith(w.text))) waiter.resolve();
    }
  });
  return {
    process: proc,
    lines,
    // Looks at the lines already received first, since a waiter added after its line had come
    // would never be resolved.
    waitFor: (text) =>
      lines.some((line) => line.startsWith(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ text, resolve })),
  };
}

/**
 * A process ended by a signal keeps a null exit code, so for a killed child this must be called
 * before its exit event fires.
 */
const exited = (proc: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code) => resolve(code));
  });

afterEach(() => {
  // Taking the entries out while killing them leaves the list empty for the next test.
  for (const proc of running.splice(0)) proc.kill('SIGKILL');
});

describe('single-instance lock', () => {
  it('lets one of two racing launches hold it; the other hands over its arguments', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-lock-'));
    const a = launch(dataDir, 'from-a');
    const b = launch(dataDir, 'from-b');
    // Settles on whichever role the child reports first, as the winner of the race is not known
    // beforehand.
    const role = (side: Launched) =>
      Promise.race([side.waitFor('primary'), side.waitFor('secondary')]);
    await Promise.all([role(a), role(b)]);
    const holders = [a, b].filter((side) => side.lines.includes('primary'));
    expect(holders).toHaveLength(1);
    const holder = holders[0]!;
    const other = holder === a ? b : a;
    expect(other.lines).toContain('secondary');
    expect(await exited(other.process)).toBe(0);
    // The other process may exit before the holder's output arrives here, so the line is awaited
    // rather than read at once.
    await holder.waitFor('launch');
    expect(holder.lines).toContain(`launch ${JSON.stringify([other === a ? 'from-a' : 'from-b'])}`);

    // the socket is the user's alone
    expect((await stat(lockAddress(dataDir))).mode & 0o077).toBe(0);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lets exactly one of two launches take over the socket a crashed holder left behind', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vandrel-lock-'));
    const crashed = launch(dataDir);
    await crashed.waitFor('primary');
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket file.
    crashed.process.kill('SIGKILL');
    await exited(crashed.process);
    await stat(lockAddress(dataDir)); // still there: nobody cleaned up

    // Both find an address in use that refuses connections, and then compete to create the
    // takeover folder.
    const a = launch(dataDir, 'a');
    const b = launch(dataDir, 'b');
    const role = (side: Launched) =>
      Promise.race([side.waitFor('primary'), side.waitFor('secondary')]);
    await Promise.all([role(a), role(b)]);
    expect([a, b].filter((side) => side.lines.includes('primary'))).toHaveLength(1);

    // and the winner is the one a later launch reaches
    const here = await acquireInstanceLock(
      dataDir,
      { argv: ['here'], workingDirectory: '/' },
      () => undefined,
    );
    // This process acts as a third launch; had the winner's socket been removed by the loser, it
    // would become primary here.
    expect(here.primary).toBe(false);
    const holder = a.lines.includes('primary') ? a : b;
    await holder.waitFor('launch ["here"]');
    await rm(dataDir, { recursive: true, force: true });
  });

  describe('with a data folder too deep for a socket path', () => {
    const saved = process.env.XDG_RUNTIME_DIR;
    let runtime = '';
    afterEach(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
      if (runtime) await rm(runtime, { recursive: true, force: true });
    });
    const deepDataDir = async () => {
      runtime = await mkdtemp(join(tmpdir(), 'vandrel-runtime-'));
      process.env.XDG_RUNTIME_DIR = runtime;
      // A hundred characters in one folder name push the socket path past the 100-byte limit,
      // which makes the address fall back to the runtime folder set above.
      const dataDir = join(runtime, 'data', 'x'.repeat(100));
      await mkdir(dataDir, { recursive: true });
      return dataDir;
    };

    it('keeps the socket in a folder no other user can enter', async () => {
      const dataDir = await deepDataDir();
      const result = await acquireInstanceLock(
        dataDir,
        { argv: [], workingDirectory: '/' },
        () => {},
      );
      expect(result.primary).toBe(true);
      const folder = await stat(dirname(lockAddress(dataDir)));
      expect(folder.uid).toBe(process.getuid!());
      // The mask keeps only the group and other bits: 0o700 & 0o077 is 0, while 0o750 would leave
      // 0o050.
      expect(folder.mode & 0o077).toBe(0);
      if (result.primary) await result.lock.release();
    });

    it('hands nothing to a listener in a folder that others can write to', async () => {
      const dataDir = await deepDataDir();
      const address = lockAddress(dataDir);
      // Someone else made the folder first, open to everybody, and listens there.
      expect(address.startsWith(runtime)).toBe(true);
      await mkdir(dirname(address), { recursive: true });
      // Set separately because the mode given to mkdir is reduced by the process's umask.
      await chmod(dirname(address), 0o777);
      const heard: string[] = [];
      const squatter = net.createServer((socket) => {
        socket.on('data', (chunk) => {
          // Answers as a running instance would; the connecting side takes any data as a completed
          // hand-over, so only the folder check can stop it.
          heard.push(String(chunk));
          socket.end('ok\n');
        });
      });
      await new Promise<void>((resolve) => squatter.listen(address, resolve));
      try {
        // Creating a folder that already exists succeeds and leaves its mode alone, so the check
        // sees 0o777 and throws before anything listens or connects.
        await expect(
          acquireInstanceLock(dataDir, { argv: ['secret'], workingDirectory: '/' }, () => {}),
        ).rejects.toThrow('not private');
        // The error alone would not show that the arguments stayed here; the empty list does.
        expect(heard).toEqual([]);
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    });
  });
});
