export {
  SupabaseClientManager,
  createSessionlessClient,
  getSupabaseClient,
  safeSupabaseOperation,
  type AppSupabaseClient,
  type SessionStorage,
} from './client-manager';
