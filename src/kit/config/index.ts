export {
  ConfigManager,
  configManager,
  createConfig,
  type AppConfig,
  type AuthModuleConfig,
  type CreateConfigOptions,
  type ModuleName,
  type SupabaseConfig,
} from './config-manager';
export {
  analyticsEndpoint,
  analyticsTenantId,
  backendAnonKey,
  backendUrl,
} from './settings';
