import { ElMessage, ElMessageBox } from 'element-plus';
import type { MessageBoxData } from 'element-plus';
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A request answered when the test says so. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Spies on the toast kinds; nothing is drawn. */
export function spyToasts() {
  const close = () => ({ close() {} });
  return {
    success: vi.spyOn(ElMessage, 'success').mockImplementation(close),
    info: vi.spyOn(ElMessage, 'info').mockImplementation(close),
    warning: vi.spyOn(ElMessage, 'warning').mockImplementation(close),
    error: vi.spyOn(ElMessage, 'error').mockImplementation(close),
  };
}

/**
 * Answers every confirm box with the given choices in turn: "confirm" resolves, "cancel" (also
 * once the choices run out) and "close" reject with their name as Element Plus does.
 */
export function answerConfirms(...choices: ('confirm' | 'cancel' | 'close')[]) {
  return vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() => {
    const choice = choices.shift() ?? 'cancel';
    return choice === 'confirm'
      ? Promise.resolve('confirm' as unknown as MessageBoxData)
      : Promise.reject(choice);
  });
}

/** The kit's auto-resizer with a size: the test page lays nothing out, so it would measure 0. */
export const SizedAutoResizer = defineComponent({
  setup(_props, { slots }) {
    return () => h('div', slots.default?.({ width: 1200, height: 600 }));
  },
});
