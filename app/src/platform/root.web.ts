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

/** Registers the root component, given when it is first drawn, as `showRoot` does first. */
export function registerRoot(root: () => ComponentType): void {
  registry.registerComponent('main', root);
}

/**
 * Reads the data a page the service drew came with, for the screens to start from: whether there
 * is such a page to take over.
 */
export function readDrawnPage(): boolean {
  const rootTag = document.getElementById('root');
  const data = document.getElementById(FIRST_SCREEN_ID)?.textContent;
  const drawn = rootTag !== null && rootTag.hasChildNodes() && data != null;
  if (drawn) setFirstScreen(parseJson(data) as FirstScreen);
  return drawn;
}

/**
 * Shows the registered root component in the page's #root: a page the service drew is taken over
 * as it is (hydrated), otherwise the app draws anew.
 */
export function runRoot(hydrate: boolean): void {
  const rootTag = document.getElementById('root');
  // As a transition React draws (or takes over) the page in slices of a few milliseconds and
  // lets the browser in between, instead of holding the page in one long task; a tap meanwhile
  // still makes the part tapped interactive first.
  startTransition(() => registry.runApplication('main', { rootTag, hydrate }));
}

/**
 * Shows the root component in the page's #root. The service renders through the same registry,
 * so both sides build the same tree.
 */
export function showRoot(root: ComponentType): void {
  registerRoot(() => root);
  runRoot(readDrawnPage());
}
