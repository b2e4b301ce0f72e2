/* eslint-disable @typescript-eslint/no-require-imports */
// The pure entry: the main one extends expect, which does not exist yet when set-up files run.
import { configure } from '@testing-library/react-native/pure';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// An in-memory key-value store in place of the phone's keychain; each test file starts empty.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

// A busy machine can take longer than the default second to settle a screen; a waitFor that
// passes returns as soon as it does, so only failures wait the longer time.
configure({ asyncUtilTimeout: 5000 });
