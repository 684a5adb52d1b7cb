export * from './tables';
export * from './functions';
export type { Database, Json } from './database.types';
