// The channel layer as the start-up sequence takes it: the progress-window getter and the
// registration of every channel, the window channels among them.
import type { Steam } from '../achievements/index.js';
import type { Logger } from '../log/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { CoreTexts } from '../texts/index.js';
import { createWindowChannelHandlers } from '../windows/channels.js';
import type { WindowManager } from '../windows/windows.js';
import type { PathAllowlist } from '../allowlist/index.js';
import { NO_PROGRESS_WINDOW, type ProgressWindowGetter } from './forwarding.js';
import type { GeneralShell } from './general.js';
import type { ChannelHandlers, ChannelRegistrar, ChannelShell } from './registrar.js';
import type { ChannelServices, SystemServices } from './services.js';
import { setupIpcHandlers } from './setup.js';

/** What the channels take of the host once the process is up. */
export interface ChannelHost {
  shell: ChannelShell & GeneralShell;
  store: SettingsStore;
  logger: Logger;
  steam: Steam;
  tray: SystemServices;
  windows: WindowManager;
  texts: Pick<CoreTexts, 'mt'>;
}

export interface HostChannelOptions<H extends ChannelHost> {
  /** Origins of the application's own pages. */
  appOrigins: readonly string[];
  /** The engine and host services the handlers call. */
  services(host: H): ChannelServices;
  /** The paths the pages may name, seeded from the store when the channels are set up. */
  allowlist: PathAllowlist;
  /**
   * Handlers that other parts of the host provide (quick organize, settings transfer), with the
   * progress window the start-up hands in.
   */
  extraHandlers?(
    host: H,
    progressWindow: ProgressWindowGetter,
  ): readonly Partial<ChannelHandlers>[];
}

export interface HostChannels<H extends ChannelHost> {
  setProgressWindowGetter(getter: ProgressWindowGetter): void;
  /** Registers every channel and answers the registrar; fails when a channel lacks its handler. */
  setupChannels(host: H): ChannelRegistrar;
}

export function createHostChannels<H extends ChannelHost>(
  options: HostChannelOptions<H>,
): HostChannels<H> {
  let getter: ProgressWindowGetter = NO_PROGRESS_WINDOW;
  const progressWindow: ProgressWindowGetter = () => getter();
  return {
    setProgressWindowGetter: (next) => {
      getter = next;
    },
    setupChannels: (host) =>
      setupIpcHandlers(host.store, {
        shell: host.shell,
        logger: host.logger,
        appOrigins: options.appOrigins,
        services: options.services(host),
        steam: host.steam,
        allowlist: options.allowlist,
        mt: host.texts.mt,
        progressWindow,
        extraHandlers: [
          createWindowChannelHandlers(host.windows),
          ...(options.extraHandlers?.(host, progressWindow) ?? []),
        ],
      }),
  };
}
