/*
 * Tests the preset service through its channel handlers, against a real settings store in a
 * temporary directory and a logger that keeps its entries in memory. A stepping clock makes stored
 * times predictable: each save, clone, update or rename reads it once, so counting the earlier
 * changes in a test tells which time to expect. Some tests write straight to the store to imitate
 * what an import can leave there, and the last group swaps in a store whose reads throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrganizeOptions } from '../../../common/organize.js';
import type { OrganizeConfiguration } from '../../../common/presets.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import { createConfigurationHandlers, type ConfigurationHandlers } from './handlers.js';
import { generateConfigId, PresetService, type PresetClock } from './presets.js';
import { pageRequest } from '../channels/test-support.js';

const request = pageRequest();

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, 08:00 UTC, or 1714550400000 in
 * milliseconds.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
/**
 * The time of the clock reading with this number, counted from zero: iso(2) is 08:00:02, the third
 * reading.
 */
const iso = (step: number) => new Date(T0 + step * 1000).toISOString();
/**
 * Only the source path varies, which is enough to tell whose options a preset carries.
 */
const options = (sourcePath: string): OrganizeOptions => ({
  sourcePath,
  targetPath: '/photos/sorted',
  fileMode: 'copy',
  selectedExtensions: ['.jpg', '.cr3'],
});

let dataDir: string;
let store: SettingsStore;
let logger: MemoryLogger;
let step: number;
let handlers: ConfigurationHandlers;

// Runs before the beforeEach of any nested group, so presets saved there start at step 0 on an
// empty store.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-presets-'));
  logger = createMemoryLogger();
  store = openSettingsStore({ dataDir, logger });
  step = 0;
  // Each call of now() is one second later, so every stored time tells which call made it.
  const clock: PresetClock = { now: () => T0 + 1000 * step++, random: Math.random };
  handlers = createConfigurationHandlers(new PresetService(store, clock), logger);
});
// With force, a directory that is already gone is no error.
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads past the service, to show what was really written.
 */
const stored = () => store.get('organizeConfigurations');

describe('preset ids', () => {
  it.each([
    [1714550400000, 0.123456789, 'config_1714550400000_4fzzzxj'],
    [1714550400000, 0.5, 'config_1714550400000_i'],
    [7, 0, 'config_7_'],
  ])('%d with random %d gives %s', (now, random, id) => {
    // The random part is the base 36 fraction without its leading "0.", cut to seven characters.
    // 0.5 is "0.i" and leaves "i"; 0 is just "0" and leaves nothing, so that id ends in an
    // underscore.
    expect(generateConfigId(now, random)).toBe(id);
  });

  it('have the stored form and differ between presets saved at once', () => {
    const a = handlers['configuration:save'](request, { name: 'A', options: options('/a') });
    const b = handlers['configuration:save'](request, { name: 'B', options: options('/b') });
    for (const { id, createTime } of [a, b]) {
      expect(id).toMatch(/^config_\d{13}_[0-9a-z]{1,7}$/);
      // The middle part of the id is the creation time in milliseconds, which holds only if both
      // come from one clock reading.
      expect(id.split('_')[1]).toBe(String(Date.parse(createTime)));
    }
    // Without arguments the real clock and Math.random are used; current times have 13 digits.
    expect(generateConfigId()).toMatch(/^config_\d{13}_[0-9a-z]{1,7}$/);
    // The clock moves one second between the two saves, so the ids differ whatever the random
    // parts are.
    expect(a.id).not.toBe(b.id);
  });
});

describe('saving presets', () => {
  it('stores the record in field order with both times set and an empty description', () => {
    const preset = handlers['configuration:save'](request, {
      name: 'Card',
      options: options('/card'),
    });
    // Compares the keys as a list because toEqual on objects ignores their order.
    expect(Object.keys(preset)).toEqual([
      'id',
      'name',
      'description',
      'createTime',
      'updateTime',
      'options',
    ]);
    expect(preset).toMatchObject({
      name: 'Card',
      description: '',
      createTime: iso(0),
      updateTime: iso(0),
      options: options('/card'),
    });
    // The returned preset and the stored one agree, and nothing else is in the list.
    expect(stored()).toEqual([preset]);
  });

  it.each([
    ['trip', true],
    [' Trip', true],
    ['Trip ', true],
    ['TRIP', true],
    ['', true], // names are neither trimmed nor tested for emptiness
    ['Trip', false],
  ])('a second preset named %j is accepted: %s', (name, accepted) => {
    handlers['configuration:save'](request, {
      name: 'Trip',
      description: 'x',
      options: options('/t'),
    });
    const before = stored();
    // Kept as a function so that the refused case can hand it to expect, which has to make the
    // call itself to catch the error.
    const save = () => handlers['configuration:save'](request, { name, options: options('/n') });
    if (accepted) {
      expect(save().name).toBe(name);
      expect(stored()).toHaveLength(2);
    } else {
      expect(save).toThrow('配置名称已存在');
      expect(stored()).toEqual(before);
      // Exactly one line: the first, successful save logged nothing.
      expect(logger.lines()).toEqual([
        expect.stringMatching(/^error Save configuration failed: Error: 配置名称已存在/),
      ]);
    }
  });
});

describe('changing presets', () => {
  let trip: OrganizeConfiguration;
  // Uses up clock steps 0 and 1, so the first change in each test of this group is stamped iso(2).
  beforeEach(() => {
    trip = handlers['configuration:save'](request, {
      name: 'Trip',
      description: 'Summer',
      options: options('/trip'),
    });
    handlers['configuration:save'](request, { name: 'Card', options: options('/card') });
  });

  it.each([
    ['own name', { name: 'Trip' }, { name: 'Trip', description: 'Summer' }],
    ['empty name', { name: '' }, { name: 'Trip' }],
    ['new name', { name: 'Holiday' }, { name: 'Holiday' }],
    ['empty description', { description: '' }, { description: '' }],
    ['no description', {}, { description: 'Summer' }],
    ['null options', { options: null }, { options: options('/trip') }],
    ['new options', { options: options('/new') }, { options: options('/new') }],
  ])('update with %s', (_label, change, expected) => {
    // The spread adds only the keys of the case, so "no description" sends no such key at all,
    // which differs from sending an empty one.
    const updated = handlers['configuration:update'](request, { id: trip.id, ...change });
    // The id and creation time stay as they were; even an update that changes no field moves the
    // update time from iso(0) to iso(2).
    expect(updated).toMatchObject({
      ...expected,
      id: trip.id,
      createTime: iso(0),
      updateTime: iso(2),
    });
    // Still at index 0, ahead of Card: an update changes the entry in its place.
    expect((stored() as OrganizeConfiguration[])[0]).toEqual(updated);
  });

  it.each([
    [
      'configuration:update',
      () => handlers['configuration:update'](request, { id: 'config_0_x' }),
      '配置不存在',
    ],
    [
      'configuration:update',
      () => handlers['configuration:update'](request, { id: trip.id, name: 'Card' }),
      '配置名称已存在',
    ],
    [
      'configuration:rename',
      () => handlers['configuration:rename'](request, 'config_0_x', 'A'),
      '配置不存在',
    ],
    [
      'configuration:rename',
      () => handlers['configuration:rename'](request, trip.id, 'Card'),
      '配置名称已存在',
    ],
    [
      'configuration:setDefault',
      () => handlers['configuration:setDefault'](request, 'config_0_x'),
      '配置不存在',
    ],
    [
      'configuration:clone',
      () => handlers['configuration:clone'](request, 'config_0_x', 'A'),
      '源配置不存在',
    ],
    [
      'configuration:clone',
      () => handlers['configuration:clone'](request, trip.id, 'Trip'),
      '配置名称已存在',
    ],
    [
      'configuration:clone',
      () => handlers['configuration:clone'](request, trip.id, 'Card'),
      '配置名称已存在',
    ],
  ])('%s refuses %#, logs it and writes nothing', (_channel, call, message) => {
    // Taken as text, so a later change to the stored objects themselves could not alter the value
    // compared against. It covers all settings, the default mark included.
    const before = JSON.stringify(store.getAll());
    expect(call).toThrow(message);
    expect(JSON.stringify(store.getAll())).toBe(before);
    // The second logged argument is the error itself. One entry per case also shows that the two
    // saves before it logged nothing.
    expect(logger.entries.map((e) => [e.level, (e.args[1] as Error).message])).toEqual([
      ['error', message],
    ]);
  });

  // Rename differs from update here: an empty name is taken as the new name, while update ignores
  // it and keeps the old one.
  it('rename accepts the current name and an empty one, and sets the update time', () => {
    expect(handlers['configuration:rename'](request, trip.id, 'Trip')).toMatchObject({
      name: 'Trip',
      updateTime: iso(2),
    });
    // The earlier rename took step 2, so this one gets step 3.
    expect(handlers['configuration:rename'](request, trip.id, '')).toMatchObject({
      name: '',
      updateTime: iso(3),
    });
  });

  it.each([
    ['Summer', 'Summer - 副本'],
    ['', '- 副本'],
    [undefined, '- 副本'],
  ])(
    'clone of a preset described %j is described %j, at the end, with its own options',
    (description, cloned) => {
      // The third save, at step 2. For an undefined description the key is left out of the
      // request.
      const source = handlers['configuration:save'](request, {
        name: 'Source',
        ...(description === undefined ? {} : { description }),
        options: options('/src'),
      });
      const copy = handlers['configuration:clone'](request, source.id, 'Copy');
      // The spread source supplies the options; the fields after it are the ones a clone sets
      // anew. The clone is the fourth clock reading, hence iso(3) for both times.
      expect(copy).toEqual({
        ...source,
        id: copy.id,
        name: 'Copy',
        description: cloned,
        createTime: iso(3),
        updateTime: iso(3),
      });
      expect(copy.id).not.toBe(source.id);
      // Gives the copy other options, so that the check below shows the source keeping its own.
      handlers['configuration:update'](request, { id: copy.id, options: options('/changed') });
      const list = stored() as OrganizeConfiguration[];
      expect(list.map((p) => p.name)).toEqual(['Trip', 'Card', 'Source', 'Copy']);
      // Index 2 is Source, after Trip and Card from the group's set-up.
      expect(list[2]!.options).toEqual(options('/src'));
    },
  );
});

describe('the default preset', () => {
  it('is marked in the summaries and goes away with its preset', () => {
    const a = handlers['configuration:save'](request, { name: 'A', options: options('/a') });
    const b = handlers['configuration:save'](request, {
      name: 'B',
      description: 'b',
      options: options('/b'),
    });
    // Presets exist, but none becomes the default by being saved.
    expect(handlers['configuration:loadDefault'](request)).toBeNull();
    expect(handlers['configuration:setDefault'](request, b.id)).toBe(true);
    expect(handlers['configuration:getDefault']()).toBe(b.id);
    expect(handlers['configuration:loadDefault'](request)).toEqual(b);
    // An exact comparison, so it also shows that summaries carry no options.
    expect(handlers['configuration:getAll'](request)).toEqual([
      {
        id: a.id,
        name: 'A',
        description: '',
        createTime: iso(0),
        updateTime: iso(0),
        isDefault: false,
      },
      {
        id: b.id,
        name: 'B',
        description: 'b',
        createTime: iso(1),
        updateTime: iso(1),
        isDefault: true,
      },
    ]);

    // Deleting an unknown id still answers true, and leaves both presets and the default mark
    // alone.
    expect(handlers['configuration:delete'](request, 'config_0_none')).toBe(true);
    expect((stored() as unknown[]).length).toBe(2);
    expect(handlers['configuration:getDefault']()).toBe(b.id);
    expect(handlers['configuration:delete'](request, b.id)).toBe(true);
    // Getting the fallback back shows that the key was removed, not set to null.
    expect(store.get('defaultConfiguration', 'absent')).toBe('absent');
    expect(handlers['configuration:loadDefault'](request)).toBeNull();
  });

  it('setDefault with null removes the mark, also when none is stored', () => {
    // No default has been stored yet, so this removes a key that is not there.
    expect(handlers['configuration:setDefault'](request, null)).toBe(true);
    const a = handlers['configuration:save'](request, { name: 'A', options: options('/a') });
    handlers['configuration:setDefault'](request, a.id);
    handlers['configuration:setDefault'](request, null);
    expect(handlers['configuration:getDefault']()).toBeNull();
  });

  it('that an import left naming no preset loads as null and marks no summary', () => {
    handlers['configuration:save'](request, { name: 'A', options: options('/a') });
    // Written directly because setDefault would refuse an id that no preset has.
    store.set('defaultConfiguration', 'config_1_gone');
    expect(handlers['configuration:loadDefault'](request)).toBeNull();
    expect(handlers['configuration:getAll'](request).map((s) => s.isDefault)).toEqual([false]);
  });
});

describe('reading presets as an import left them', () => {
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['not a list', { a: 1 }, []],
    ['entries that are not records', [null, 'x', 3, { id: 'p', name: 'P' }], ['P']],
  ])('%s', (_label, value, names) => {
    // For the "absent" case the key is left unset, so the service meets a store that never held a
    // list.
    if (value !== undefined) store.set('organizeConfigurations', value);
    // In the mixed list null, 'x' and 3 are dropped, while the record stays although it has no
    // times, options or description.
    expect(handlers['configuration:getAll'](request).map((s) => s.name)).toEqual(names);
    // A missing description is answered as an empty one.
    expect(handlers['configuration:getAll'](request).map((s) => s.description)).toEqual(
      names.map(() => ''),
    );
    expect(handlers['configuration:exists'](request, 'P')).toBe(names.length > 0);
    // 'p' is the id of the record and 'P' its name; exists looks at names only and minds the case.
    expect(handlers['configuration:exists'](request, 'p')).toBe(false);
    // load goes by the id. The "?? null" turns a missing preset into null, so both outcomes fit
    // one comparison.
    expect(handlers['configuration:load'](request, 'p')?.name ?? null).toBe(
      names.length > 0 ? 'P' : null,
    );
  });
});

describe('channel failure forms', () => {
  it('reading channels log the failure and answer their neutral value', () => {
    // Each service call below starts with a read, so a failing get is enough to break them all;
    // set and delete are never reached.
    const broken = {
      get: () => {
        throw new Error('disk gone');
      },
      set: () => undefined,
      delete: () => undefined,
    };
    const h = createConfigurationHandlers(new PresetService(broken), logger);
    const answers = [
      h['configuration:getAll'](request),
      h['configuration:load'](request, 'x'),
      h['configuration:loadDefault'](request),
      h['configuration:exists'](request, 'x'),
    ];
    // In the order of the calls above: the list is empty, both loads give null and exists gives
    // false.
    expect(answers).toEqual([[], null, null, false]);
    expect(logger.entries.map((e) => `${e.level} ${String(e.args[0])}`)).toEqual([
      'error Get all configurations failed:',
      'error Load configuration failed:',
      'error Load default configuration failed:',
      'error Check configuration exists failed:',
    ]);
    // This channel has no wrapper, so the error comes straight out.
    expect(() => h['configuration:getDefault']()).toThrow('disk gone');
    expect(() => h['configuration:delete'](request, 'x')).toThrow('disk gone');
    // A changing channel does both: it logs the failure and throws it.
    expect(logger.entries.at(-1)?.args[0]).toBe('Delete configuration failed:');
  });
});
