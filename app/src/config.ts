// The service's base address is fixed when the app is built (EXPO_PUBLIC_ settings are inlined
// by the bundler, so the variable must be read by its full dotted name).

export const defaultBaseUrl = 'http://localhost:4000/v1';

function isPrivateIPv4(host: string): boolean {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!match) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Hosts a development machine or emulator reaches without leaving the local network. */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || name.endsWith('.local') || isPrivateIPv4(name);
}

/**
 * Checks a base address and returns it without trailing slashes (paths are appended to it).
 * Every request carries the bearer token, so plain HTTP is refused unless the host is local.
 */
export function checkBaseUrl(text: string, origin = webOrigin()): string {
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    throw new Error(`EXPO_PUBLIC_TIKORA_API_URL is not an address: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_TIKORA_API_URL must be an https:// address, not "${text}"`);
  }
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    throw new Error(
      `EXPO_PUBLIC_TIKORA_API_URL must use https:// for ${url.hostname}: plain http:// would ` +
        'send the sign-in token unencrypted (allowed only for localhost and private-network hosts)',
    );
  }
  return url.href.replace(/\/+$/, '');
}

// A web build served by the service itself is built with the base "/v1": it talks to whatever
// origin it was loaded from, so one build serves every host and port.
function webOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:/.test(origin) ? origin : undefined;
}

export const baseUrl = checkBaseUrl(process.env.EXPO_PUBLIC_TIKORA_API_URL || defaultBaseUrl);
