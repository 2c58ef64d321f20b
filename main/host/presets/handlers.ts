import type {
  ConfigurationSummary,
  OrganizeConfiguration,
  SaveConfigurationRequest,
  UpdateConfigurationRequest,
} from '../../../common/presets.js';
import type { Logger } from '../log/index.js';
import type { PresetService } from './presets.js';

/** The handlers of the "configuration:" channels, ready to be registered. */
export interface ConfigurationHandlers {
  'configuration:getAll'(): ConfigurationSummary[];
  'configuration:load'(id: unknown): OrganizeConfiguration | null;
  'configuration:save'(request: SaveConfigurationRequest): OrganizeConfiguration;
  'configuration:update'(request: UpdateConfigurationRequest): OrganizeConfiguration;
  'configuration:delete'(id: unknown): true;
  'configuration:rename'(id: unknown, newName: string): OrganizeConfiguration;
  'configuration:setDefault'(id: unknown): true;
  'configuration:getDefault'(): unknown;
  'configuration:loadDefault'(): OrganizeConfiguration | null;
  'configuration:exists'(name: unknown): boolean;
  'configuration:clone'(sourceId: unknown, newName: string): OrganizeConfiguration;
}

export function createConfigurationHandlers(
  presets: PresetService,
  logger: Logger,
): ConfigurationHandlers {
  /** Logs the failure and answers the neutral value. */
  const orNeutral =
    <A extends unknown[], R, N>(text: string, neutral: N, run: (...args: A) => R) =>
    (...args: A): R | N => {
      try {
        return run(...args);
      } catch (error) {
        logger.error(text, error);
        return neutral;
      }
    };
  /** Logs the failure and fails the request with the same error. */
  const orRethrow =
    <A extends unknown[], R>(text: string, run: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return run(...args);
      } catch (error) {
        logger.error(text, error);
        throw error;
      }
    };

  return {
    'configuration:getAll': orNeutral('Get all configurations failed:', [], () =>
      presets.getSummaries(),
    ),
    'configuration:load': orNeutral('Load configuration failed:', null, (id: unknown) =>
      presets.load(id),
    ),
    'configuration:save': orRethrow(
      'Save configuration failed:',
      (request: SaveConfigurationRequest) => presets.save(request),
    ),
    'configuration:update': orRethrow(
      'Update configuration failed:',
      (request: UpdateConfigurationRequest) => presets.update(request),
    ),
    'configuration:delete': orRethrow('Delete configuration failed:', (id: unknown) =>
      presets.delete(id),
    ),
    'configuration:rename': orRethrow(
      'Rename configuration failed:',
      (id: unknown, newName: string) => presets.rename(id, newName),
    ),
    'configuration:setDefault': orRethrow('Set default configuration failed:', (id: unknown) =>
      presets.setDefault(id),
    ),
    'configuration:getDefault': () => presets.getDefaultId(),
    'configuration:loadDefault': orNeutral('Load default configuration failed:', null, () =>
      presets.loadDefault(),
    ),
    'configuration:exists': orNeutral(
      'Check configuration exists failed:',
      false,
      (name: unknown) => presets.exists(name),
    ),
    'configuration:clone': orRethrow(
      'Clone configuration failed:',
      (sourceId: unknown, newName: string) => presets.clone(sourceId, newName),
    ),
  };
}
