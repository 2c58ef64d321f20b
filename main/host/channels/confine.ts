// The folders and files an operation is given must stay out of the always-refused home folders,
// as written and where their links really lead.
import { CodedError, FailureCode } from '../../../common/errors.js';
import type { PathAllowlist } from '../allowlist/index.js';
import type { TextLookup } from '../texts/index.js';

/** The core text of a refused folder or file, with the path as `path`. */
export const PROTECTED_FOLDER_KEY = 'mainProcess.protectedFolder';
/** The core text of a recycle folder outside the scanned and allowed folders. */
export const RECYCLE_FOLDER_OUTSIDE_KEY = 'mainProcess.recycleFolderOutside';

/** The refusal of an operation on a path. */
export function pathRefusal(mt: TextLookup, key: string, path: string): CodedError {
  return new CodedError(FailureCode.Refused, mt(key, { path }));
}

/** Fails with the refusal naming the first path that lies in a protected folder. */
export async function refuseProtected(
  allowlist: Pick<PathAllowlist, 'isProtected'>,
  mt: TextLookup,
  paths: readonly string[],
): Promise<void> {
  for (const path of paths) {
    if (await allowlist.isProtected(path)) throw pathRefusal(mt, PROTECTED_FOLDER_KEY, path);
  }
}
