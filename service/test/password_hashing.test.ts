import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { hashPassword, limitHashing, verifyPassword } from '../src/auth/passwords.js';

/*
 * Hashing shares libuv's four threads with reading files: with many passwords hashed at once a
 * file read still gets a thread, rather than waiting behind every hash.
 */

afterAll(() => {
  limitHashing(2);
});

describe('passwords hashed a few at a time', () => {
  test('a file read amid eight hashes is not queued behind them', async () => {
    limitHashing(2);
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`geslo-${i}`).then(() => order.push('hash')),
    );
    const file = readFile(fileURLToPath(import.meta.url)).then(() => order.push('file'));
    await Promise.all([...hashes, file]);
    expect(order.indexOf('file')).toBeLessThanOrEqual(2);
  });

  test('queued hashes all finish and verify', async () => {
    limitHashing(1);
    const stored = await Promise.all(['ena-geslo', 'dve-geslo', 'tri-geslo'].map(hashPassword));
    expect(
      await Promise.all(
        stored.map((h, i) => verifyPassword(['ena-geslo', 'dve-geslo', 'tri-geslo'][i]!, h)),
      ),
    ).toEqual([true, true, true]);
    expect(await verifyPassword('napačno-geslo', stored[0]!)).toBe(false);
  });
});
