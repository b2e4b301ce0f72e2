/*
 * Checks both ends of the launch image's life: `main` holds it before registering the app, and
 * `AppFrame` lets it go once the fonts are loaded and the first screen is drawn. The splash, font
 * and registration modules are mocked, so the test decides when loading ends.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { hide, preventAutoHideAsync } from 'expo-splash-screen';
import { Text } from 'react-native';

import { AppFrame, main } from '../main';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// The faces finish loading when the test says so.
jest.mock('expo-font', () => {
  const load = { finish: () => {} };
  return {
    load,
    // Each call leaves its own `resolve` in `load.finish`, so the promise stays pending until the
    // test calls that.
    loadAsync: () =>
      new Promise<void>((resolve) => {
        load.finish = resolve;
      }),
  };
});

function FirstScreen() {
  return <Text>Dogodki</Text>;
}

test('start-up keeps the launch image up before the app is registered', () => {
  main();
  expect(preventAutoHideAsync).toHaveBeenCalledTimes(1);
  // Jest numbers calls across all mocks in one sequence, so the two numbers can be compared.
  expect(jest.mocked(preventAutoHideAsync).mock.invocationCallOrder[0]).toBeLessThan(
    jest.mocked(registerRootComponent).mock.invocationCallOrder[0]!,
  );
});

test('the launch image goes only when the faces have loaded and the first screen is drawn', async () => {
  render(<AppFrame shell={FirstScreen} />);
  expect(screen.queryByText('Dogodki')).toBeNull();
  expect(hide).not.toHaveBeenCalled();

  const { load } = jest.requireMock<{ load: { finish: () => void } }>('expo-font');
  await act(async () => load.finish());
  expect(await screen.findByText('Dogodki')).toBeOnTheScreen();
  expect(hide).toHaveBeenCalledTimes(1);
});
