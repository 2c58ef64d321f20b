/*
 * Runs a real filename clean on a temporary folder to check who shares an undo history. Services
 * made by one call hand out the same history that their cleans record into, while a second call
 * starts with an empty one. Each test gets a fresh root folder, and the metadata reader lives
 * until all tests are done.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyJournalSettings } from '../../engine/files/index.js';
import { renamePlanSettings } from '../../engine/filename/index.js';
import { Geocoder } from '../../engine/geocode/index.js';
import { MediaMetadataReader } from '../../engine/metadata/index.js';
import { createEngineServices } from './engine-services.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vandrel-engine-services-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});
const metadata = new MediaMetadataReader();
afterAll(() => metadata.end());

/**
 * Reads `root` when called, so it must be called inside a test, after the folder for that test
 * exists.
 */
const makeServices = () =>
  createEngineServices(
    { updateTrayMenu: () => undefined, getAutoStartEnabled: async () => false },
    renamePlanSettings(path.join(root, 'data')),
    copyJournalSettings(path.join(root, 'data')),
    new Geocoder({ metadata }),
    metadata,
  );

describe('the engine services of the channels', () => {
  it('hand out one undo history, the one a clean records into', async () => {
    const photos = path.join(root, 'photos');
    await mkdir(photos);
    await writeFile(path.join(photos, 'a (1).jpg'), 'x');
    const services = makeServices();
    // `toBe` compares identity: two equal but separate histories would not pass.
    expect(services.getUndoManager()).toBe(services.getUndoManager());

    const result = await services.cleanFilenames({
      sourcePath: photos,
      rules: ['removeCopyIndex'],
      customSuffixes: [],
    });
    expect(result).toMatchObject({ renamedFiles: 1 });
    expect(services.getUndoManager().getUndoCount()).toBe(1);
    // Another set of services (another start) has a history of its own.
    expect(makeServices().getUndoManager().getUndoCount()).toBe(0);

    // The undo works on the disk too: the file gets back the name with its copy index.
    await services.getUndoManager().undoLast();
    expect(await readdir(photos)).toEqual(['a (1).jpg']);
  });
});
