/*
 * Checks which addresses openExternal passes to React Native's Linking and which it rejects first.
 * The cases share one openURL mock, reset before each, so a "not called" check sees only its own
 * case.
 */
import { Linking } from 'react-native';

import { openExternal } from './browser';

const openURL = Linking.openURL as jest.Mock;

beforeEach(() => openURL.mockReset());

describe('openExternal', () => {
  test.each([
    'https://pay.example.com/checkout/abc?x=1',
    'http://localhost:4000/v1/pay/1',
    'http://127.0.0.1:4000/pay',
    'http://192.168.1.20:4000/pay',
    'http://10.0.2.2:4000/pay',
    'http://tikora.local/pay',
  ])('opens %s', async (address) => {
    await openExternal(address);
    // openExternal passes on url.href, the normalised form, so the expected value goes through URL
    // too.
    expect(openURL).toHaveBeenCalledWith(new URL(address).href);
  });

  test.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'http://pay.example.com/checkout',
    'http://8.8.8.8/pay',
  ])('refuses %s and opens nothing', async (address) => {
    await expect(openExternal(address)).rejects.toThrow('Invalid URL');
    expect(openURL).not.toHaveBeenCalled();
  });

  test('an address that does not parse fails and opens nothing', async () => {
    // Here the URL constructor itself throws, before the scheme is looked at.
    await expect(openExternal('not an address')).rejects.toThrow(TypeError);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a platform that cannot open the address fails with its own error', async () => {
    openURL.mockRejectedValueOnce(new Error('No app can open this address'));
    await expect(openExternal('https://pay.example.com/x')).rejects.toThrow(
      'No app can open this address',
    );
  });
});
