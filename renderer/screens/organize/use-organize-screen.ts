import { ElMessage } from 'element-plus';
import { computed, onMounted, reactive, ref, toRef } from 'vue';
import type { Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { MEDIA_EXTENSIONS } from '../../../common/media-types.js';
import type { OrganizeOptions, UnrecognizedFileDetail } from '../../../common/organize.js';
import type { SettingValue } from '../../../common/settings-keys.js';
import { desktopApi } from '../../desktop-api.js';
import { readSetting, writeSetting } from '../../shared/settings.js';
import {
  storedField,
  touchingWrites,
  useStoredFields,
  type StoredField,
} from '../../shared/stored-fields.js';
import {
  applyOptionsTo,
  buildOrganizeOptions,
  initialScreenState,
  PLAIN_OPTION_KEYS,
  type PlainOptionKey,
  type ScreenState,
} from './organize-options.js';

/** What the screen needs of the parts it hosts. */
export interface ScreenHooks {
  /** Fills the presets list; never rejects. */
  loadConfigurationList(): Promise<void>;
  /** Opens the review of a finished run's unrecognised files. */
  openReview(files: UnrecognizedFileDetail[], targetPath: string): void;
}

/** The fields of the state kept under the screen's settings keys, in the keys' order. */
function storedFieldsOf(state: ScreenState): Partial<Record<keyof ScreenState, StoredField>> {
  const folder = (field: 'sourcePath' | 'targetPath') => (value: unknown) => {
    if (typeof value === 'string' && value !== '') state[field] = value;
  };
  // Taken as stored, untested; the types of field and key agree (organize-options.ts checks it).
  const plain = <K extends PlainOptionKey>(key: K): [K, StoredField] => [
    key,
    storedField(key, {
      field: toRef(state, key) as Ref<SettingValue<K>>,
      restore: (value) => (state[key] = value as ScreenState[K]),
    }),
  ];
  return {
    sourcePath: storedField('lastSourcePath', {
      field: toRef(state, 'sourcePath'),
      restore: folder('sourcePath'),
    }),
    targetPath: storedField('lastTargetPath', {
      field: toRef(state, 'targetPath'),
      restore: folder('targetPath'),
    }),
    ...Object.fromEntries(PLAIN_OPTION_KEYS.map(plain)),
    selectedExtensions: storedField('selectedExtensions', {
      field: toRef(state, 'selectedExtensions'),
      restore: (value) =>
        (state.selectedExtensions =
          Array.isArray(value) && value.length > 0
            ? [...(value as string[])]
            : [...MEDIA_EXTENSIONS]),
      collect: () => [...state.selectedExtensions],
    }),
  };
}

/**
 * One visit of the Organize screen: filled from the default preset or else from the settings
 * store, starts runs, and writes its keys when left.
 */
export function useOrganizeScreen(hooks: ScreenHooks) {
  const { t } = useI18n();
  const state = reactive(initialScreenState());
  // The screen is usable while it fills itself. What the user sets goes through `input`, and the
  // fill then leaves that field alone: a mode chosen at once is not taken back by a late answer.
  const stored = useStoredFields<keyof ScreenState>({
    stored: storedFieldsOf(state),
    onWriteFailure: (key, error) => console.warn(`Failed to save setting "${key}":`, error),
  });
  const input = touchingWrites(state, stored.touch);
  const isOrganizing = ref(false);
  const canStart = computed(
    () => state.sourcePath !== '' && state.targetPath !== '' && !isOrganizing.value,
  );

  function getCurrentOptions(): OrganizeOptions {
    return buildOrganizeOptions(state, {
      images: t('options.typeFolderImages'),
      videos: t('options.typeFolderVideos'),
      audios: t('options.typeFolderAudios'),
      others: t('options.typeFolderOthers'),
    });
  }

  function applyOptions(record: Partial<OrganizeOptions>): void {
    applyOptionsTo(input, record);
  }

  /** Takes a preset's options into the fields the user has not set since the screen was shown. */
  function fillFromPreset(record: Partial<OrganizeOptions>): void {
    const filled: ScreenState = { ...state, selectedExtensions: [...state.selectedExtensions] };
    applyOptionsTo(filled, record);
    for (const field of Object.keys(filled) as (keyof ScreenState)[]) {
      stored.fill(field, () => Object.assign(state, { [field]: filled[field] }));
    }
  }

  async function selectPath(field: 'sourcePath' | 'targetPath'): Promise<void> {
    try {
      const picked = await desktopApi().selectFolder();
      if (picked != null && picked !== '') input[field] = picked;
    } catch (error) {
      console.error('Failed to select folder:', error);
    }
  }

  async function fill(): Promise<void> {
    await hooks.loadConfigurationList();
    if (stored.isLeft()) return;
    const preset = await desktopApi().configuration.loadDefault();
    if (stored.isLeft()) return;
    if (preset?.options != null) {
      // A preset stands for the whole visit; its own pattern, when it has one, came with it.
      fillFromPreset(preset.options);
      return;
    }
    if (!(await stored.readAll())) return;
    try {
      const pattern = await readSetting('customPathStyle');
      if (typeof pattern === 'string') {
        stored.fill('customPathStyle', () => (state.customPathStyle = pattern));
      }
    } catch {
      // The default pattern stays.
    }
  }

  async function startOrganize(): Promise<void> {
    if (state.sourcePath === '' || state.targetPath === '' || isOrganizing.value) return;
    if (state.selectedExtensions.length === 0) {
      ElMessage.warning(t('organize.noFileTypeSelected'));
      return;
    }
    isOrganizing.value = true;
    // The run is the one Start was pressed for, whatever changes while its window opens.
    const options = getCurrentOptions();
    try {
      const api = desktopApi();
      await writeSetting('organizeTargetPath', options.targetPath);
      await api.openProgressWindow();
      const result = await api.startOrganize(options);
      if (result.cancelled) {
        ElMessage.warning(t('organize.cancelled'));
        return;
      }
      ElMessage.success(t('organize.completed', { count: result.processedFiles }));
      if (result.processedFiles > 0) {
        await api.recordOrganizeStats(result.processedFiles, result.totalSize);
      }
      const details = result.unrecognizedFileDetails ?? [];
      // The reviewed files belong beside this run's photos, wherever the field points now.
      if (details.length > 0 && !stored.isLeft()) hooks.openReview(details, options.targetPath);
    } catch (error) {
      console.error('Organize failed:', error);
      ElMessage.error(t('organize.failed'));
    } finally {
      isOrganizing.value = false;
    }
  }

  onMounted(() => {
    fill()
      .catch((error: unknown) => console.error('Failed to restore the organize options:', error))
      .finally(() => stored.settle());
  });

  return {
    state: input,
    isOrganizing,
    canStart,
    getCurrentOptions,
    applyOptions,
    selectSourcePath: () => selectPath('sourcePath'),
    selectTargetPath: () => selectPath('targetPath'),
    startOrganize,
  };
}
