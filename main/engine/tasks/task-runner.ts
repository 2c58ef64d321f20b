import { TaskState } from '../../../common/value-sets.js';

/** A progress record as the task sees it: opaque but for its `state`. */
export interface TaskProgress {
  state?: number;
}

export type ProgressCallback<P extends TaskProgress = TaskProgress> = (progress: P) => void;

/** A one-shot gate: closed while it exists, `open` releases every waiter at once. */
class Gate {
  readonly opened: Promise<void>;
  open!: () => void;

  constructor() {
    this.opened = new Promise<void>((resolve) => {
      this.open = resolve;
    });
  }
}

/**
 * A named long-running task: life-cycle state, a fresh cancellation signal per run, a cooperative
 * pause gate and throttled progress. Pausing and cancelling take effect only where the operation
 * calls `waitIfPaused` and `shouldStop`.
 */
export class TaskRunner<P extends TaskProgress = TaskProgress> {
  readonly name: string;
  private readonly throttleMs: number;
  private currentState: TaskState = TaskState.Idle;
  private controller: AbortController | undefined;
  private gate: Gate | undefined;
  // Open from `start` to `reset`: the run under way, whatever its state says meanwhile.
  private run: Gate | undefined;
  private startTime = 0;
  private lastSendTime = 0;
  private onProgress: ProgressCallback<P> | undefined;
  private lastProgress: P | undefined;
  // A pause asked for before the run began: the window offers Pause as soon as a run is
  // announced, before the task is started.
  private pauseHeld = false;

  constructor(name: string, throttleMs = 150) {
    this.name = name;
    this.throttleMs = throttleMs;
  }

  get state(): TaskState {
    return this.currentState;
  }
  get isRunning(): boolean {
    return this.currentState === TaskState.Running || this.currentState === TaskState.Paused;
  }
  get isPaused(): boolean {
    return this.currentState === TaskState.Paused;
  }
  get isCompleted(): boolean {
    return this.currentState === TaskState.Completed;
  }
  get isCancelled(): boolean {
    return this.currentState === TaskState.Cancelled;
  }
  get abortSignal(): AbortSignal | undefined {
    return this.controller?.signal;
  }
  get elapsed(): number {
    return this.startTime === 0 ? 0 : Date.now() - this.startTime;
  }

  /** Whether a run has begun and has not been reset yet, also while it winds down after a cancel. */
  get isUnderWay(): boolean {
    return this.run !== undefined;
  }

  /** Resolves once the run under way has been reset; at once when there is none. */
  whenEnded(): Promise<void> {
    return this.run?.opened ?? Promise.resolve();
  }

  /** Begins a run; returns the run's own cancellation signal. */
  start(onProgress?: ProgressCallback<P>): AbortSignal {
    // A claim handed on to the pipeline, which starts the task again, is still the one run.
    this.run ??= new Gate();
    this.controller = new AbortController();
    this.currentState = TaskState.Running;
    if (this.pauseHeld) {
      this.pauseHeld = false;
      this.currentState = TaskState.Paused;
      this.gate ??= new Gate();
    }
    this.startTime = Date.now();
    this.lastSendTime = 0;
    this.onProgress = onProgress;
    return this.controller.signal;
  }

  pause(): void {
    if (this.currentState !== TaskState.Running) return;
    this.currentState = TaskState.Paused;
    this.gate = new Gate();
    this.pushState(TaskState.Paused);
  }

  resume(): void {
    if (this.currentState !== TaskState.Paused) return;
    this.currentState = TaskState.Running;
    this.openGate();
    this.pushState(TaskState.Running);
  }

  /**
   * Holds a pause asked for while no run is under way, for the run about to begin: its `start`
   * begins paused. Resume, cancel, reset or `forgetHeldPause` drop it.
   */
  holdPause(): void {
    if (!this.isRunning) this.pauseHeld = true;
  }

  get isPauseHeld(): boolean {
    return this.pauseHeld;
  }

  /** Drops a held pause; answers whether one was held. */
  forgetHeldPause(): boolean {
    const held = this.pauseHeld;
    this.pauseHeld = false;
    return held;
  }

  cancel(): void {
    this.pauseHeld = false;
    this.currentState = TaskState.Cancelled;
    this.controller?.abort();
    this.openGate();
  }

  complete(): void {
    if (this.currentState === TaskState.Cancelled) return;
    this.currentState = TaskState.Completed;
  }

  reset(): void {
    this.pauseHeld = false;
    this.currentState = TaskState.Idle;
    this.controller = undefined;
    this.openGate();
    this.startTime = 0;
    this.lastSendTime = 0;
    this.onProgress = undefined;
    this.lastProgress = undefined;
    const run = this.run;
    this.run = undefined;
    run?.open();
  }

  shouldStop(): boolean {
    return this.currentState === TaskState.Cancelled || this.controller?.signal.aborted === true;
  }

  /** Completes once no pause gate is closed; looks at the gate only, not at the state. */
  async waitIfPaused(): Promise<void> {
    if (this.gate) await this.gate.opened;
  }

  /**
   * Remembers the record and delivers it unless one was delivered less than the throttle ago.
   * A dropped record is never sent later: there is no trailing send. A record that says running
   * while the task is paused goes out saying paused: a run paused before it reaches its first
   * file still reports its scan, and the page must go on offering Resume.
   */
  reportProgress(progress: P, force = false): void {
    this.lastProgress = progress;
    if (!this.onProgress) return;
    const now = Date.now();
    if (!force && now - this.lastSendTime < this.throttleMs) return;
    this.lastSendTime = now;
    const paused = this.currentState === TaskState.Paused && progress.state === TaskState.Running;
    this.onProgress(paused ? { ...progress, state: TaskState.Paused } : progress);
  }

  setProgressCallback(callback: ProgressCallback<P> | undefined): void {
    this.onProgress = callback;
  }

  private openGate(): void {
    const gate = this.gate;
    this.gate = undefined;
    gate?.open();
  }

  /** Pushes the latest record, even a throttled one, with the new state. */
  private pushState(state: TaskState): void {
    if (this.lastProgress && this.onProgress) {
      this.onProgress({ ...this.lastProgress, state });
    }
  }
}
