/*
 * Turns the stored presets into menu entries and drives the dialogs that save, load, rename,
 * delete and mark them as default. The list in `configurations` is the shared state: the menu is
 * computed from it, and each successful change through the desktop API is followed by a fresh read
 * instead of a local patch. Options leave the screen through the host when a preset is saved and
 * come back through it when one is loaded. Failed actions are logged and shown as a toast, while a
 * failed list read is only logged.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { OrganizeOptions } from '../../../common/organize.js';
import { errorMessage, failureCode, FailureCode } from '../../../common/errors.js';
import type { ConfigurationSummary } from '../../../common/presets.js';
import { desktopApi } from '../../desktop-api.js';

/** How many presets the menu loads directly; the rest are reached through the load dialog. */
export const QUICK_LOAD_COUNT = 5;

export type PresetMenuEntry =
  | { kind: 'save' | 'manage' }
  /** The separator with the caption "Quick Load", which cannot be chosen. */
  | { kind: 'caption' }
  | { kind: 'preset'; id: string; name: string; isDefault: boolean }
  | { kind: 'more'; count: number };

/** The menu's entries for a list of presets, top to bottom. */
export function presetMenuEntries(
  configurations: readonly ConfigurationSummary[],
): PresetMenuEntry[] {
  // Saving and managing stay available with no presets; the caption is left out then, because
  // nothing would stand below it.
  const entries: PresetMenuEntry[] = [{ kind: 'save' }, { kind: 'manage' }];
  if (configurations.length === 0) return entries;
  entries.push({ kind: 'caption' });
  for (const preset of configurations.slice(0, QUICK_LOAD_COUNT)) {
    entries.push({ kind: 'preset', id: preset.id, name: preset.name, isDefault: preset.isDefault });
  }
  // With 7 presets the menu shows 5 and a "more" entry with count 2; with exactly 5 there is no
  // such entry.
  if (configurations.length > QUICK_LOAD_COUNT) {
    entries.push({ kind: 'more', count: configurations.length - QUICK_LOAD_COUNT });
  }
  return entries;
}

// The core refuses in fixed Chinese; the page shows its refusals by their code in its own words.
const CORE_REFUSAL_KEYS: Partial<Record<FailureCode, string>> = {
  [FailureCode.NameTaken]: 'configuration.nameTaken',
  [FailureCode.NotFound]: 'configuration.notFound',
};

/**
 * The link to the screen's options: they are read only while saving and replaced only after a
 * preset was loaded.
 */
export interface PresetHost {
  getCurrentOptions(): OrganizeOptions;
  applyOptions(options: OrganizeOptions): void;
}

/** The presets menu and its dialogs: the screen's options stored as named presets and back. */
export function usePresetsMenu(host: PresetHost) {
  const { t } = useI18n();
  const configurations = ref<ConfigurationSummary[]>([]);
  const saveForm = reactive({ name: '', description: '' });
  const renameForm = reactive({ id: '', name: '' });
  const selectedConfigId = ref<string | null>(null);
  const saving = ref(false);
  const saveDialogVisible = ref(false);
  const loadDialogVisible = ref(false);
  const manageDialogVisible = ref(false);
  const renameDialogVisible = ref(false);
  const menuEntries = computed(() => presetMenuEntries(configurations.value));

  const configuration = () => desktopApi().configuration;

  /** A failure's text for a toast; the core's refusals are shown in the UI language. */
  function presetFailureText(error: unknown): string {
    // A code outside the table gives undefined here, and the error's own message is shown instead.
    const key = CORE_REFUSAL_KEYS[failureCode(error)];
    return key === undefined ? errorMessage(error) : t(key);
  }

  async function loadConfigurationList(): Promise<void> {
    try {
      // The list is replaced only by a complete answer, so a failed read keeps the earlier
      // entries. The error ends here, which means callers carry on: a dialog still opens, and a
      // finished save is not reported as failed.
      configurations.value = await configuration().getAll();
    } catch (error) {
      console.error('Failed to load configurations:', error);
    }
  }

  function onDropdownVisible(visible: boolean): void {
    // Refreshes on opening only. The promise can be left alone because the loader catches its own
    // errors.
    if (visible) void loadConfigurationList();
  }

  async function handleConfigCommand(command: string): Promise<void> {
    if (command === 'save') {
      // The form is cleared on opening rather than after saving, so a failed save leaves the typed
      // text in place.
      saveForm.name = '';
      saveForm.description = '';
      saveDialogVisible.value = true;
    } else if (command === 'manage') {
      // Awaited first, so the dialog opens with the refreshed list.
      await loadConfigurationList();
      manageDialogVisible.value = true;
    } else if (command === 'more') {
      await loadConfigurationList();
      loadDialogVisible.value = true;
    } else if (command.startsWith('load:')) {
      // The rest after the prefix is the id: "load:abc" loads "abc". Cutting by length keeps an id
      // that itself contains a colon whole.
      await loadConfigurationById(command.slice('load:'.length));
    }
  }

  async function confirmOverwrite(name: string): Promise<boolean> {
    try {
      // The message box rejects its promise on cancel or close, so the catch below turns that into
      // a plain "no".
      await ElMessageBox.confirm(
        t('configuration.overwriteMessage', { name }),
        t('configuration.overwriteTitle'),
        {
          type: 'warning',
          confirmButtonText: t('configuration.overwrite'),
          cancelButtonText: t('common.cancel'),
        },
      );
      return true;
    } catch {
      return false;
    }
  }

  async function saveConfiguration(): Promise<void> {
    // One save at a time: a second Enter or click while one runs must not ask to overwrite it.
    if (saving.value) return;
    // The trimmed name serves both the check for an existing preset and the save, so " A " and "A"
    // mean the same preset.
    const name = saveForm.name.trim();
    if (name === '') {
      ElMessage.warning(t('configuration.nameRequired'));
      return;
    }
    // Set before the first await; otherwise a second call could pass the check above while this
    // one waits.
    saving.value = true;
    try {
      const description = saveForm.description.trim();
      // Three outcomes: a summary means update that preset, undefined means save a new one, null
      // means the user declined.
      const existing = (await configuration().exists(name))
        ? await findOverwriteTarget(name)
        : undefined;
      // Leaving here still runs the finally block, so saving is possible again, and the dialog
      // stays open for another name.
      if (existing === null) return; // declined
      // Read after the question was answered, so the preset holds the options as they are at that
      // moment.
      const options = host.getCurrentOptions();
      if (existing !== undefined) {
        await configuration().update({ id: existing.id, description, options });
      } else {
        await configuration().save({ name, description, options });
      }
      ElMessage.success(t('configuration.saveSuccess'));
      saveDialogVisible.value = false;
      await loadConfigurationList();
    } catch (error) {
      console.error('Failed to save configuration:', error);
      ElMessage.error(presetFailureText(error));
    } finally {
      saving.value = false;
    }
  }

  /**
   * The preset to overwrite after the user agreed; null when declined. Undefined when the name
   * was freed in the meantime, so the preset is saved anew rather than lost.
   */
  async function findOverwriteTarget(
    name: string,
  ): Promise<ConfigurationSummary | null | undefined> {
    if (!(await confirmOverwrite(name))) return null;
    // Reads the API directly instead of through loadConfigurationList, whose swallowed error would
    // hide a failed read. Here it reaches the catch in saveConfiguration and nothing is stored.
    const list = await configuration().getAll();
    return list.find((preset) => preset.name === name);
  }

  async function loadConfigurationById(id: string): Promise<void> {
    try {
      const preset = await configuration().load(id);
      // The loose comparison covers null and undefined, for a missing preset as well as missing
      // options; the screen's options then stay untouched and no toast appears.
      if (preset?.options == null) return;
      host.applyOptions(preset.options);
      ElMessage.success(t('configuration.loadSuccess'));
    } catch (error) {
      console.error('Failed to load configuration:', error);
      ElMessage.error(presetFailureText(error));
    }
  }

  function selectConfiguration(row: ConfigurationSummary): void {
    selectedConfigId.value = row.id;
  }

  async function loadConfiguration(): Promise<void> {
    if (selectedConfigId.value == null) return;
    await loadConfigurationById(selectedConfigId.value);
    // loadConfigurationById handles its own failures, so the dialog closes after a failed load
    // too.
    loadDialogVisible.value = false;
  }

  async function setDefaultConfig(row: ConfigurationSummary): Promise<void> {
    try {
      // Works as a toggle: choosing the current default again clears it by passing null instead of
      // an id.
      if (row.isDefault) {
        await configuration().setDefault(null);
        ElMessage.success(t('configuration.clearDefaultSuccess'));
      } else {
        await configuration().setDefault(row.id);
        ElMessage.success(t('configuration.setDefaultSuccess'));
      }
      await loadConfigurationList();
    } catch (error) {
      console.error('Failed to set default:', error);
      ElMessage.error(presetFailureText(error));
    }
  }

  function renameConfig(row: ConfigurationSummary): void {
    // The form gets copies, so typing does not change the row in the list and closing the dialog
    // drops the edit.
    renameForm.id = row.id;
    renameForm.name = row.name;
    renameDialogVisible.value = true;
  }

  async function confirmRename(): Promise<void> {
    const name = renameForm.name.trim();
    if (name === '') {
      ElMessage.warning(t('configuration.nameRequired'));
      return;
    }
    try {
      await configuration().rename(renameForm.id, name);
      ElMessage.success(t('configuration.renameSuccess'));
      // Reached only when the core accepted the name; after a refusal the dialog stays open with
      // the text.
      renameDialogVisible.value = false;
      await loadConfigurationList();
    } catch (error) {
      console.error('Failed to rename:', error);
      ElMessage.error(presetFailureText(error));
    }
  }

  async function deleteConfig(row: ConfigurationSummary): Promise<void> {
    const question = row.isDefault
      ? t('configuration.confirmDeleteDefault')
      : t('configuration.confirmDelete', { name: row.name });
    // The question has its own try, so a dismissed box ends quietly instead of being reported as a
    // failed deletion.
    try {
      await ElMessageBox.confirm(question, t('common.confirm'), { type: 'warning' });
    } catch {
      return;
    }
    try {
      await configuration().delete(row.id);
      ElMessage.success(t('configuration.deleteSuccess'));
      await loadConfigurationList();
    } catch (error) {
      console.error('Failed to delete:', error);
      ElMessage.error(presetFailureText(error));
    }
  }

  return {
    configurations,
    menuEntries,
    saveForm,
    renameForm,
    selectedConfigId,
    saving,
    saveDialogVisible,
    loadDialogVisible,
    manageDialogVisible,
    renameDialogVisible,
    loadConfigurationList,
    onDropdownVisible,
    handleConfigCommand,
    saveConfiguration,
    loadConfigurationById,
    selectConfiguration,
    loadConfiguration,
    setDefaultConfig,
    renameConfig,
    confirmRename,
    deleteConfig,
  };
}
