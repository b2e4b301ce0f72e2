/*
 * Checks which service addresses are accepted and how the exported base address follows the build
 * setting. The address rules are tested by calling checkBaseUrl directly, while baseUrl, computed
 * at module load, needs a fresh copy of the module for each setting. The type-only import is
 * erased and merely types that reloaded copy.
 */
import type * as Config from './config';
import { checkBaseUrl, defaultBaseUrl } from './config';

describe('checkBaseUrl', () => {
  test.each([
    ['https://api.tikora.si/v1', 'https://api.tikora.si/v1'],
    ['https://api.tikora.si/v1/', 'https://api.tikora.si/v1'],
    ['http://localhost:4000/v1', 'http://localhost:4000/v1'],
    ['http://LOCALHOST:4000/v1', 'http://localhost:4000/v1'],
    ['http://127.0.0.1:4000/v1', 'http://127.0.0.1:4000/v1'],
    ['http://127.8.9.10/v1', 'http://127.8.9.10/v1'],
    ['http://[::1]:4000/v1', 'http://[::1]:4000/v1'],
    ['http://10.0.2.2:4000/v1', 'http://10.0.2.2:4000/v1'],
    ['http://172.16.0.5/v1', 'http://172.16.0.5/v1'],
    ['http://172.31.255.1/v1', 'http://172.31.255.1/v1'],
    ['http://192.168.1.20:4000/v1', 'http://192.168.1.20:4000/v1'],
    ['http://laptop.local:4000/v1', 'http://laptop.local:4000/v1'],
  ])('accepts %s', (text, base) => {
    expect(checkBaseUrl(text)).toBe(base);
  });

  // These sit just outside the local rules: 172.15 and 172.32 flank the private range 172.16 to
  // 172.31, "localhost" must be the whole name, and "local" lacks the leading dot that ".local"
  // requires.
  test.each([
    'http://api.tikora.si/v1',
    'http://172.32.0.1/v1',
    'http://172.15.0.1/v1',
    'http://192.169.0.1/v1',
    'http://11.0.0.1/v1',
    'http://localhost.evil.example/v1',
    'http://local/v1',
    'http://[::2]/v1',
  ])('refuses plain http to %s', (text) => {
    expect(() => checkBaseUrl(text)).toThrow(/must use https:\/\//);
  });

  // The first two parse but have the wrong protocol. The last two fail to parse only while there
  // is no page origin; with one they would resolve as relative paths. Both messages name the
  // variable, so one pattern fits.
  test.each(['ftp://api.tikora.si/v1', 'file:///v1', 'not an address', ''])(
    'refuses %j',
    (text) => {
      expect(() => checkBaseUrl(text)).toThrow(/EXPO_PUBLIC_TIKORA_API_URL/);
    },
  );
});

describe('baseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_TIKORA_API_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_TIKORA_API_URL = saved;
  });

  // The isolated registry makes config run its top-level code again under the current setting. The
  // callback runs synchronously, so base is filled before the return, and an error thrown while
  // loading reaches the caller.
  function load(): string {
    let base = '';
    jest.isolateModules(() => {
      // The setting is read once, when the module loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      base = (require('./config') as typeof Config).baseUrl;
    });
    return base;
  }

  test('is the local service when nothing is set', () => {
    delete process.env.EXPO_PUBLIC_TIKORA_API_URL;
    expect(load()).toBe(defaultBaseUrl);
  });

  test('is the build setting when it is set', () => {
    process.env.EXPO_PUBLIC_TIKORA_API_URL = 'https://api.tikora.si/v1';
    expect(load()).toBe('https://api.tikora.si/v1');
  });

  test('refuses to start with an unsafe setting', () => {
    process.env.EXPO_PUBLIC_TIKORA_API_URL = 'http://api.tikora.si/v1';
    expect(load).toThrow(/must use https:\/\/ for api\.tikora\.si/);
  });
});

describe('a base address relative to the page', () => {
  test.each([
    ['/v1', 'http://localhost:4173', 'http://localhost:4173/v1'],
    ['/v1', 'https://tikora.example', 'https://tikora.example/v1'],
  ])('%s on a page from %s is %s', (text, origin, base) => {
    expect(checkBaseUrl(text, origin)).toBe(base);
  });

  test('is refused where there is no page (on a phone)', () => {
    // An explicit undefined still triggers the default webOrigin(), so this case relies on a test
    // environment without an http(s) location.
    expect(() => checkBaseUrl('/v1', undefined)).toThrow(/not an address/);
  });

  test('still needs https for a public host', () => {
    expect(() => checkBaseUrl('/v1', 'http://tikora.example')).toThrow(/must use https:\/\//);
  });
});
