import { Linking } from 'react-native';

import { isLocalHost } from '../config';

/**
 * Opens an address from the service outside the app: the platform's browser on phones, a new tab
 * (window.open with noopener, which react-native-web's Linking does) on the web. The address comes
 * from outside, so only https is opened, and http only on the local hosts a development service
 * runs on; any other scheme (javascript:, intent:, file: …) fails like an unreadable address.
 */
export async function openExternal(text: string): Promise<void> {
  const url = new URL(text);
  const allowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLocalHost(url.hostname));
  if (!allowed) throw new TypeError(`Invalid URL: ${url.protocol} addresses are not opened`);
  await Linking.openURL(url.href);
}
