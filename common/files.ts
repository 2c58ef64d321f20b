/** The facts about one file, as the duplicate finder and the UI see them. */
export interface FileInfo {
  /** The path exactly as it was passed in. */
  path: string;
  /** The file name with its extension. */
  name: string;
  /** Lower-cased extension with its dot; empty when the name has none. */
  ext: string;
  /** Size in bytes. */
  size: number;
  /** Creation time as the file system reports it. */
  birthtime: Date;
  /** Last modification time. */
  mtime: Date;
  isDirectory: boolean;
}
