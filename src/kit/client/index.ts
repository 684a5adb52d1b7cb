export {
  SupabaseClientManager,
  createSessionlessClient,
  getSharedSupabaseClient,
  getSupabaseClient,
  safeSupabaseOperation,
  type AppSupabaseClient,
  type SessionStorage,
} from './client-manager';
