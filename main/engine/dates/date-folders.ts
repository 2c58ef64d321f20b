import path from 'node:path';
import { DirectoryStyle } from '../../../common/value-sets.js';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * The relative date folder of a local date-time for a `DirectoryStyle`, one to three levels
 * joined with the platform's separator. "custom" and unknown or missing styles give YYYY/MM.
 */
export function generateDirectoryPath(date: Date, style?: string | null): string {
  const yyyy = String(date.getFullYear());
  const month = date.getMonth() + 1;
  const mm = pad2(month);
  const dd = pad2(date.getDate());
  const levels = ((): string[] => {
    switch (style) {
      case DirectoryStyle.YearMonth1:
        return [yyyy, String(month)];
      case DirectoryStyle.YearMonth:
        return [yyyy + mm];
      case DirectoryStyle.YearMonthDay:
        return [yyyy, mm, dd];
      case DirectoryStyle.YearMD:
        return [yyyy, mm + dd];
      case DirectoryStyle.YMD:
        return [yyyy + mm + dd];
      case DirectoryStyle.YearYearMonth:
        return [yyyy, yyyy + mm];
      case DirectoryStyle.YearOnly:
        return [yyyy];
      case DirectoryStyle.YearYMD:
        return [yyyy, yyyy + mm + dd];
      default: // YearMonth2, custom and anything else
        return [yyyy, mm];
    }
  })();
  return levels.join(path.sep);
}

/**
 * Whether `candidate` lies in `base` or is `base` itself, by the text of the two resolved paths
 * (symbolic links are not followed). A first component merely starting with two dots
 * ("..photos") is inside: only ".." itself, followed by a separator or alone, leads out.
 *
 * @param paths the platform's path rules; tests pass the other platform's
 */
export function isPathInside(
  candidate: string,
  base: string,
  paths: path.PlatformPath = path,
): boolean {
  const resolvedCandidate = paths.resolve(candidate);
  const resolvedBase = paths.resolve(base);
  if (resolvedCandidate === resolvedBase) return true;
  const relative = paths.relative(resolvedBase, resolvedCandidate);
  if (relative === '') return true; // the same folder where the platform ignores case
  if (paths.isAbsolute(relative)) return false; // another drive
  return relative !== '..' && !relative.startsWith('..' + paths.sep);
}

/** The relative path from `basePath` to `fullPath`. */
export function getRelativePath(fullPath: string, basePath: string): string {
  return path.relative(basePath, fullPath);
}

/**
 * The file name of a path without its last extension, letter case kept. Names without a dot, or
 * whose only dot leads (".hidden"), are whole; "photo." loses its final dot.
 */
export function getBaseName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const name = filePath.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
