import { TaskState } from '../../../common/value-sets.js';
import { TaskRunner, type TaskProgress } from './task-runner.js';

/** Process-wide; entries are made on first use and never removed. */
export const taskRegistry = new Map<string, TaskRunner>();

export const ORGANIZE_TASK = 'organize';

/** The registered task of that name; a later throttle for an existing name is ignored. */
export function getTask<P extends TaskProgress = TaskProgress>(
  name: string,
  throttleMs = 150,
): TaskRunner<P> {
  let task = taskRegistry.get(name);
  if (!task) {
    task = new TaskRunner(name, throttleMs);
    taskRegistry.set(name, task);
  }
  return task as unknown as TaskRunner<P>;
}

/** Cancels a running task; answers false (and makes no task) otherwise. */
export function cancelTask(name: string): boolean {
  const task = taskRegistry.get(name);
  if (!task?.isRunning) return false;
  task.cancel();
  return true;
}

/**
 * Cancels every run under way, the tools' and the organize run alike, and resolves once each has
 * ended: its log written and its task reset. A run that never looks at its signal is waited for.
 */
export async function cancelRunningTasks(): Promise<void> {
  const runs = [...taskRegistry.values()].filter((task) => task.isUnderWay);
  for (const task of runs) task.cancel();
  await Promise.all(runs.map((task) => task.whenEnded()));
}

export function getOrganizeTask<P extends TaskProgress = TaskProgress>(): TaskRunner<P> {
  return getTask<P>(ORGANIZE_TASK);
}

/** Pauses a running run; a pause asked before the run has begun is held for it. */
export function pauseOrganize(): boolean {
  const task = getOrganizeTask();
  if (task.state === TaskState.Running) task.pause();
  else if (!task.isPaused) task.holdPause();
  else return false;
  return true;
}

export function resumeOrganize(): boolean {
  const task = getOrganizeTask();
  if (task.forgetHeldPause()) return true;
  if (!task.isPaused) return false;
  task.resume();
  return true;
}

export function cancelOrganize(): boolean {
  getOrganizeTask().cancel();
  return true;
}

export function getOrganizeState(): TaskState {
  return getOrganizeTask().state;
}
