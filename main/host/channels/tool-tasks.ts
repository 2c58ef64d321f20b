// The tool channels' hold on their registry task. A screen that is left and opened again can
// start a second run of a tool while the first goes on; both then share the task's signal, so the
// tool's cancel reaches every run, and the task reads idle only when the last run has ended.
import type { TaskRunner } from '../../engine/tasks/task-runner.js';

export type TaskLookup = (
  name: string,
) => Pick<TaskRunner, 'isRunning' | 'abortSignal' | 'start' | 'reset'>;

export interface ToolTasks {
  /** Runs the work under the named task with the task's cancellation signal. */
  run<T>(name: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export function createToolTasks(getTask: TaskLookup): ToolTasks {
  const active = new Map<string, number>();
  return {
    async run(name, work) {
      const task = getTask(name);
      const signal = task.isRunning && task.abortSignal ? task.abortSignal : task.start();
      active.set(name, (active.get(name) ?? 0) + 1);
      try {
        return await work(signal);
      } finally {
        const left = (active.get(name) ?? 1) - 1;
        if (left > 0) active.set(name, left);
        else {
          active.delete(name);
          task.reset();
        }
      }
    },
  };
}
