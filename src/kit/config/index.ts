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
  AUTH_CODE_LENGTH,
  backendAnonKey,
  backendUrl,
} from './settings';
