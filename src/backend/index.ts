export * from './tables';
export * from './functions';
