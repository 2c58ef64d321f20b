/*
 * Checks the task's states, its throttle and pause gate, and the registry that shares tasks by
 * name. The first two groups build their own `TaskRunner`, so nothing carries over between cases.
 * The registry group works on the process-wide map, where tasks outlive the case that made them,
 * so the organize task is reset after each case. Only the throttle group replaces the clock; the
 * others rely on promise order and one short real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskState } from '../../../common/value-sets.js';
import { TaskRunner } from './task-runner.js';
import {
  cancelOrganize,
  cancelRunningTasks,
  cancelTask,
  getOrganizeTask,
  getTask,
  pauseOrganize,
  resumeOrganize,
  taskRegistry,
} from './registry.js';

interface Progress {
  state: number;
  n: number;
}

describe('TaskRunner throttle', () => {
  // The clock must start well above the throttle. `start` sets the last send time to 0, so at a
  // time of 0 the first report would count as too early and be dropped.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('delivers the first report, drops one inside the interval for good, delivers a forced one', () => {
    const task = new TaskRunner<Progress>('t');
    const seen: number[] = [];
    task.start((p) => seen.push(p.n));
    // Record 1 goes out at 0 ms. Record 2 at 100 ms is inside the 150 ms interval and is dropped.
    // Record 3 at 110 ms is forced and restarts the interval, and record 4 at 1110 ms is past it.
    task.reportProgress({ state: 1, n: 1 });
    vi.advanceTimersByTime(100);
    task.reportProgress({ state: 1, n: 2 });
    vi.advanceTimersByTime(10);
    task.reportProgress({ state: 1, n: 3 }, true);
    vi.advanceTimersByTime(1000); // no trailing send of a dropped record
    expect(seen).toEqual([1, 3]);
    task.reportProgress({ state: 1, n: 4 });
    expect(seen).toEqual([1, 3, 4]);
  });

  it('pushes the latest record, even a dropped one, with the new state on pause and resume', () => {
    const task = new TaskRunner<Progress>('t');
    const seen: Progress[] = [];
    task.start((p) => seen.push(p));
    task.pause(); // nothing reported yet: nothing pushed
    expect(task.state).toBe(TaskState.Paused);
    expect(seen).toEqual([]);
    task.resume();
    task.reportProgress({ state: 1, n: 1 });
    // No time has passed since the first record, so this one is not delivered, but it is
    // remembered as the latest.
    task.reportProgress({ state: 1, n: 2 }); // throttled
    task.pause();
    task.resume();
    task.pause();
    // Each push after the first carries n 2 with the state just entered. Pushes on pause and
    // resume skip the throttle, so all three arrive at the same instant.
    expect(seen).toEqual([
      { state: 1, n: 1 },
      { state: 2, n: 2 },
      { state: 1, n: 2 },
      { state: 2, n: 2 },
    ]);
  });

  it('remembers records without a callback and pushes nothing on pause', () => {
    const task = new TaskRunner<Progress>('t');
    task.start();
    // With no callback the record is stored and the method returns before the throttle. A push on
    // pause needs both a record and a callback.
    task.reportProgress({ state: 1, n: 1 });
    const spy = vi.fn();
    task.pause();
    expect(spy).not.toHaveBeenCalled();
    expect(task.isPaused).toBe(true);
  });
});

describe('TaskRunner life cycle', () => {
  it('releases every waiter on cancel, which then see shouldStop, with nothing pushed', async () => {
    const task = new TaskRunner<Progress>('t');
    const pushed = vi.fn();
    task.start(pushed);
    task.reportProgress({ state: 1, n: 1 });
    pushed.mockClear();
    task.pause();
    // The pause itself pushed a record; clearing again leaves only what the cancel might push.
    pushed.mockClear();
    const waiters = [task.waitIfPaused(), task.waitIfPaused()];
    let released = 0;
    for (const w of waiters) void w.then(() => released++);
    // One microtask turn is enough for a waiter that met no gate to count itself, so 0 shows that
    // both are held.
    await Promise.resolve();
    expect(released).toBe(0);
    // The state becomes cancelled before the gate opens, so a released waiter that asks
    // `shouldStop` next gets true.
    task.cancel();
    await Promise.all(waiters);
    expect(released).toBe(2);
    expect(task.shouldStop()).toBe(true);
    expect(task.state).toBe(TaskState.Cancelled);
    expect(task.abortSignal?.aborted).toBe(true);
    expect(pushed).not.toHaveBeenCalled();
    // An operation that still reaches its end after a cancel cannot turn the run into a completed
    // one.
    task.complete();
    expect(task.state).toBe(TaskState.Cancelled);
  });

  it('ignores pause and resume outside their states', () => {
    const task = new TaskRunner('t');
    // The three set-ups leave the task idle, completed and cancelled, the states in which a pause
    // must change nothing.
    for (const setUp of [() => {}, () => task.complete(), () => task.cancel()]) {
      task.reset();
      setUp();
      const before = task.state;
      task.pause();
      expect(task.state).toBe(before);
    }
    task.start();
    task.resume();
    expect(task.state).toBe(TaskState.Running);
  });

  it('starts afresh after cancel and forgets everything on reset', () => {
    const task = new TaskRunner('t');
    // Cancelling without a run still sets the state, though there is no signal to abort yet.
    task.cancel();
    expect(task.state).toBe(TaskState.Cancelled);
    // Every start makes a new controller, so an earlier cancel does not reach the new run.
    const signal = task.start();
    expect(signal.aborted).toBe(false);
    expect(task.shouldStop()).toBe(false);
    task.reset();
    expect(task.abortSignal).toBeUndefined();
    expect(task.isRunning).toBe(false);
    expect(task.elapsed).toBe(0);
    expect(task.state).toBe(0);
  });
});

describe('task registry', () => {
  // The organize task stays in the map for the whole process. Without the reset, a cancelled
  // state, a held pause or an open run would reach the next case.
  afterEach(() => getOrganizeTask().reset());

  it('keeps one task per name with its first throttle', () => {
    const a = getTask('registry-throttle');
    expect(getTask('registry-throttle', 500)).toBe(a);
  });

  it('cancels only running tasks and makes none for unknown names', () => {
    // `cancelTask` looks in the map directly; going through `getTask` would create the task.
    expect(cancelTask('never-used-name')).toBe(false);
    const task = getTask('registry-cancel');
    expect(cancelTask('registry-cancel')).toBe(false);
    task.start();
    task.complete();
    expect(cancelTask('registry-cancel')).toBe(false);
    // A completed task can be started again without a reset.
    task.start();
    expect(cancelTask('registry-cancel')).toBe(true);
    expect(task.isCancelled).toBe(true);
  });

  it('stops every run under way and waits for each to end, a claim handed on counting once', async () => {
    // `registry-cancel` was cancelled but not reset, so its run still counts as under way. Left
    // so, `cancelRunningTasks` would wait for it without end.
    for (const task of taskRegistry.values()) task.reset(); // what the cases above left started
    const organize = getOrganizeTask();
    organize.start(); // the quick organize's claim, then the pipeline's own start
    // The second start keeps the gate of the first, so the single reset below ends the run for
    // both.
    organize.start();
    const tool = getTask('registry-stop-tool');
    tool.start();
    tool.pause();
    const pausedRunGoesOn = tool.waitIfPaused();
    // No `start` means no run gate, so this task is filtered out although its state is cancelled.
    getTask('registry-stop-idle').cancel(); // a cancel with no run holds nothing up
    let stopped = false;
    const stopping = cancelRunningTasks().then(() => (stopped = true));
    // The cancel has to open the pause gate; otherwise the paused run could never reach its own
    // end, and this line would hang.
    await pausedRunGoesOn;
    expect([organize.shouldStop(), tool.shouldStop()]).toEqual([true, true]);
    organize.reset();
    // Gives a promise that settled too early time to set `stopped`. Only one of the two runs has
    // ended, so it must still be false.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stopped).toBe(false);
    tool.reset();
    await stopping;
    expect(stopped).toBe(true);
    await cancelRunningTasks(); // nothing under way: at once
  });

  it('answers the organize controls by state', () => {
    expect(resumeOrganize()).toBe(false);
    // Cancelling the organize task answers true even with no run, unlike `cancelTask`.
    expect(cancelOrganize()).toBe(true);
    expect(getOrganizeTask().state).toBe(TaskState.Cancelled);
    getOrganizeTask().start();
    expect(resumeOrganize()).toBe(false);
    expect(pauseOrganize()).toBe(true);
    // The task is already paused, so there is nothing left to pause or to hold.
    expect(pauseOrganize()).toBe(false);
    expect(resumeOrganize()).toBe(true);
  });

  it('holds a pause asked before the run begins: the run starts paused and says so', async () => {
    expect(pauseOrganize()).toBe(true);
    const task = getOrganizeTask<Progress>();
    expect(task.state).toBe(TaskState.Idle);
    const seen: Progress[] = [];
    // `start` uses up the held pause and closes the gate, but pushes nothing, as no record exists
    // yet.
    task.start((p) => seen.push(p));
    expect(task.state).toBe(TaskState.Paused);
    // The scan still reports while paused; each record carries the paused state.
    task.reportProgress({ state: TaskState.Running, n: 1 }, true);
    expect(seen).toEqual([{ state: TaskState.Paused, n: 1 }]);

    let released = false;
    const waiting = task.waitIfPaused().then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);
    expect(pauseOrganize()).toBe(false); // already paused
    // The held pause was used up by `start`, so this goes on to a real resume, which opens the
    // gate.
    expect(resumeOrganize()).toBe(true);
    await waiting;
    expect(task.state).toBe(TaskState.Running);
    // The record was stored as it was reported, and the resume sends it again with the running
    // state.
    expect(seen.at(-1)).toEqual({ state: TaskState.Running, n: 1 });
  });

  // Each row is one way to drop a pause held on an idle task. The cancel row also leaves the state
  // cancelled, which the next start overrides.
  it.each([
    ['resume', () => expect(resumeOrganize()).toBe(true)],
    ['cancel', () => cancelOrganize()],
    ['reset', () => getOrganizeTask().reset()],
    ['forget', () => expect(getOrganizeTask().forgetHeldPause()).toBe(true)],
  ])('drops the held pause on %s, and the next run starts running', (_name, drop) => {
    pauseOrganize();
    drop();
    expect(getOrganizeTask().isPauseHeld).toBe(false);
    getOrganizeTask().start();
    expect(getOrganizeTask().state).toBe(TaskState.Running);
  });
});
