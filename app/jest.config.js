module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo|@expo|@expo-google-fonts|@react-navigation|@material/material-color-utilities|react-native-paper|react-native-paper-dates|react-native-svg|react-native-qrcode-svg|color|barcode-detector))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A cold run on a busy machine spends seconds transforming modules inside a file's first test.
  testTimeout: 30_000,
};
