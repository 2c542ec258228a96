const path = require('path');

module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  // The core lies outside this package (../src): its TypeScript goes through this package's Babel
  // configuration, as Metro compiles it for the app.
  transform: {
    '^.+\\.(js|ts|tsx)$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
  },
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: ['node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|react-native-get-random-values|react-native-track-player|@notifee|react-native-tcp-socket|react-native-blob-util|@sayem314|mqtt)/)'], // the preset's, with libraries Jest cannot load untransformed
};
