/*
 * Keeps the organize presets as one list under a settings key, and the id of the default preset
 * under a second key. Each operation loads the list through getAllConfigurations, and a change
 * writes the whole list back through saveAllConfigurations. Since the filtered list is what gets
 * written, entries that are not records vanish from the settings at the next change. Ids and names
 * are compared strictly, so names that differ only in case or spaces count as different. Refusals
 * are thrown as coded errors before the write.
 */
import type {
  ConfigurationSummary,
  OrganizeConfiguration,
  SaveConfigurationRequest,
  UpdateConfigurationRequest,
} from '../../../common/presets.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import type { SettingsStore } from '../settings/index.js';
import {
  CLONE_SUFFIX,
  NAME_TAKEN_MESSAGE,
  NOT_FOUND_MESSAGE,
  SOURCE_NOT_FOUND_MESSAGE,
} from '../texts/index.js';

/** Settings key of the preset list, in creation order. */
export const configStoreKey = 'organizeConfigurations';
/** Settings key of the default preset's id; absent when there is none. */
export const defaultConfigKey = 'defaultConfiguration';

/**
 * Only these three calls are needed, so a test can pass a plain object as the store.
 */
export type PresetStore = Pick<SettingsStore, 'get' | 'set' | 'delete'>;

export interface PresetClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A fraction of the unit interval. */
  random(): number;
}

const systemClock: PresetClock = { now: () => Date.now(), random: () => Math.random() };

/**
 * Joins the time with up to seven base 36 digits of the random fraction: 7 and 0.5 give
 * "config_7_i". The digits keep ids made within one millisecond apart, though by chance and not by
 * a check.
 */
export function generateConfigId(now = Date.now(), random = Math.random()): string {
  return `config_${now}_${random.toString(36).slice(2, 9)}`;
}

/**
 * The stored list. An import can leave anything under the key; what is not a list reads as an
 * empty one, and entries that are not records are left out.
 */
export function getAllConfigurations(store: PresetStore): OrganizeConfiguration[] {
  const stored = store.get(configStoreKey, []);
  if (!Array.isArray(stored)) return [];
  // filter makes a new array, so callers may push to it; the entries in it are the very objects
  // the store returned.
  return (stored as unknown[]).filter(
    (entry): entry is OrganizeConfiguration =>
      typeof entry === 'object' && entry != null && !Array.isArray(entry),
  );
}

export function saveAllConfigurations(
  store: PresetStore,
  configurations: OrganizeConfiguration[],
): void {
  store.set(configStoreKey, configurations);
}

/**
 * An imported record may lack the description or hold another type there; both read as empty.
 */
function descriptionOf(preset: { description?: unknown }): string {
  return typeof preset.description === 'string' ? preset.description : '';
}

/**
 * The preset operations. Each reads the list, tests, changes and writes it back with no wait in
 * between, so two changes never interleave; a refused change writes nothing.
 */
export class PresetService {
  constructor(
    private readonly store: PresetStore,
    private readonly clock: PresetClock = systemClock,
  ) {}

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** A new id and its creation time, from one reading of the clock. */
  private newIdentity(): { id: string; time: string } {
    const now = this.clock.now();
    return { id: generateConfigId(now, this.clock.random()), time: new Date(now).toISOString() };
  }

  private find(list: OrganizeConfiguration[], id: unknown): OrganizeConfiguration | undefined {
    return list.find((preset) => preset.id === id);
  }

  /** The stored default id; anything else a store may hold under the key is no id. */
  getDefaultId(): string | null {
    const id = this.store.get(defaultConfigKey, null);
    return typeof id === 'string' ? id : null;
  }

  getSummaries(): ConfigurationSummary[] {
    // Read once, before the loop. An id that no preset has simply marks none.
    const defaultId = this.getDefaultId();
    return getAllConfigurations(this.store).map((preset) => ({
      id: preset.id,
      name: preset.name,
      description: descriptionOf(preset),
      createTime: preset.createTime,
      updateTime: preset.updateTime,
      isDefault: preset.id === defaultId,
    }));
  }

  load(id: unknown): OrganizeConfiguration | null {
    return this.find(getAllConfigurations(this.store), id) ?? null;
  }

  save(request: SaveConfigurationRequest): OrganizeConfiguration {
    const { name, description, options } = request;
    const list = getAllConfigurations(this.store);
    // Tested before the clock is read or the list touched, so a refusal leaves no trace.
    if (list.some((preset) => preset.name === name))
      throw new CodedError(FailureCode.NameTaken, NAME_TAKEN_MESSAGE);
    const { id, time } = this.newIdentity();
    const preset: OrganizeConfiguration = {
      id,
      name,
      description: description ?? '',
      createTime: time,
      updateTime: time,
      options,
    };
    list.push(preset);
    saveAllConfigurations(this.store, list);
    return preset;
  }

  update(request: UpdateConfigurationRequest): OrganizeConfiguration {
    const list = getAllConfigurations(this.store);
    const preset = this.find(list, request.id);
    if (!preset) throw new CodedError(FailureCode.NotFound, NOT_FOUND_MESSAGE);
    const { name } = request;
    // An absent or empty name means "keep the old one". The preset's own name skips the test
    // below, which would otherwise find the preset itself and refuse.
    if (name != null && name !== '' && name !== preset.name) {
      if (list.some((other) => other.name === name))
        throw new CodedError(FailureCode.NameTaken, NAME_TAKEN_MESSAGE);
      preset.name = name;
    }
    // The presence of the key decides, not its value: a request without it keeps the description,
    // one with an empty or undefined value clears it.
    if (Object.hasOwn(request, 'description')) preset.description = descriptionOf(request);
    if (request.options != null) preset.options = request.options;
    preset.updateTime = this.isoNow();
    saveAllConfigurations(this.store, list);
    return preset;
  }

  /**
   * An unknown id is no error: the list is written back with the same presets and the answer is
   * still true.
   */
  delete(id: unknown): true {
    const list = getAllConfigurations(this.store);
    saveAllConfigurations(
      this.store,
      list.filter((preset) => preset.id !== id),
    );
    // Without this the default mark would go on naming a preset that no longer exists.
    if (this.getDefaultId() === id) this.store.delete(defaultConfigKey);
    return true;
  }

  rename(id: unknown, newName: string): OrganizeConfiguration {
    const list = getAllConfigurations(this.store);
    const preset = this.find(list, id);
    if (!preset) throw new CodedError(FailureCode.NotFound, NOT_FOUND_MESSAGE);
    // The preset itself is left out of the test, so renaming to the current name succeeds and just
    // renews the update time.
    if (list.some((other) => other.id !== preset.id && other.name === newName)) {
      throw new CodedError(FailureCode.NameTaken, NAME_TAKEN_MESSAGE);
    }
    preset.name = newName;
    preset.updateTime = this.isoNow();
    saveAllConfigurations(this.store, list);
    return preset;
  }

  setDefault(id: unknown): true {
    // Null or undefined removes the mark, whether or not one is stored.
    if (id == null) {
      this.store.delete(defaultConfigKey);
      return true;
    }
    // Only the id of an existing preset can become the default.
    if (!this.find(getAllConfigurations(this.store), id))
      throw new CodedError(FailureCode.NotFound, NOT_FOUND_MESSAGE);
    this.store.set(defaultConfigKey, id);
    return true;
  }

  /**
   * Gives null both when no default is set and when the stored id matches no preset, as an import
   * can leave it.
   */
  loadDefault(): OrganizeConfiguration | null {
    const id = this.getDefaultId();
    if (id == null || id === '') return null;
    return this.load(id);
  }

  exists(name: unknown): boolean {
    return getAllConfigurations(this.store).some((preset) => preset.name === name);
  }

  clone(sourceId: unknown, newName: string): OrganizeConfiguration {
    const list = getAllConfigurations(this.store);
    const source = this.find(list, sourceId);
    if (!source) throw new CodedError(FailureCode.NotFound, SOURCE_NOT_FOUND_MESSAGE);
    // The source counts too, so a clone can't keep the name it was copied from.
    if (list.some((preset) => preset.name === newName))
      throw new CodedError(FailureCode.NameTaken, NAME_TAKEN_MESSAGE);
    // Comes after both refusals; the copy gets its own id and times in place of the source's.
    const { id, time } = this.newIdentity();
    const copy: OrganizeConfiguration = {
      ...structuredClone(source), // every field, the options as an independent copy
      id,
      name: newName,
      description: (descriptionOf(source) + CLONE_SUFFIX).trim(),
      createTime: time,
      updateTime: time,
    };
    // Goes to the end, which keeps the list in creation order.
    list.push(copy);
    saveAllConfigurations(this.store, list);
    return copy;
  }
}
