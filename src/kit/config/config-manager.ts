/*
 * Holds the app's configuration record and builds new ones from options and build settings. The
 * shared manager fills its record lazily: the first read or update without a prior initialize
 * creates the default from the settings. Reads go through that one step, while initialize replaces
 * the record and updateConfig overlays it. createConfig is separate: it returns a record without
 * storing it, so the caller has to pass it to initialize for it to take effect.
 */
import { BACKEND_ANON_KEY_VARIABLE, BACKEND_URL_VARIABLE, backendAnonKey, backendUrl } from './settings';

export interface SupabaseConfig {
  url: string;
  anonKey: string;
}

export interface AuthModuleConfig {
  enabled: boolean;
  profileTableName: string;
  [field: string]: unknown;
}

export interface AppConfig {
  supabase?: SupabaseConfig;
  auth: AuthModuleConfig | false;
  payments: false;
  storage: false;
}

/**
 * The intersection with {} accepts any string while editors still suggest the three literal names.
 */
export type ModuleName = 'auth' | 'payments' | 'storage' | (string & {});

/**
 * A function rather than a constant, so each record gets its own object.
 */
const defaultAuth = (): AuthModuleConfig => ({ enabled: true, profileTableName: 'user_profiles' });

export class ConfigManager {
  private static instance: ConfigManager | undefined;
  private config: AppConfig | undefined;

  static getInstance(): ConfigManager {
    if (!ConfigManager.instance) ConfigManager.instance = new ConfigManager();
    return ConfigManager.instance;
  }

  initialize(config: AppConfig): void {
    if (this.config) console.warn('[Template:Config] Configuration already set, updating...');
    this.config = { ...config };
  }

  createDefaultConfig(): AppConfig {
    return {
      supabase: { url: backendUrl(), anonKey: backendAnonKey() },
      auth: defaultAuth(),
      payments: false,
      storage: false,
    };
  }

  private current(): AppConfig {
    if (!this.config) this.config = this.createDefaultConfig();
    return this.config;
  }

  /**
   * The copy is shallow: changing a field inside auth or supabase on the result also changes the
   * held record.
   */
  getConfig(): AppConfig {
    return { ...this.current() };
  }

  getModuleConfig(name: ModuleName): unknown {
    // Own entries only: a name such as "toString" is no module.
    const entry: unknown = Object.entries(this.current()).find(([key]) => key === name)?.[1];
    return entry ? entry : null;
  }

  isModuleEnabled(name: ModuleName): boolean {
    const entry = this.getModuleConfig(name);
    return entry !== false && entry !== null;
  }

  getSupabaseConfig(): SupabaseConfig | undefined {
    return this.current().supabase;
  }

  updateConfig(partial: Partial<AppConfig>): void {
    // Top-level keys are replaced whole, so a partial auth object drops the fields it leaves out.
    this.config = { ...this.current(), ...partial };
  }
}

export const configManager = ConfigManager.getInstance();

export interface CreateConfigOptions {
  auth?: false | Partial<AuthModuleConfig>;
  supabase?: Partial<SupabaseConfig>;
}

export function createConfig(options: CreateConfigOptions = {}): AppConfig {
  let auth: AuthModuleConfig | false =
    options.auth === false ? false : { ...defaultAuth(), ...(options.auth ?? {}) };
  let supabase: SupabaseConfig | undefined;

  if (auth !== false) {
    // With || an empty string also falls through to the build setting, which ?? would not allow.
    const url = options.supabase?.url || backendUrl();
    const anonKey = options.supabase?.anonKey || backendAnonKey();
    if (url && anonKey) {
      supabase = { url, anonKey };
    } else {
      console.warn(
        '[Template:Config] Auth feature enabled but Supabase configuration missing, automatically disabling auth module',
      );
      console.warn(
        `[Template:Config] Please check ${BACKEND_URL_VARIABLE} and ${BACKEND_ANON_KEY_VARIABLE} in .env file`,
      );
      auth = false;
    }
  }

  // The supabase key is left out entirely when auth is off, even if the caller supplied a backend.
  return { ...(supabase ? { supabase } : {}), auth, payments: false, storage: false };
}
