import { ServerContainer } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import type { FirstScreen } from '../first_screen';
import { setFirstScreen } from '../first_screen';
import { TikoraApp } from '../main';

// react-native-web's registry, which React Native's types do not describe on this side.
type WebRegistry = typeof AppRegistry & {
  getApplication: (
    key: string,
    parameters: { initialProps?: object },
  ) => { element: ReactElement; getStyleElement: () => ReactElement };
};
const registry = AppRegistry as WebRegistry;

registry.registerComponent('main', () => TikoraApp);

export type RenderRequest = { path: string; data: FirstScreen };
/** The app's markup for #root and the style sheet its classes need. */
export type RenderedScreen = { html: string; css: string };

async function markup(element: ReactNode): Promise<string> {
  // Waits for every screen whose code loads on demand, as a browser would before drawing it.
  const { prelude } = await prerenderToNodeStream(element, { progressiveChunkSize: Infinity });
  const chunks: Buffer[] = [];
  for await (const chunk of prelude) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Draws the app's first screen at `path` from the given data, as the browser's first drawing
 * will: the same registry, navigation state and style sheet.
 */
export async function renderFirstScreen({ path, data }: RenderRequest): Promise<RenderedScreen> {
  setFirstScreen(data);
  const { element, getStyleElement } = registry.getApplication('main', {});
  const html = await markup(
    <ServerContainer location={{ pathname: path, search: '' }}>{element}</ServerContainer>,
  );
  const css = renderToStaticMarkup(getStyleElement());
  return { html, css };
}
