// Registration of every request channel at start-up.
import { createSteamHandlers, type Steam } from '../achievements/index.js';
import type { PathAllowlist } from '../allowlist/index.js';
import type { Logger } from '../log/index.js';
import { PresetService, createConfigurationHandlers } from '../presets/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { TextLookup } from '../texts/index.js';
import {
  createStatisticsHandlers,
  openStatistics,
  statisticsAccessors,
} from '../statistics/index.js';
import { createGeneralHandlers, type GeneralShell } from './general.js';
import type { ProgressWindowGetter } from './forwarding.js';
import { createOperationHandlers } from './operations.js';
import {
  createChannelRegistrar,
  type ChannelHandlers,
  type ChannelRegistrar,
  type ChannelShell,
} from './registrar.js';
import type { ChannelServices } from './services.js';

export interface IpcSetupDeps {
  shell: ChannelShell & GeneralShell;
  logger: Logger;
  /** Origins of the application's own pages; requests from any other page are refused. */
  appOrigins: readonly string[];
  services: ChannelServices;
  steam: Steam;
  allowlist: PathAllowlist;
  /** The window that shows an organize run besides the page that started it. */
  progressWindow?: ProgressWindowGetter;
  /** The core texts of the refusals. */
  mt: TextLookup;
  presets?: PresetService;
  /**
   * Handlers that other parts of the host provide (windows and pop-up, quick organize, settings
   * transfer). Every channel of the map must have its handler once these are in.
   */
  extraHandlers?: readonly Partial<ChannelHandlers>[];
}

/**
 * Starts loading the usage statistics (without waiting: both store accessors complete at once),
 * seeds the path allowlist from the stored folders and presets, registers every channel and
 * checks that none is left without a handler.
 * @throws when a channel has no handler or two
 */
export function setupIpcHandlers(store: SettingsStore, deps: IpcSetupDeps): ChannelRegistrar {
  const { allowlist, logger, services, steam, mt } = deps;

  const statistics = openStatistics(...statisticsAccessors(store));
  statistics.loaded.catch((error: unknown) => logger.error('Load usage statistics failed:', error));
  const keeper = () => statistics.keeper;
  allowlist.bootstrapAllowedPaths(store, logger);

  const registrar = createChannelRegistrar(deps.shell, {
    logger,
    mt,
    appOrigins: deps.appOrigins,
    ...(deps.progressWindow ? { progressWindow: deps.progressWindow } : {}),
  });
  registrar.registerAll(
    createGeneralHandlers({ store, allowlist, shell: deps.shell, logger, services }),
  );
  registrar.registerAll(
    createOperationHandlers({
      allowlist,
      logger,
      services,
      mt,
      ...(deps.progressWindow ? { progressWindow: deps.progressWindow } : {}),
    }),
  );
  registrar.registerAll(
    createConfigurationHandlers(deps.presets ?? new PresetService(store), logger),
  );
  registrar.registerAll(createStatisticsHandlers(steam, keeper));
  registrar.registerAll(createSteamHandlers(steam, keeper));
  for (const handlers of deps.extraHandlers ?? []) registrar.registerAll(handlers);
  registrar.assertComplete();

  logger.info('IPC handlers registered');
  return registrar;
}
