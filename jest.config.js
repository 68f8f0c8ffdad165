/** Two projects: logic, store and server tests in node; views under jest-expo. */
module.exports = {
  // Many tests talk to a real server over loopback or run espeak-ng: on a machine busy with other
  // work a few seconds is not enough. The bound only stops a hang; nothing here is timed by it.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts,bench}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // three.js ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!three/)'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup.ts'],
    },
  ],
};
