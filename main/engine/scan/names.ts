import { isUtf8 } from 'node:buffer';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * A path as text, with the bytes the file system holds when the text does not lead back to them.
 * Names are bytes: one that is no UTF-8 text (0xE9 from an old camera) decodes with U+FFFD, and
 * that text leads to no file or to another one (a twin with the same decoded name), so nothing
 * may be done with it through its text.
 */
export interface ListedPath {
  text: string;
  /** Present exactly when some name on the way does not read back to its bytes. */
  bytes?: Buffer;
}

const SEPARATOR = Buffer.from(path.sep);

/** An entry of a folder listing: its name as text, and its bytes when they are no UTF-8. */
export interface FolderEntry {
  name: string;
  bytes?: Buffer;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The path of an entry of a folder. Below the top folder the paths are joined as they are; the
 * top folder's own text is joined once through `path.join`, so its form is normal.
 */
export function childPath(folder: ListedPath, entry: FolderEntry, isTop: boolean): ListedPath {
  const prefix = isTop ? path.join(folder.text, '_').slice(0, -1) : folder.text + path.sep;
  const text = prefix + entry.name;
  if (folder.bytes === undefined && entry.bytes === undefined) return { text };
  const name = entry.bytes ?? Buffer.from(entry.name);
  const bytes = isTop
    ? Buffer.concat([Buffer.from(prefix), name])
    : Buffer.concat([folder.bytes ?? Buffer.from(folder.text), SEPARATOR, name]);
  return { text, bytes };
}

/** What to hand the file system: the bytes when the text would lead elsewhere. */
export function fsPath(place: ListedPath): string | Buffer {
  return place.bytes ?? place.text;
}

/**
 * A folder's entries. Names are read as text first, the cheap way; a name that is no UTF-8 reads
 * with U+FFFD, and only then is the folder read again as bytes, which tell each name for sure.
 */
export async function readEntries(folder: ListedPath): Promise<FolderEntry[]> {
  if (folder.bytes === undefined) {
    const listed = await readdir(folder.text, { withFileTypes: true });
    if (!listed.some((entry) => entry.name.includes('\uFFFD'))) return listed;
  }
  const raw = await readdir(fsPath(folder), { withFileTypes: true, encoding: 'buffer' });
  return raw.map((entry) => ({
    name: entry.name.toString('utf8'),
    // Valid UTF-8 is exactly what decodes and encodes back to the same bytes.
    ...(isUtf8(entry.name) ? {} : { bytes: entry.name }),
    isFile: () => entry.isFile(),
    isDirectory: () => entry.isDirectory(),
  }));
}

/**
 * Moves out of `readable` every path that is also the text of an unreadable one: the two would be
 * taken for one file, so neither can be worked on. Answers the moved paths.
 */
export function takeCollisions(readable: string[], unreadable: readonly string[]): string[] {
  if (unreadable.length === 0) return [];
  const taken = new Set(unreadable);
  const collided: string[] = [];
  let kept = 0;
  for (const file of readable) {
    if (taken.has(file)) collided.push(file);
    else readable[kept++] = file;
  }
  readable.length = kept;
  return collided;
}
