import { nextTask } from '../../utils/nextTask.ts';

/**
 * Work that may wait until the board has drawn: a background task where the browser has a task
 * scheduler (it runs after the pending frame), else the next task. No timer is used, so a paused
 * or throttled page clock does not hold the work back.
 */
interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<unknown>;
}

export function afterFrame(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'background' }).catch(() => {
      // A task only fails when it throws; the board's work catches its own errors.
    });
    return;
  }
  nextTask(run);
}
