/*
 * Checks webLinking in both directions: the routes an address opens, and the address a stack of
 * routes shows. An event's address also places the shell beneath it, and an unknown path falls
 * back to the shell.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { webLinking } from './navigation';

type State = PartialState<NavigationState>;

const stateOf = (path: string) => webLinking.getStateFromPath!(path, undefined) as State;
const pathOf = (state: State) => webLinking.getPathFromState!(state, undefined);

describe('web addresses', () => {
  test.each([
    ['/', [{ name: 'Shell' }]],
    ['/profil', [{ name: 'Shell', params: { tab: 'profil' } }]],
    ['/profil/?x=1', [{ name: 'Shell', params: { tab: 'profil' } }]],
    ['/dogodek/42', [{ name: 'Shell' }, { name: 'EventDetail', params: { id: 42 } }]],
    ['/kaj-drugega', [{ name: 'Shell' }]],
  ])('%s opens %j', (path, routes) => {
    // toEqual ignores undefined properties, so a shell route with params set to undefined matches
    // the bare one.
    expect(stateOf(path).routes).toEqual(routes);
  });

  // An event's address wins over the shell's; AccountDelete has none, so the shell's tab decides.
  test.each([
    ['the shell', [{ name: 'Shell' }], '/'],
    ['the profile tab', [{ name: 'Shell', params: { tab: 'profil' } }], '/profil'],
    [
      'a screen over the profile tab',
      [
        { name: 'Shell', params: { tab: 'profil' } },
        { name: 'AccountDelete', params: { key: 1 } },
      ],
      '/profil',
    ],
    [
      'an event over the profile tab',
      [
        { name: 'Shell', params: { tab: 'profil' } },
        { name: 'EventDetail', params: { id: 7 } },
      ],
      '/dogodek/7',
    ],
  ])('%s has the address %s', (_, routes, path) => {
    expect(pathOf({ routes } as State)).toBe(path);
  });
});
