// One running instance per user: the first process listens on a Unix socket (a named pipe on
// Windows) in the per-user data folder; a later launch hands its command line over and stops.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rm, rmdir, stat } from 'node:fs/promises';
import net from 'node:net';
import { userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errorCode, FileErrorCode, SocketErrorCode } from '../../common/errors.js';

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

/** The lock's address: a socket in the data folder, or a per-user pipe name on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256')
    .update(`${userInfo().username}\0${dataDir}`)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vandrel-${digest}`;
  const path = join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes. The shorter place is a folder of this user
  // alone: in a shared one anybody could listen first and be taken for the running instance.
  if (Buffer.byteLength(path) < 100) return path;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) ? runtime : '/tmp';
  return join(base, `vandrel-${process.getuid?.() ?? userInfo().uid}`, `${digest}.sock`);
}

/** Makes the socket's own folder, and refuses one that another user made or can write to. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The single-instance folder ${folder} is not private to this user`);
  }
}

function lockOf(server: net.Server): LockResult {
  return {
    primary: true,
    lock: { release: () => new Promise<void>((resolve) => server.close(() => resolve())) },
  };
}

function connect(
  address: string,
  launch: SecondLaunch,
  timeoutMs: number,
): Promise<'handed-over' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running instance did not answer'));
    }, timeoutMs);
    socket.once('connect', () => socket.write(JSON.stringify(launch) + '\n'));
    socket.on('data', () => {
      answered = true;
      clearTimeout(timer);
      socket.end();
      resolve('handed-over');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered) return;
      if (error.code === SocketErrorCode.Refused || error.code === FileErrorCode.NotFound)
        resolve('stale');
      else reject(error);
    });
  });
}

function listen(address: string, onLaunch: (launch: SecondLaunch) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) {
          if (buffer.length > 1024 * 1024) socket.destroy();
          return;
        }
        socket.end('ok\n');
        try {
          const value = JSON.parse(buffer.slice(0, end)) as Partial<SecondLaunch>;
          const argv = Array.isArray(value.argv) ? value.argv.map(String) : [];
          const workingDirectory =
            typeof value.workingDirectory === 'string' ? value.workingDirectory : '';
          onLaunch({ argv, workingDirectory });
        } catch {
          // a peer that speaks something else is ignored
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands this launch over to the instance that holds it. A socket left by a
 * crashed run answers nobody and is taken over; taking over is itself guarded by a folder that only
 * one process can create, so two launches racing over a stale socket cannot both win.
 */
export async function acquireInstanceLock(
  dataDir: string,
  launch: SecondLaunch,
  onSecondLaunch: (launch: SecondLaunch) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<LockResult> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir, platform);
  // Only the shorter place outside the data folder needs its own folder checked.
  if (platform !== 'win32' && address !== join(dataDir, 'instance.sock')) {
    await ensurePrivateFolder(dirname(address));
  }
  const guard = join(dataDir, 'instance.takeover');
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const server = await listen(address, onSecondLaunch);
      if (platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
      return lockOf(server);
    } catch (error) {
      if (errorCode(error) !== SocketErrorCode.AddressInUse) throw error;
    }
    if ((await connect(address, launch, 5000)) === 'handed-over') return { primary: false };
    if (platform === 'win32') {
      // a pipe that refuses is going away; try again shortly
      await new Promise((resolve) => setTimeout(resolve, 25));
      continue;
    }
    try {
      await mkdir(guard);
    } catch {
      // Someone else is taking over; a guard older than a few seconds belongs to a crashed run.
      const info = await stat(guard).catch(() => null);
      if (info && Date.now() - info.mtimeMs > 5000) await rmdir(guard).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 25));
      continue;
    }
    try {
      // A fresh instance may be between binding and listening: look once more before removing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if ((await connect(address, launch, 5000)) === 'handed-over') return { primary: false };
      await rm(address, { force: true });
      const server = await listen(address, onSecondLaunch);
      await chmod(address, 0o600).catch(() => undefined);
      return lockOf(server);
    } catch (error) {
      if (errorCode(error) !== SocketErrorCode.AddressInUse) throw error;
    } finally {
      await rmdir(guard).catch(() => undefined);
    }
  }
  throw new Error('Could not take or reach the single-instance lock');
}
