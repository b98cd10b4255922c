import { describe, expect, it } from 'vitest';
import { inTurns, WorkLane } from './work_lane.ts';

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a step of real work
  }
}

async function* steps(count: number): AsyncGenerator<number> {
  for (let i = 0; i < count; i++) yield i;
}

describe('WorkLane', () => {
  it('lets short work in between long jobs every few milliseconds, and shares the lane among them', async () => {
    const lane = new WorkLane(4);
    const order: string[] = [];
    const job = async (name: string) => {
      for await (const _ of inTurns(steps(40), lane)) {
        busy(1);
        order.push(name);
      }
    };
    const jobs = Promise.all([job('a'), job('b')]);
    // Short requests arriving while the jobs run: each must get in within the budget's worth of steps.
    const waited: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = order.length;
      await new Promise((resolve) => setTimeout(resolve, 0));
      waited.push(order.length - before);
    }
    await jobs;
    // 4 ms of 1 ms steps per turn of the loop, plus the step under way; a timer may need two turns
    // to come due. Without the lane both jobs (80 steps) would run first.
    for (const n of waited) expect(n).toBeLessThanOrEqual(12);
    expect(order.filter((n) => n === 'a')).toHaveLength(40);
    // Taken in turn, not one job after the other.
    expect(order.slice(0, 10)).toContain('b');
  });

  it('lets a job alone in the lane run through its budget without waiting a turn per step', async () => {
    const lane = new WorkLane(50);
    let turnsOfLoop = 0;
    let counting = true;
    const tick = () => {
      turnsOfLoop++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    for await (const _ of inTurns(steps(100), lane)) {
      // cheap steps: all of them fit in one budget
    }
    counting = false;
    expect(turnsOfLoop).toBeLessThan(5);
  });
});
