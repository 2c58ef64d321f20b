/**
 * Types the install check, rollback and recovery for TypeScript callers; `ci` is optional, so a
 * test can replace npm.
 */
export declare const PREVIOUS_TREE: string;
export declare function installReason(root: string): string | null;
export declare function recoverInterruptedInstall(root: string, log?: (text: string) => void): void;
export declare function installWithRollback(
  root: string,
  options?: { ci?: (root: string) => { status: number | null; signal: string | null } },
): 'installed' | 'interrupted' | 'restored' | 'failed';
