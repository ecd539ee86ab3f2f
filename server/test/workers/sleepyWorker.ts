// A worker for the pool's tests: waits, answers, fails or dies as told.
import { serveTasks } from '../../src/workers/pool';

void serveTasks(async (task: { wait: number; fail?: boolean; die?: boolean; value: number }) => {
  await new Promise((resolve) => setTimeout(resolve, task.wait));
  if (task.die) process.exit(3);
  if (task.fail) throw new Error(`task ${task.value} failed`);
  return task.value * 2;
});
