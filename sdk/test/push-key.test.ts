/*
 * Checks key order and form by giving generators a scripted clock or fixed bytes, so that
 * repeated, backward and boundary times can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator, isPushKey, pushKey } from '../src/push-key.js';

describe('push keys', () => {
  it('strictly increase as text, within one millisecond and when the clock steps back', () => {
    // The fourth reading steps back one second; after the fifth, the clock stub repeats the last
    // value, so the remaining keys must differ by counting alone.
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_699_999_999_000, 1_700_000_000_001];
    let t = 0;
    const next = createPushKeyGenerator({ now: () => times[Math.min(t++, times.length - 1)] as number });
    const keys = Array.from({ length: 2000 }, () => next());
    for (let i = 1; i < keys.length; i++) expect(keys[i - 1] < (keys[i] as string), `key ${i}`).toBe(true);
  });

  it('keep counting when the random part overflows within one millisecond', () => {
    // Bytes of 255 are masked to 63, and the first to 31, so the second key already carries
    // through eleven characters and raises the first to 32.
    const next = createPushKeyGenerator({ now: () => 5, randomBytes: (b) => b.fill(255) });
    const keys = Array.from({ length: 200 }, () => next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('sort in creation order across milliseconds and always before "100"', () => {
    // Each stamp gets its own generator, so only the time part can order the keys. 63 to 64
    // carries into the next character, and 2 ** 42 - 1 is the last time whose first character is
    // "-".
    const stamps = [0, 1, 63, 64, 1_000_000, Date.now(), 2 ** 42 - 1];
    const keys = stamps.map((s) => createPushKeyGenerator({ now: () => s })());
    expect([...keys].sort()).toEqual(keys);
    for (const k of keys) {
      expect(k < '100').toBe(true);
      expect(isPushKey(k)).toBe(true);
    }
  });

  it('look like push keys, and nothing else does', () => {
    expect(isPushKey(pushKey())).toBe(true);
    for (const bad of ['100', '', 'short', `${pushKey()}x`, `${'-'.repeat(19)}.`, 42, null]) {
      expect(isPushKey(bad), String(bad)).toBe(false);
    }
  });
});
