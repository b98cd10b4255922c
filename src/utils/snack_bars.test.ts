/*
 * Runs the message queue on a hand-moved clock, so durations are checked to the millisecond
 * without real waiting. manualTimers supplies a start function, which the messenger receives in
 * its constructor, and advance, which fires the callbacks that close a message and bring up the
 * next. Each case builds its own clock and messenger, since queue and time carry over from step to
 * step.
 */
import { describe, expect, it } from 'vitest';
import { SnackBarMessenger, type TimerStarter } from './snack_bars.ts';

/** Timers that run only when the test moves time on. */
function manualTimers() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const start: TimerStarter = (run, ms) => {
    const t = { at: now + ms, run, live: true };
    timers.push(t);
    return () => {
      t.live = false;
    };
  };
  // Fires due timers in time order, setting now to each one's due time before running it. A timer
  // started by a callback thus counts from that moment and can fire in the same call: with a 3000
  // ms message followed by a 4000 ms one, advance(7000) closes both.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = next.at;
      next.live = false;
      next.run();
    }
    now = until;
  };
  return { start, advance };
}

describe('SnackBarMessenger', () => {
  it('shows one message at a time, each for its own duration from when it is shown', async () => {
    const t = manualTimers();
    const m = new SnackBarMessenger(t.start);
    const a = m.showSnackBar({ content: 'a', duration: 3000 });
    const b = m.showSnackBar({ content: 'b' });
    expect(m.current).toBe(a);
    expect(m.waiting).toEqual([b]);
    t.advance(2999);
    expect(m.current).toBe(a);
    t.advance(1);
    expect(m.current).toBe(b);
    t.advance(3999); // default 4 s, counted from b's appearance
    expect(m.current).toBe(b);
    t.advance(1);
    expect(m.current).toBeUndefined();
    await expect(Promise.all([a.closed, b.closed])).resolves.toEqual(['timeout', 'timeout']);
  });

  it('an action closes the message, then runs; the next one follows', async () => {
    const t = manualTimers();
    const m = new SnackBarMessenger(t.start);
    const pressed: string[] = [];
    const a = m.showSnackBar({
      content: 'Upload failed',
      action: { label: 'RETRY', onPressed: () => pressed.push('retry') },
    });
    const b = m.showSnackBar({ content: 'b' });
    m.pressAction(b); // not shown yet: ignored
    m.pressAction(a);
    expect(pressed).toEqual(['retry']);
    await expect(a.closed).resolves.toBe('action');
    expect(m.current).toBe(b);
    t.advance(3000);
    expect(m.current).toBe(b); // b's timer started when a went
  });

  it('clear all drops the shown and the waiting messages and stops the timer', async () => {
    const t = manualTimers();
    const m = new SnackBarMessenger(t.start);
    const shown: unknown[] = [];
    // b joins the queue without a change event, and clearing sends a single undefined instead of
    // showing b first; hence two entries below, not three.
    m.onChanged.listen((h) => shown.push(h?.options.content));
    const a = m.showSnackBar({ content: 'a' });
    const b = m.showSnackBar({ content: 'b' });
    m.clearSnackBars();
    await expect(Promise.all([a.closed, b.closed])).resolves.toEqual(['remove', 'remove']);
    expect(m.current).toBeUndefined();
    t.advance(10_000);
    expect(shown).toEqual(['a', undefined]);
  });

  it('closing a waiting message removes it without disturbing the shown one', async () => {
    const t = manualTimers();
    const m = new SnackBarMessenger(t.start);
    const a = m.showSnackBar({ content: 'a', duration: 1000 });
    const b = m.showSnackBar({ content: 'b' });
    const c = m.showSnackBar({ content: 'c' });
    // b sits at index 1, so closing it leaves a's timer running, and a still ends at 1000 with c
    // next.
    b.close();
    await expect(b.closed).resolves.toBe('hide');
    expect(m.current).toBe(a);
    t.advance(1000);
    expect(m.current).toBe(c);
    m.hideCurrentSnackBar();
    expect(c.isClosed).toBe(true);
    expect(m.current).toBeUndefined();
  });

  it('banners stay until closed, apart from the bottom messages; a banner button closes it, then runs', async () => {
    const t = manualTimers();
    const m = new SnackBarMessenger(t.start);
    const ran: string[] = [];
    const message = m.showSnackBar({ content: 'taken', duration: 7000 });
    const cancel = { label: 'CANCEL', onPressed: () => ran.push('cancel') };
    const banner = m.showMaterialBanner({
      content: 'exists',
      actions: [{ label: 'REPLACE', onPressed: () => {} }, cancel],
    });
    const next = m.showMaterialBanner({ content: 'next', actions: [] });
    // The bottom message ends at 7000, while the banner queue's timer starter never runs its
    // callback, so 60 seconds leave the banner up.
    t.advance(60_000);
    expect(m.banners.current).toBe(banner);
    // The button must be passed: left out, it defaults to options.action, which this banner lacks.
    m.banners.pressAction(banner, cancel);
    await expect(banner.closed).resolves.toBe('action');
    expect(ran).toEqual(['cancel']);
    expect(m.banners.current).toBe(next);
    // Shown at once, as the bottom queue is empty after the timeout; hiding the banner must then
    // leave it alone.
    const another = m.showSnackBar({ content: 'later' });
    m.hideCurrentMaterialBanner();
    expect(next.isClosed).toBe(true);
    expect(m.current).toBe(another);
    expect(message.isClosed).toBe(true); // its own time ran out
  });
});
