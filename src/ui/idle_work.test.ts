/*
 * Checks the order in which `loadWhenIdle` starts its loads, and that it can be stopped. A
 * hand-driven scheduler queues each requested idle period, and `run` grants the oldest one, then
 * lets promise callbacks finish so that the next request can join the queue. Both tests read
 * progress from two places: the names the loads push as they start, and the number of periods
 * still waiting.
 */
import { describe, expect, it } from 'vitest';
import { loadWhenIdle, type IdleScheduler } from './idle_work';

/** Idle periods the test hands out one at a time. */
function idlePeriods() {
  const waiting: (() => void)[] = [];
  const idle: IdleScheduler = (task) => {
    waiting.push(task);
    // Cancelling a task that has already been run finds nothing in the queue and must leave the
    // other tasks alone.
    return () => {
      const index = waiting.indexOf(task);
      if (index >= 0) waiting.splice(index, 1);
    };
  };
  const run = async (): Promise<void> => {
    waiting.shift()?.();
    // Lets the load and what follows it settle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { idle, waiting, run };
}

describe('loadWhenIdle', () => {
  it('loads one piece per idle period, the next once the one before has settled, past a failure', async () => {
    const { idle, waiting, run } = idlePeriods();
    const loaded: string[] = [];
    const loads = [
      async () => void loaded.push('a'),
      async () => {
        loaded.push('b');
        throw new Error('offline');
      },
      () => {
        loaded.push('c');
        // Thrown before any promise exists. The load is called inside a `then`, so the throw
        // becomes a rejection and 'd' still gets its turn.
        throw new Error('thrown at once');
      },
      async () => void loaded.push('d'),
    ];
    loadWhenIdle(loads, idle);
    // Nothing loads before the first idle period, and only one period is requested for all four
    // pieces.
    expect([loaded, waiting.length]).toEqual([[], 1]);
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd']]) {
      await run();
      expect(loaded).toEqual(expected);
    }
    expect(waiting).toHaveLength(0);
  });

  it('stops the pieces not started yet', async () => {
    const { idle, waiting, run } = idlePeriods();
    const loaded: string[] = [];
    const stop = loadWhenIdle([async () => void loaded.push('a'), async () => void loaded.push('b')], idle);
    await run();
    stop();
    // After 'a' settled, 'b' was waiting for its period; stopping takes that request back out of
    // the queue.
    expect(waiting).toHaveLength(0);
    await run();
    expect(loaded).toEqual(['a']);
  });
});
