/*
 * Connects the "configuration:" channels to the preset service and decides what a page gets when a
 * call fails. Reading channels log the error and answer a neutral value, so the page can carry on;
 * changing channels log it and throw it again, so the page learns that nothing was done. The
 * exception is getDefault, which calls the service directly: its error reaches the caller without
 * a log entry.
 */
import type { ChannelHandlers, ChannelRequest } from '../channels/registrar.js';
import type { Logger } from '../log/index.js';
import type { PresetService } from './presets.js';

/** The "configuration:" channels of this group ("configuration:getForDevice" is quick organize's). */
export type ConfigurationChannel =
  | 'configuration:getAll'
  | 'configuration:load'
  | 'configuration:save'
  | 'configuration:update'
  | 'configuration:delete'
  | 'configuration:rename'
  | 'configuration:setDefault'
  | 'configuration:getDefault'
  | 'configuration:loadDefault'
  | 'configuration:exists'
  | 'configuration:clone';

/**
 * Both wrappers drop the request and pass the remaining arguments on. They catch thrown errors
 * only, which suffices because the service methods are synchronous; a rejected promise would pass
 * through unlogged.
 */
export function createConfigurationHandlers(presets: PresetService, logger: Logger) {
  /** Logs the failure and answers the neutral value. */
  const orNeutral =
    <A extends unknown[], R, N>(text: string, neutral: N, run: (...args: A) => R) =>
    (_request: ChannelRequest, ...args: A): R | N => {
      try {
        return run(...args);
      } catch (error) {
        logger.error(text, error);
        // The neutral value is made once, with the table, so repeated failures of getAll return
        // the same array.
        return neutral;
      }
    };
  /** Logs the failure and fails the request with the same error. */
  const orRethrow =
    <A extends unknown[], R>(text: string, run: (...args: A) => R) =>
    (_request: ChannelRequest, ...args: A): R => {
      try {
        return run(...args);
      } catch (error) {
        logger.error(text, error);
        // The same error object goes on, so its message and code survive.
        throw error;
      }
    };

  // "satisfies" checks that the table has exactly the channels of this group, yet keeps the
  // inferred argument and result types of each handler.
  return {
    'configuration:getAll': orNeutral('Get all configurations failed:', [], () =>
      presets.getSummaries(),
    ),
    'configuration:load': orNeutral('Load configuration failed:', null, (id: string) =>
      presets.load(id),
    ),
    'configuration:save': orRethrow('Save configuration failed:', (params) => presets.save(params)),
    'configuration:update': orRethrow('Update configuration failed:', (params) =>
      presets.update(params),
    ),
    'configuration:delete': orRethrow('Delete configuration failed:', (id: string) =>
      presets.delete(id),
    ),
    'configuration:rename': orRethrow(
      'Rename configuration failed:',
      (id: string, newName: string) => presets.rename(id, newName),
    ),
    'configuration:setDefault': orRethrow(
      'Set default configuration failed:',
      (id: string | null) => presets.setDefault(id),
    ),
    'configuration:getDefault': () => presets.getDefaultId(),
    'configuration:loadDefault': orNeutral('Load default configuration failed:', null, () =>
      presets.loadDefault(),
    ),
    'configuration:exists': orNeutral('Check configuration exists failed:', false, (name: string) =>
      presets.exists(name),
    ),
    'configuration:clone': orRethrow(
      'Clone configuration failed:',
      (sourceId: string, newName: string) => presets.clone(sourceId, newName),
    ),
  } satisfies Pick<ChannelHandlers, ConfigurationChannel>;
}

/**
 * Taken from the table itself, so callers such as the tests see the precise signature of each
 * channel.
 */
export type ConfigurationHandlers = ReturnType<typeof createConfigurationHandlers>;
