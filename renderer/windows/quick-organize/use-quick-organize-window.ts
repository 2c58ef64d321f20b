import { ElMessage } from 'element-plus';
import { onMounted, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { USBDeviceInfo } from '../../../common/devices.js';
import { desktopApi } from '../../desktop-api.js';
import { writeSetting } from '../../shared/settings.js';
import { readDarkTheme } from '../../shared/theme.js';
import { rememberForDevice } from './device-choices.js';
import type { QuickOrganizeRequest } from './use-quick-organize-notification.js';

/**
 * The pop-up window: fetches the device once, remembers the chosen preset and auto-organize
 * choice per device, opens the progress window and hands the run to the core.
 */
export function useQuickOrganizeWindow() {
  const { t } = useI18n();
  const device = ref<USBDeviceInfo | null>(null);
  const mediaCount = ref(0);
  const isDarkTheme = ref(false);
  // A press while the settings writes and the progress window are still under way would send a
  // second run; only one start is handled at a time.
  let starting = false;

  async function loadTheme(): Promise<void> {
    try {
      // The pop-up takes the look last chosen (the header's button and Settings store it), not the
      // mode: following the system is left to the root, which runs in this window too.
      isDarkTheme.value = await readDarkTheme('darkTheme');
    } catch {
      return;
    }
    if (isDarkTheme.value) {
      document.documentElement.classList.add('dark');
      document.body.classList.add('dark-theme');
    }
  }

  async function loadDevice(): Promise<void> {
    try {
      const info = await desktopApi().getNotificationDeviceInfo();
      if (info) {
        device.value = info.device;
        mediaCount.value = info.fileCount;
        return;
      }
    } catch (error) {
      console.error('Failed to read the device:', error);
      return;
    }
    // The core holds no device for a pop-up it has closed or never meant to show: nothing to offer.
    closeWindow();
  }

  function closeWindow(): void {
    desktopApi()
      .closeNotificationWindow()
      .catch((error: unknown) => console.error('Failed to close the pop-up:', error));
  }

  async function handleOrganize(request: QuickOrganizeRequest): Promise<void> {
    const current = device.value;
    if (current === null || starting) return;
    starting = true;
    try {
      await rememberForDevice('deviceConfigs', current.id, request.configId);
      await rememberForDevice('deviceAutoApply', current.id, request.autoOrganize);
      await desktopApi().openProgressWindow();
    } catch (error) {
      // Nothing is started; the pop-up stays for another try or ignore.
      console.error('Failed to start the quick organize:', error);
      ElMessage.error(t('organize.failed'));
      starting = false;
      return;
    }
    // Followed in the progress window; the pop-up does not wait for the run.
    desktopApi()
      .startQuickOrganize({ configId: request.configId, sourcePath: current.mountPath })
      .catch((error: unknown) => console.error('Quick organize failed:', error));
    closeWindow();
  }

  async function handleOpenOrganizeScreen(): Promise<void> {
    const current = device.value;
    if (current === null) return;
    try {
      await writeSetting('organizeSourcePath', current.mountPath);
      await desktopApi().showMainAndNavigate('/organize');
    } catch (error) {
      console.error('Failed to open the Organize screen:', error);
    }
    closeWindow();
  }

  onMounted(async () => {
    // Only the card shows: the window itself is transparent.
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
    await loadTheme();
    await loadDevice();
  });

  return {
    device,
    mediaCount,
    isDarkTheme,
    handleClose: closeWindow,
    handleOrganize,
    handleOpenOrganizeScreen,
  };
}
