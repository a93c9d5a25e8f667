/*
 * Checks that web callbacks run in the order queued, after the current task's promise steps; a
 * third queued callback ends the wait.
 */
import { afterThisTask } from './after-this-task.web';

test('on web, runs each in order after the current task and its promise steps', async () => {
  const seen: string[] = [];
  afterThisTask(() => seen.push('first'));
  afterThisTask(() => seen.push('second'));
  void Promise.resolve().then(() => seen.push('promise step'));
  seen.push('this task');
  await new Promise<void>((resolve) => afterThisTask(resolve));
  expect(seen).toEqual(['this task', 'promise step', 'first', 'second']);
});
