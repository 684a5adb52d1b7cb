export * from './config';
export * from './client';
export * from './alert';
