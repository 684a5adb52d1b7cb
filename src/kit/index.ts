export * from './config';
export * from './client';
export * from './alert';
export * from './auth';
