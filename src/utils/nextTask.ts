/**
 * Runs `run` after the current task and its microtasks, without a timer (a paused or throttled
 * page clock holds timers back). One channel serves the page: opening one per call costs more
 * than most of the work handed to it.
 */
export function nextTask(run: () => void): void {
  if (taskChannel === undefined) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => taskRuns.shift()?.();
  }
  taskRuns.push(run);
  taskChannel.port2.postMessage(undefined);
}

let taskChannel: MessageChannel | undefined;
const taskRuns: (() => void)[] = [];
