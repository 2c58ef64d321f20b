// Typed events for windows and the application, shared by the real layer and the fake.
import { EventEmitter } from 'node:events';
import type { CloseEvent, Listener } from './types.js';

export class TypedEvents<E extends { [K in keyof E]: unknown[] }> {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    this.emitter.emit(event, ...args);
  }

  count(event: keyof E & string): number {
    return this.emitter.listenerCount(event);
  }

  clear(): void {
    this.emitter.removeAllListeners();
  }
}

/** A close event whose listeners may keep the window open. */
export function createCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
