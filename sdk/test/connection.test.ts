/*
 * Pins the retry delay, with fixed numbers in place of the random source, and the mapping from a
 * server URL to its WebSocket address.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, realtimeUrl } from '../src/connection.js';

describe('connection', () => {
  it('backs off exponentially up to the cap, with jitter between half and all of it', () => {
    const options = { minDelayMs: 100, maxDelayMs: 1000 };
    // Each pair is an attempt and its delay before jitter: attempt 3 gives 100 * 2^3 = 800, while
    // attempt 4 would give 1600 and is held at 1000.
    const cases: Array<[number, number]> = [
      [0, 100],
      [1, 200],
      [3, 800],
      [4, 1000],
      [50, 1000],
    ];
    for (const [attempt, full] of cases) {
      expect(backoffDelay(attempt, options, () => 0)).toBe(full / 2);
      expect(backoffDelay(attempt, options, () => 0.999999)).toBeCloseTo(full, 0);
    }
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/realtime'],
    ['https://velmora.example/', 'wss://velmora.example/realtime'],
    ['https://example.org/velmora', 'wss://example.org/velmora/realtime'],
  ])('%s speaks realtime at %s', (url, ws) => {
    expect(realtimeUrl(url)).toBe(ws);
  });
});
