/** Unit and component tests of the app (src/); store tests talk to one local backend per run. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/after-env.js'],
  globalSetup: '<rootDir>/jest/backend-setup.js',
  globalTeardown: '<rootDir>/jest/backend-teardown.js',
  // Store tests make real requests; a loaded machine answers them slower than a laptop.
  testTimeout: 20_000,
};
