/*
 * Checks that a diagnostic raised inside the engine goes to whichever log target is current. A
 * file that is no picture makes computeDifferenceHash warn and return null; the same call runs
 * once while routed and once after restore, and each warning may reach one side only.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDifferenceHash } from './hashing/index.js';
import { routeEngineLog } from './log.js';

describe('engine diagnostics', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'engine-log-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('reach the routed logger, and the console again once the routing is undone', async () => {
    const broken = path.join(dir, 'broken.jpg');
    await writeFile(broken, 'not a picture');
    // The spy works although log.ts is already loaded, because the console's method is looked up
    // at each call.
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

    const restore = routeEngineLog(logger);
    expect(await computeDifferenceHash(broken)).toBeNull();
    restore();
    expect(logger.warn.mock.calls).toEqual([
      [`Failed to compute dHash for ${broken}:`, expect.any(Error)],
    ]);
    expect(logger.info).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
    expect(consoleWarn).not.toHaveBeenCalled();

    expect(await computeDifferenceHash(broken)).toBeNull();
    expect(consoleWarn).toHaveBeenCalledWith(
      `Failed to compute dHash for ${broken}:`,
      expect.any(Error),
    );
    // Still the one warning from the routed call.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});
