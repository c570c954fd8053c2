const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@noble|@material))',
];

/**
 * Component tests: the React Native renderer, as on the phone. Logic tests run on Node's runner.
 * The Android-only adapters run on their libraries' real JavaScript with only the native modules
 * faked (src/platform/adapters/testing/android_phone.ts).
 */
module.exports = {
  projects: [
    {
      displayName: 'components',
      rootDir: __dirname,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      cacheDirectory: '<rootDir>/.cache/jest',
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'android adapters',
      rootDir: __dirname,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/adapters/**/*.android.test.ts'],
      cacheDirectory: '<rootDir>/.cache/jest',
      setupFiles: ['<rootDir>/src/platform/adapters/testing/android_native_setup.ts'],
      transformIgnorePatterns,
    },
  ],
};
