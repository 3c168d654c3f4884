/*
 * Checks that queued tasks never overlap and that each caller gets the outcome of its own task,
 * whether that task resolves, rejects or throws before giving a promise.
 */
import { expect, it } from 'vitest';
import { TaskQueue } from './TaskQueue';

it('runs tasks one at a time in the order added, and a failed task does not stop the queue', async () => {
  const queue = new TaskQueue();
  const log: string[] = [];
  let running = 0;
  const task =
    (name: string, fail = false) =>
    async () => {
      running++;
      // The count includes this task, so 1 means that no other has begun and not ended; the wait
      // below gives one time to.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 1));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
  const results = await Promise.allSettled([
    queue.add(task('a')),
    queue.add(task('b', true)),
    queue.add(() => {
      throw new Error('at once');
    }),
    queue.add(task('c')),
  ]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
    'a',
    'Error: b',
    'Error: at once',
    'c',
  ]);
  expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
});
