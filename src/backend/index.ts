export * from './tables';
export * from './functions';
export type { Database } from './database.types';
