import { ElMessage } from 'element-plus';
import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { MEDIA_EXTENSIONS } from '../../../common/media-types.js';
import type {
  OrganizeOptions,
  TypeFolderNames,
  UnrecognizedFileDetail,
} from '../../../common/organize.js';
import {
  DirectoryStyle,
  FileMode,
  NoExifStrategy,
  SameNameStrategy,
} from '../../../common/value-sets.js';
import { DEFAULT_CUSTOM_PATH_STYLE } from '../../../common/settings-keys.js';
import { desktopApi } from '../../desktop-api.js';
import { touchingWrites, trackEarlyEdits } from '../../shared/early-edits.js';

/** The 14 options of a run as the screen holds them. */
export interface ScreenOptions {
  directoryStyle: DirectoryStyle;
  fileMode: FileMode;
  noExifStrategy: NoExifStrategy;
  sameNameStrategy: SameNameStrategy;
  includeSubfolders: boolean;
  groupByDate: boolean;
  groupByDevice: boolean;
  groupByType: boolean;
  /** KiB; 0 sets no limit. */
  minFileSize: number;
  /** As typed: keywords separated by ";". */
  ignoreKeywords: string;
  tryParseDateFromFilename: boolean;
  enableLocationNaming: boolean;
  selectedExtensions: string[];
  verifyAfterCopy: boolean;
}

export interface ScreenState extends ScreenOptions {
  sourcePath: string;
  targetPath: string;
  /** The pattern of the "custom" directory style, sent with a run that uses that style. */
  customPathStyle: string;
}

export { DEFAULT_CUSTOM_PATH_STYLE };

export function initialScreenState(): ScreenState {
  return {
    sourcePath: '',
    targetPath: '',
    directoryStyle: DirectoryStyle.YearMonth2,
    fileMode: FileMode.Copy,
    noExifStrategy: NoExifStrategy.Skip,
    sameNameStrategy: SameNameStrategy.Rename,
    includeSubfolders: true,
    groupByDate: true,
    groupByDevice: false,
    groupByType: false,
    minFileSize: 0,
    ignoreKeywords: '',
    tryParseDateFromFilename: true,
    enableLocationNaming: false,
    selectedExtensions: [...MEDIA_EXTENSIONS],
    verifyAfterCopy: false,
    customPathStyle: DEFAULT_CUSTOM_PATH_STYLE,
  };
}

/** The options taken as stored, without a test of their value, in the store's order. */
const PLAIN_OPTION_KEYS = [
  'directoryStyle',
  'fileMode',
  'noExifStrategy',
  'sameNameStrategy',
  'includeSubfolders',
  'groupByDate',
  'groupByDevice',
  'groupByType',
  'minFileSize',
  'ignoreKeywords',
  'tryParseDateFromFilename',
  'enableLocationNaming',
  'verifyAfterCopy',
] as const satisfies readonly (keyof ScreenOptions)[];

/** Settings keys the screen reads when shown and writes when left, in this order. */
export const SCREEN_SETTINGS_KEYS = [
  'lastSourcePath',
  'lastTargetPath',
  ...PLAIN_OPTION_KEYS,
  'selectedExtensions',
] as const;
type SettingsKey = (typeof SCREEN_SETTINGS_KEYS)[number];

/** The field of the screen state that a settings key holds. */
function settingsField(key: SettingsKey): keyof ScreenState {
  if (key === 'lastSourcePath') return 'sourcePath';
  if (key === 'lastTargetPath') return 'targetPath';
  return key;
}

function settingsDefault(key: SettingsKey): unknown {
  if (key === 'lastSourcePath' || key === 'lastTargetPath') return '';
  if (key === 'selectedExtensions') return null;
  return initialScreenState()[key];
}

function settingsValue(state: ScreenState, key: SettingsKey): unknown {
  if (key === 'lastSourcePath') return state.sourcePath;
  if (key === 'lastTargetPath') return state.targetPath;
  if (key === 'selectedExtensions') return [...state.selectedExtensions];
  return state[key];
}

/** The keyword list of a run: cut at ";", trimmed, empty pieces dropped, in the typed order. */
export function parseIgnoreKeywords(text: string): string[] {
  return String(text)
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The record of a run or a preset, in the field order the core and stored presets keep. */
export function buildOrganizeOptions(
  state: ScreenState,
  typeFolderNames: TypeFolderNames,
): OrganizeOptions {
  return {
    sourcePath: state.sourcePath,
    targetPath: state.targetPath,
    directoryStyle: state.directoryStyle,
    // Only a custom-style run has a use for the pattern; other records stay as they always were.
    ...(state.directoryStyle === DirectoryStyle.Custom
      ? { customPathStyle: state.customPathStyle }
      : {}),
    fileMode: state.fileMode,
    noExifStrategy: state.noExifStrategy,
    sameNameStrategy: state.sameNameStrategy,
    includeSubfolders: state.includeSubfolders,
    groupByDate: state.groupByDate,
    groupByDevice: state.groupByDevice,
    groupByType: state.groupByType,
    typeFolderNames,
    minFileSize: state.minFileSize,
    ignoreKeywords: parseIgnoreKeywords(state.ignoreKeywords),
    tryParseDateFromFilename: state.tryParseDateFromFilename,
    enableLocationNaming: state.enableLocationNaming,
    selectedExtensions: [...state.selectedExtensions],
    verifyAfterCopy: state.verifyAfterCopy,
  };
}

/**
 * Writes a stored record back into the state: folders only when non-empty, the plain options
 * whenever present (untested), the keyword list joined with ";", any extension list, the pattern
 * when it is a text. Kind-folder names are never taken: they follow the language of the next run.
 */
export function applyOptionsTo(state: ScreenState, record: Partial<OrganizeOptions>): void {
  const has = (field: string) => Object.hasOwn(record, field);
  const values = record as Record<string, unknown>;
  if (typeof record.sourcePath === 'string' && record.sourcePath !== '') {
    state.sourcePath = record.sourcePath;
  }
  if (typeof record.targetPath === 'string' && record.targetPath !== '') {
    state.targetPath = record.targetPath;
  }
  for (const field of PLAIN_OPTION_KEYS) {
    if (field === 'ignoreKeywords') continue;
    if (has(field)) (state as unknown as Record<string, unknown>)[field] = values[field];
  }
  if (has('ignoreKeywords')) {
    const keywords = values.ignoreKeywords;
    state.ignoreKeywords = Array.isArray(keywords) ? keywords.join(';') : (keywords as string);
  }
  if (Array.isArray(record.selectedExtensions)) {
    state.selectedExtensions = [...record.selectedExtensions];
  }
  if (typeof record.customPathStyle === 'string') state.customPathStyle = record.customPathStyle;
}

/** What the screen needs of the parts it hosts. */
export interface ScreenHooks {
  /** Fills the presets list; never rejects. */
  loadConfigurationList(): Promise<void>;
  /** Opens the review of a finished run's unrecognised files. */
  openReview(files: UnrecognizedFileDetail[], targetPath: string): void;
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
  const edits = trackEarlyEdits<keyof ScreenState>();
  const input = touchingWrites(state, edits.touch);
  const isOrganizing = ref(false);
  const canStart = computed(
    () => state.sourcePath !== '' && state.targetPath !== '' && !isOrganizing.value,
  );
  let left = false;
  // Until the fill has ended the fields the user has not set hold only initial values; writing
  // those on leaving would wipe the user's stored options.
  let settled = false;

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

  /** A plain copy of the state for the fill to work out its values on. */
  const copyOfState = (): ScreenState => ({
    ...state,
    selectedExtensions: [...state.selectedExtensions],
  });

  function put<K extends keyof ScreenState>(field: K, value: ScreenState[K]): void {
    state[field] = value;
  }

  /** Takes the filled-in values into the fields the user has not set since the screen was shown. */
  function fillFrom(filled: ScreenState): void {
    for (const field of Object.keys(filled) as (keyof ScreenState)[]) {
      edits.fill(field, () => put(field, filled[field]));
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

  async function readStoredKeys(): Promise<void> {
    const values = new Map<SettingsKey, unknown>();
    for (const key of SCREEN_SETTINGS_KEYS) {
      values.set(key, await desktopApi().getConfig(key, settingsDefault(key)));
      if (left) return;
    }
    const filled = copyOfState();
    const source = values.get('lastSourcePath');
    const target = values.get('lastTargetPath');
    if (typeof source === 'string' && source !== '') filled.sourcePath = source;
    if (typeof target === 'string' && target !== '') filled.targetPath = target;
    for (const key of PLAIN_OPTION_KEYS) {
      (filled as unknown as Record<string, unknown>)[key] = values.get(key);
    }
    const extensions = values.get('selectedExtensions');
    filled.selectedExtensions =
      Array.isArray(extensions) && extensions.length > 0
        ? [...(extensions as string[])]
        : [...MEDIA_EXTENSIONS];
    fillFrom(filled);
  }

  async function fill(): Promise<void> {
    await hooks.loadConfigurationList();
    if (left) return;
    const preset = await desktopApi().configuration.loadDefault();
    if (left) return;
    if (preset?.options != null) {
      // A preset stands for the whole visit; its own pattern, when it has one, came with it.
      const filled = copyOfState();
      applyOptionsTo(filled, preset.options);
      fillFrom(filled);
      return;
    }
    await readStoredKeys();
    if (left) return;
    try {
      const pattern = await desktopApi().getConfig('customPathStyle', DEFAULT_CUSTOM_PATH_STYLE);
      if (typeof pattern === 'string') {
        edits.fill('customPathStyle', () => (state.customPathStyle = pattern));
      }
    } catch {
      // The default pattern stays.
    }
  }

  function writeStoredKeys(keys: readonly SettingsKey[]): void {
    for (const key of keys) {
      const warn = (error: unknown) => console.warn(`Failed to save setting "${key}":`, error);
      try {
        desktopApi().setConfig(key, settingsValue(state, key)).catch(warn);
      } catch (error) {
        warn(error);
      }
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
      await api.setConfig('organizeTargetPath', options.targetPath);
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
      if (details.length > 0 && !left) hooks.openReview(details, options.targetPath);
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
      .finally(() => (settled = true));
  });

  onBeforeUnmount(() => {
    left = true;
    // Before the fill has ended only what the user set is theirs to store.
    writeStoredKeys(
      settled
        ? SCREEN_SETTINGS_KEYS
        : SCREEN_SETTINGS_KEYS.filter((key) => edits.isEdited(settingsField(key))),
    );
  });

  return {
    state: input,
    isOrganizing,
    canStart,
    getCurrentOptions,
    applyOptions,
    parseIgnoreKeywords: () => parseIgnoreKeywords(state.ignoreKeywords),
    selectSourcePath: () => selectPath('sourcePath'),
    selectTargetPath: () => selectPath('targetPath'),
    startOrganize,
  };
}
