/*
 * Drives the controllers directly and compares what listeners and callbacks recorded. Delivery is
 * synchronous, so the results can be checked right after the calls; only the promise-based helper
 * needs awaiting.
 */
import { describe, expect, it } from 'vitest';
import { firstWhere, StreamController } from './index.ts';

describe('StreamController', () => {
  it('broadcasts in subscription order, drops handler errors, stops after cancel and close', () => {
    const c = StreamController.broadcast<number>();
    const seen: string[] = [];
    const a = c.stream.listen((v) => seen.push(`a${v}`));
    c.stream.listen(() => {
      throw new Error('boom');
    });
    c.stream.listen((v) => seen.push(`c${v}`), { onDone: () => seen.push('done') });
    c.add(1);
    a.cancel();
    c.add(2);
    c.close();
    c.add(3);
    // The throwing listener does not keep 1 from the third one; 2 comes after the first was
    // cancelled, and 3 after closing reaches nobody.
    expect(seen).toEqual(['a1', 'c1', 'c2', 'done']);
  });

  it('single-listener streams refuse a second listener and report first listen / last cancel', () => {
    const events: string[] = [];
    const c = StreamController.single<string>({
      onListen: () => events.push('listen'),
      onCancel: () => events.push('cancel'),
    });
    const sub = c.stream.listen(() => {});
    expect(() => c.stream.listen(() => {})).toThrow();
    sub.cancel();
    // The refused listener fails before it is registered, so it adds no second listen event.
    expect(events).toEqual(['listen', 'cancel']);
  });

  it('firstWhere resolves with the first matching value and rejects on close', async () => {
    const c = StreamController.broadcast<number>();
    const p = firstWhere(c.stream, (v) => v > 1);
    // 1 fails the test, so the helper stays subscribed until 5.
    c.add(1);
    c.add(5);
    await expect(p).resolves.toBe(5);
    const q = firstWhere(c.stream);
    c.close();
    await expect(q).rejects.toThrow('Stream closed');
  });
});
