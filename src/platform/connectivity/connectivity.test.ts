/*
 * Drives the Node connectivity through its exported functions, then checks the browser's mapping
 * as a pure function over a table. The override is module state that outlives a test, so it is
 * cleared after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type Connectivity, checkConnectivity, onConnectivityChanged, setConnectivityOverride } from '../connectivity';
import { connectivityOf } from './connectivity.shared.ts';

afterEach(() => setConnectivityOverride(null));

describe('Node connectivity', () => {
  test('is Wi-Fi until overridden; every change of the answer is announced once', async () => {
    const seen: Connectivity[] = [];
    const sub = onConnectivityChanged.listen((v) => seen.push(v));
    expect(await checkConnectivity()).toBe('wifi');
    setConnectivityOverride('wifi'); // same answer: nothing to announce
    setConnectivityOverride('mobile');
    setConnectivityOverride('none');
    expect(await checkConnectivity()).toBe('none');
    // Dropping the override falls back to the real 'wifi', which differs from the last answer
    // 'none', so it counts as a third change. The subscription ends with no await in between, so
    // this event has to arrive synchronously.
    setConnectivityOverride(null);
    sub.cancel();
    expect(await checkConnectivity()).toBe('wifi');
    expect(seen).toEqual(['mobile', 'none', 'wifi']);
  });

  test('an unknown state is refused', () => {
    expect(() => setConnectivityOverride('ethernet' as Connectivity)).toThrow('Unknown connectivity: ethernet');
  });
});

test.each([
  [true, 'wifi', 'wifi'],
  [true, 'cellular', 'mobile'],
  [true, 'ethernet', 'wifi'],
  [true, undefined, 'wifi'],
  [true, 'none', 'none'],
  [false, 'wifi', 'none'],
  [false, undefined, 'none'],
] as const)('browser: online %s with connection type %s is %s', (onLine, type, expected) => {
  expect(connectivityOf(onLine, type)).toBe(expected);
});
