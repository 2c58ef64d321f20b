import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import type { USBDeviceInfo } from '../../../common/devices.js';
import { desktopApi } from '../../desktop-api.js';
import { useStoredFields } from '../../shared/stored-fields.js';
import { readDeviceMap } from './device-choices.js';

/** Seconds before the pop-up acts on its own. */
export const DEFAULT_COUNTDOWN = 10;
/** Seconds for a device whose remembered preset organizes automatically. */
export const KNOWN_DEVICE_COUNTDOWN = 7;

/** What the card asks the window to organize. */
export interface QuickOrganizeRequest {
  configId: string;
  autoOrganize: boolean;
}

export interface QuickOrganizeNotificationProps {
  visible: boolean;
  device: USBDeviceInfo | null;
  mediaCount: number;
  isDarkTheme: boolean;
}

export interface QuickOrganizeNotificationEmit {
  (event: 'close'): void;
  (event: 'organize', request: QuickOrganizeRequest): void;
  (event: 'openOrganizeScreen'): void;
}

/**
 * The pop-up card: the presets usable on the device, the remembered choice, and a countdown that
 * either organizes with the selected preset (auto-organize ticked) or dismisses the pop-up. The
 * user's first interaction stops the countdown; ticking auto-organize starts a fresh one.
 */
export function useQuickOrganizeNotification(
  props: QuickOrganizeNotificationProps,
  emit: QuickOrganizeNotificationEmit,
) {
  const { t } = useI18n();

  const configList = ref<{ id: string; name: string }[]>([]);
  const selectedConfigId = ref<string | null>(null);
  const autoOrganize = ref(false);
  const countdown = ref(DEFAULT_COUNTDOWN);
  const userInteracted = ref(false);
  // A preset picked or auto-organize ticked while the remembered choice is read stays the user's.
  const stored = useStoredFields({ watched: { selectedConfigId, autoOrganize } });
  let timer: ReturnType<typeof setInterval> | undefined;
  let started = false;
  let ended = false;

  const isKnownDevice = computed(
    () => props.device !== null && selectedConfigId.value !== null && configList.value.length > 0,
  );

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startCountdown(): void {
    stopCountdown();
    userInteracted.value = false;
    countdown.value =
      autoOrganize.value && isKnownDevice.value ? KNOWN_DEVICE_COUNTDOWN : DEFAULT_COUNTDOWN;
    timer = setInterval(() => {
      countdown.value--;
      if (countdown.value > 0) return;
      stopCountdown();
      if (autoOrganize.value && selectedConfigId.value !== null) {
        emit('organize', { configId: selectedConfigId.value, autoOrganize: true });
      } else {
        emit('close');
      }
    }, 1000);
  }

  async function loadConfigurations(device: USBDeviceInfo): Promise<void> {
    try {
      const presets = await desktopApi().configuration.getForDevice(device.mountPath);
      configList.value = presets.map(({ id, name }) => ({ id, name }));
      const remembered = (await readDeviceMap('deviceConfigs'))[device.id];
      if (configList.value.some((preset) => preset.id === remembered)) {
        stored.fill('selectedConfigId', () => (selectedConfigId.value = remembered as string));
        const autoApply = (await readDeviceMap('deviceAutoApply'))[device.id] === true;
        // The remembered tick belongs to the remembered preset, not to one picked by hand.
        if (selectedConfigId.value === remembered) {
          stored.fill('autoOrganize', () => (autoOrganize.value = autoApply));
        }
      } else if (configList.value.length > 0) {
        const first = configList.value[0]!.id;
        stored.fill('selectedConfigId', () => (selectedConfigId.value = first));
      }
    } catch {
      // What was set so far stays; the user can still pick a preset or ignore.
    } finally {
      stored.settle();
    }
  }

  // The device is read once; the card starts its countdown when it is first shown.
  watch(
    () => props.visible && props.device !== null,
    async (shown) => {
      if (!shown || started || props.device === null) return;
      started = true;
      await loadConfigurations(props.device);
      // An interaction during the load holds the countdown back as it stops a running one; one
      // started by a tick starts afresh, now that the selection is known.
      if (!ended && !userInteracted.value) startCountdown();
    },
    { immediate: true },
  );

  function onUserInteraction(): void {
    if (userInteracted.value) return;
    userInteracted.value = true;
    stopCountdown();
  }

  function onAutoOrganizeChanged(value: boolean | string | number): void {
    autoOrganize.value = value === true;
    if (autoOrganize.value) startCountdown();
    else onUserInteraction();
  }

  function handleClose(): void {
    onUserInteraction();
    stopCountdown();
    emit('close');
  }

  function handleOrganize(): void {
    onUserInteraction();
    stopCountdown();
    if (selectedConfigId.value === null) return;
    emit('organize', { configId: selectedConfigId.value, autoOrganize: autoOrganize.value });
  }

  function handleCreateConfig(): void {
    onUserInteraction();
    stopCountdown();
    emit('openOrganizeScreen');
  }

  const organizeButtonText = computed(() => {
    if (selectedConfigId.value === null) return t('quickOrganize.noAvailableConfig');
    if (autoOrganize.value && !userInteracted.value) return t('quickOrganize.organizeNow');
    return t('quickOrganize.startOrganize');
  });

  const ignoreButtonText = computed(() => {
    if (userInteracted.value || countdown.value === 0) return t('quickOrganize.ignore');
    const seconds = countdown.value;
    return autoOrganize.value && selectedConfigId.value !== null
      ? t('quickOrganize.cancelAutoCountdown', { seconds })
      : t('quickOrganize.ignoreCountdown', { seconds });
  });

  onBeforeUnmount(() => {
    ended = true;
    stopCountdown();
  });

  return {
    configList,
    selectedConfigId,
    autoOrganize,
    countdown,
    organizeButtonText,
    ignoreButtonText,
    onUserInteraction,
    onAutoOrganizeChanged,
    handleClose,
    handleOrganize,
    handleCreateConfig,
  };
}
