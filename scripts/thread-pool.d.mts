/**
 * Gives TypeScript importers the types of a plain JavaScript module.
 */
export declare const THREAD_POOL_SIZE: number;
export declare function relaunchWithThreadPool(): boolean;
