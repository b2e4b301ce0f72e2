// Expo's start-up effects (the lazy chunk loader among them), as its registerRootComponent has.
import 'expo';
import type { ComponentType } from 'react';
import { startTransition } from 'react';
import { AppRegistry } from 'react-native';

import { setFirstScreen } from '../first_screen';
import type { FirstScreen } from '../first_screen';
import { parseJson } from '../json';

// react-native-web's registry runs the app in the page's element, which React Native's types do
// not describe.
const registry = AppRegistry as unknown as {
  registerComponent: (key: string, root: () => ComponentType) => void;
  runApplication: (
    key: string,
    parameters: { rootTag: HTMLElement | null; hydrate: boolean },
  ) => void;
};

/** The element holding the data a server-rendered page was drawn with. */
export const FIRST_SCREEN_ID = 'tikora-first-screen';

/**
 * Shows the root component in the page's #root. A page the service sent rendered is taken over
 * as it is (hydrated), starting from the data it was drawn with; otherwise the app draws anew.
 * The service renders through the same registry, so both sides build the same tree.
 */
export function showRoot(root: ComponentType): void {
  registry.registerComponent('main', () => root);
  const rootTag = document.getElementById('root');
  const data = document.getElementById(FIRST_SCREEN_ID)?.textContent;
  const hydrate = rootTag !== null && rootTag.hasChildNodes() && data != null;
  if (hydrate) setFirstScreen(parseJson(data) as FirstScreen);
  // As a transition React draws (or takes over) the page in slices of a few milliseconds and
  // lets the browser in between, instead of holding the page in one long task; a tap meanwhile
  // still makes the part tapped interactive first.
  startTransition(() => registry.runApplication('main', { rootTag, hydrate }));
}
