// The channel layer as the start-up sequence takes it: the progress-window getter and the
// registration of every channel; start-up adds the window channels right after through the same
// checking wrapper.
import { isRequestChannel, type RequestChannel } from '../../../common/channels.js';
import type { Steam } from '../achievements/index.js';
import type { Logger } from '../log/index.js';
import type { SettingsStore } from '../settings/index.js';
import { WINDOW_CHANNELS } from '../windows/channels.js';
import { setProgressWindowGetter, type ProgressWindowGetter } from './forwarding.js';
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
}

export interface HostChannelOptions<H extends ChannelHost> {
  /** Origins of the application's own pages. */
  appOrigins: readonly string[];
  /** The engine and host services the handlers call. */
  services(host: H): ChannelServices;
  /** Handlers that other parts of the host provide (quick organize, settings transfer). */
  extraHandlers?(host: H): readonly Partial<ChannelHandlers>[];
}

export interface HostChannels<H extends ChannelHost> {
  setProgressWindowGetter(getter: ProgressWindowGetter): void;
  /**
   * Registers every channel but the window channels and answers the registrar, through which
   * start-up then registers those (`registerShellHandler`) before `assertComplete`.
   */
  setupChannels(host: H): ChannelRegistrar;
}

export const DEFERRED_WINDOW_CHANNELS: readonly RequestChannel[] =
  WINDOW_CHANNELS.filter(isRequestChannel);

export function createHostChannels<H extends ChannelHost>(
  options: HostChannelOptions<H>,
): HostChannels<H> {
  return {
    setProgressWindowGetter,
    setupChannels: (host) =>
      setupIpcHandlers(host.store, {
        shell: host.shell,
        logger: host.logger,
        appOrigins: options.appOrigins,
        services: options.services(host),
        steam: host.steam,
        extraHandlers: options.extraHandlers?.(host) ?? [],
        deferred: DEFERRED_WINDOW_CHANNELS,
      }),
  };
}
