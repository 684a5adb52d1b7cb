export * from './client';
export * from './trade-queries';
export * from './profile-queries';
export * from './card-queries';
export * from './function-calls';
export * from './world-queries';
export * from './translation-queries';
export * from './account-queries';
