/*
 * Checks how free space is read, judged and printed. Canned command output goes in through a fake
 * runner with the platform passed as an argument, so the `df`, `wmic` and PowerShell parsing can
 * be tried without those programs. Three cases run real programs instead, `df` and `sleep`, and
 * need a machine that has them. Existence tests still go to the real file system, so each test
 * gets its own temporary folder.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../files/test-support.js';
import {
  checkDiskSpace,
  DISK_SPACE_UNREADABLE,
  formatBytes,
  getUnixDiskSpace,
  getWindowsDiskSpace,
  runCommand,
  type CommandRunner,
} from './index.js';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.remove());

/** A runner that answers each program from a table and fails on any other call. */
function fakeRunner(answers: Record<string, string | Error>) {
  // Being async, the function turns both throws into rejections, which is how `runCommand` reports
  // a failed program. The code under test catches them, so an unexpected call shows up as a null
  // or error result, not as this message.
  return vi.fn<CommandRunner>(async (command) => {
    const answer = answers[command];
    if (answer === undefined) throw new Error(`unexpected command ${command}`);
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/**
 * The `50%` is fixed and need not match the figures: the parser ignores that column and works the
 * percentage out from used and total.
 */
const dfOutput = (totalKiB: number, usedKiB: number, availableKiB: number) =>
  'Filesystem     1K-blocks      Used Available Use% Mounted on\n' +
  `/dev/vda       ${totalKiB} ${usedKiB} ${availableKiB}  50% /\n`;

describe('formatBytes', () => {
  it('writes binary units with two decimals, rounding halves upwards', () => {
    // Bytes stay whole below 1024. 1152 / 1024 is exactly 1.125 in binary, so it tests a true
    // half. TB is the last unit, so 1024 ** 5 stays at 1024.00 TB instead of moving up.
    for (const [bytes, text] of [
      [0, '0 B'],
      [1, '1 B'],
      [1023, '1023 B'],
      [1024, '1.00 KB'],
      [1536, '1.50 KB'],
      [1152, '1.13 KB'], // exactly 1.125
      [104_857_600, '100.00 MB'],
      [78_599_424, '74.96 MB'],
      [1_100_000_000, '1.02 GB'],
      [1024 ** 4, '1.00 TB'],
      [1024 ** 5, '1024.00 TB'],
    ] as const) {
      expect(formatBytes(bytes)).toBe(text);
    }
  });
});

describe('checkDiskSpace', () => {
  it('wants the bytes plus 100 MiB; equal is enough', async () => {
    const gib = 1_073_741_824;
    // The need is 1,073,741,824 + 104,857,600 = 1,178,599,424 bytes. The first row offers
    // 1,074,218 * 1024 = 1,099,999,232, enough for the bytes alone but 78,600,192 short with the
    // margin. The second offers exactly the need.
    for (const { availableKiB, enough, shortfall } of [
      { availableKiB: 1_074_218, enough: false, shortfall: 78_600_192 },
      { availableKiB: (gib + 104_857_600) / 1024, enough: true, shortfall: 0 },
    ]) {
      const run = fakeRunner({ df: dfOutput(4_000_000, 100, availableKiB) });
      const result = await checkDiskSpace(temp.dir, gib, false, { run, platform: 'linux' });
      expect(result).toEqual({
        hasEnoughSpace: enough,
        requiredSpace: gib,
        availableSpace: availableKiB * 1024,
        shortfall,
      });
    }
  });

  it('measures this machine with its own df', async () => {
    // With no environment given, the real runner and this machine's platform are used.
    const result = await checkDiskSpace(temp.dir, 1);
    expect(result.error).toBeUndefined();
    expect(result.availableSpace).toBeGreaterThan(0);
    // The verdict is recomputed from the measured figure, so the test holds however full the disk
    // is.
    expect(result.hasEnoughSpace).toBe(result.availableSpace >= 1 + 104_857_600);
  });

  it('passes a move within one volume without running anything', async () => {
    const run = fakeRunner({});
    // The huge size would not pass by chance: `samePartition` returns before any measuring, which
    // is also why `requiredSpace` is 0 and not the size asked for.
    expect(await checkDiskSpace(temp.dir, 10 ** 15, true, { run })).toEqual({
      hasEnoughSpace: true,
      requiredSpace: 0,
      availableSpace: 0,
      shortfall: 0,
    });
    expect(run).not.toHaveBeenCalled();
  });

  it('measures a folder not made yet through its parent, and passes when that is missing too', async () => {
    const run = fakeRunner({ df: dfOutput(1000, 400, 600) });
    const target = path.join(temp.dir, 'not-yet');
    const measured = await checkDiskSpace(target, 1, false, { run, platform: 'linux' });
    expect(measured.availableSpace).toBe(600 * 1024);
    // The missing folder is replaced by its parent before `df` is called.
    expect(run).toHaveBeenCalledWith('df', ['-k', temp.dir], 5000);

    // Here the path and its parent are both missing. Only one level is climbed, so the existing
    // `temp.dir` above them is not tried, and the call count stays at 1.
    const lost = await checkDiskSpace(path.join(target, 'deeper'), 5, false, { run });
    expect(lost).toEqual({
      hasEnoughSpace: true,
      requiredSpace: 5,
      availableSpace: 0,
      shortfall: 0,
      error: DISK_SPACE_UNREADABLE,
    });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('passes with the error text when df fails or prints what cannot be read', async () => {
    // In turn: a failed program, no output, a header alone, a shifted row and a row with too few
    // fields. In the shifted row the blank puts `auto_home` where the total belongs, and that is
    // not a whole number.
    for (const answer of [
      new Error('spawn df ENOENT'),
      '',
      'Filesystem 1K-blocks Used Available Use% Mounted on',
      'Filesystem 1K-blocks Used Available\nmap auto_home 0 0 0 100% /home', // blank in the name
      'Filesystem 1K-blocks Used Available\n/dev/vda 10',
    ]) {
      const run = fakeRunner({ df: answer });
      const result = await checkDiskSpace(temp.dir, 1, false, { run, platform: 'linux' });
      expect(result.error, String(answer)).toBe(DISK_SPACE_UNREADABLE);
      expect(result.hasEnoughSpace).toBe(true);
    }
  });
});

describe('getUnixDiskSpace', () => {
  it("reads this machine's df, and hands any folder name over as one absolute argument", async () => {
    // The name has no slash, so it is one folder. Its quotes, `$HOME`, backticks and semicolon
    // would change the command if a shell ever read it.
    const odd = path.join(temp.dir, `-a 'b' "c" $HOME \`id\`; rm -rf x`);
    mkdirSync(odd);
    const info = await getUnixDiskSpace(odd);
    expect(info).not.toBeNull();
    expect(info!.total).toBeGreaterThan(0);
    // `df -k` counts in KiB and the result is multiplied by 1024, so a remainder would mean the
    // wrong unit.
    expect(info!.total % 1024).toBe(0);
    // Not an equality, because a file system may reserve blocks that count as neither used nor
    // available.
    expect(info!.used + info!.available).toBeLessThanOrEqual(info!.total);

    const run = fakeRunner({ df: dfOutput(200, 50, 150) });
    // `getUnixDiskSpace` does no existence test, so `-h` need not exist. It resolves to an
    // absolute path, which keeps `df` from taking it as an option. 50 of 200 gives 25 percent.
    expect(await getUnixDiskSpace('-h', run)).toEqual({
      total: 204_800,
      available: 153_600,
      used: 51_200,
      usedPercent: 25,
    });
    expect(run).toHaveBeenCalledWith('df', ['-k', path.resolve('-h')], 5000);
  });
});

describe('runCommand', () => {
  it('stops a program that runs past its limit', async () => {
    const started = Date.now();
    // `execFile` kills the child when its timeout passes and sets `killed` on the error, which
    // tells this from a program that failed by itself.
    await expect(runCommand('sleep', ['5'], 100)).rejects.toMatchObject({ killed: true });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('getWindowsDiskSpace', () => {
  const wmicOk = '\r\r\nNode,FreeSpace,Size\r\r\nPC,250,1000\r\r\n';
  // PowerShell gives free and used but no total, so the total is their sum, 1000.
  const psOk = '300\r\n700\r\n';
  const broken = new Error('wmic is not recognized');

  it('reads wmic, falling back on PowerShell only when wmic itself fails', async () => {
    // `expected` lists total, available, used and percent. Rows with unreadable `wmic` output
    // still offer a good PowerShell answer, so a wrong fallback would return figures instead of
    // null.
    for (const { wmic, powershell, expected } of [
      { wmic: wmicOk, powershell: undefined, expected: [1000, 250, 750, 75] },
      { wmic: broken, powershell: psOk, expected: [1000, 300, 700, 70] },
      { wmic: '', powershell: psOk, expected: null }, // unreadable: no fallback
      { wmic: 'Node,FreeSpace,Size\nPC,x,1000', powershell: psOk, expected: null },
      { wmic: broken, powershell: '300', expected: null },
      { wmic: broken, powershell: 'lots\nmore', expected: null },
      { wmic: broken, powershell: broken, expected: null },
    ]) {
      const answers: Record<string, string | Error> = { wmic };
      if (powershell !== undefined) answers.powershell = powershell;
      const info = await getWindowsDiskSpace('C:\\Users\\me\\Pictures', fakeRunner(answers));
      const want = expected && {
        total: expected[0],
        available: expected[1],
        used: expected[2],
        usedPercent: expected[3],
      };
      expect(info, JSON.stringify({ wmic: String(wmic), powershell })).toEqual(want);
    }
  });

  it('puts only a drive letter into the commands, and answers null for any other root', async () => {
    // `wmic` has to fail here so that both command lines are built and recorded.
    const run = fakeRunner({ wmic: broken, powershell: psOk });
    await getWindowsDiskSpace('d:\\DCIM', run);
    // The timeout is left out of the comparison. The letter keeps its case, and `DCIM` appears in
    // neither command.
    expect(run.mock.calls.map(([command, args]) => [command, args])).toEqual([
      ['wmic', ['logicaldisk', 'where', "DeviceID='d:'", 'get', 'Size,FreeSpace', '/format:csv']],
      ['powershell', ['-Command', '(Get-PSDrive d).Free, (Get-PSDrive d).Used']],
    ]);
    // None of these roots is a letter and a colon once the trailing backslash is gone: the first
    // two are share-style roots, the last two have no root at all. Null comes back before any
    // command is built.
    for (const other of ['\\\\server\\share\\photos', '\\\\?\\C:\\x', 'relative\\x', "C;'\\x"]) {
      const never = fakeRunner({});
      expect(await getWindowsDiskSpace(other, never), other).toBeNull();
      expect(never).not.toHaveBeenCalled();
    }
  });
});
