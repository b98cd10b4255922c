/*
 * Checks the order in which `EngineGate` lets calls in, using fake connections whose transaction
 * state is a plain set. Calls made through `setup` write their label to a shared log on entry and
 * on exit, so an overlap would show as two starts in a row. Tests begin or end a transaction
 * through `after`, inside the call, because the gate reads the state when the call ends.
 */
import { describe, expect, it } from 'vitest';
import { EngineGate } from './engine_gate.ts';

/** A gate over fake connections whose transaction state the test sets. */
function setup() {
  const inTransaction = new Set<number>();
  const gate = new EngineGate(
    (id) => inTransaction.has(id),
    () => Object.assign(new Error('database is locked'), { code: 5 }),
  );
  const log: string[] = [];
  const later = (ms = 60_000) => Date.now() + ms;
  /** A call that logs its start and end around a few turns of the event loop. */
  const call = (connection: number | null, label: string, deadline = later(), after?: () => void) =>
    gate.run(connection, deadline, async () => {
      log.push(`${label}>`);
      // Three timer turns give a wrongly admitted call time to write its start between the two
      // entries.
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 1));
      after?.();
      log.push(`<${label}`);
      return label;
    });
  return { gate, inTransaction, log, call, later };
}

describe('EngineGate', () => {
  it('never lets two calls overlap, and admits waiters in order', async () => {
    const { log, call } = setup();
    const results = await Promise.all([call(1, 'a'), call(2, 'b'), call(null, 'open'), call(1, 'a2')]);
    expect(results).toEqual(['a', 'b', 'open', 'a2']);
    expect(log).toEqual(['a>', '<a', 'b>', '<b', 'open>', '<open', 'a2>', '<a2']);
  });

  it('keeps the gate for a connection inside a transaction until it ends', async () => {
    const { log, call, inTransaction } = setup();
    // Connection 1 joins the set before its call ends, so the gate makes it the owner and leaves
    // connection 2 and the opening call queued.
    const begin = call(1, 'begin', undefined, () => inTransaction.add(1));
    const other = call(2, 'other');
    const opening = call(null, 'open');
    await begin;
    // The transaction's next calls arrive after the others queued, and still go first.
    await call(1, 'insert');
    await call(1, 'commit', undefined, () => inTransaction.delete(1));
    await Promise.all([other, opening]);
    expect(log).toEqual([
      'begin>',
      '<begin',
      'insert>',
      '<insert',
      'commit>',
      '<commit',
      'other>',
      '<other',
      'open>',
      '<open',
    ]);
  });

  it('fails a wait past its deadline as busy, and goes on with the rest', async () => {
    const { log, call, inTransaction } = setup();
    await call(1, 'begin', undefined, () => inTransaction.add(1));
    // The 20 ms run out while connection 1 still owns the gate; the waiter is then removed, so
    // `late` never reaches the log.
    const late = call(2, 'late', Date.now() + 20);
    const patient = call(3, 'patient');
    await expect(late).rejects.toMatchObject({ message: 'database is locked', code: 5 });
    await call(1, 'rollback', undefined, () => inTransaction.delete(1));
    await expect(patient).resolves.toBe('patient');
    expect(log).toEqual(['begin>', '<begin', 'rollback>', '<rollback', 'patient>', '<patient']);
  });

  it('lets the next call in after a call that failed', async () => {
    const { gate, call } = setup();
    const failing = gate.run(1, Date.now() + 60_000, async () => {
      throw new Error('no such table: x');
    });
    // Queued while the failing call is active, so it gets in only if a rejected task releases the
    // gate too.
    const next = call(2, 'next');
    await expect(failing).rejects.toThrow('no such table: x');
    await expect(next).resolves.toBe('next');
  });
});
