// What the layer's own dialog page asks of the core: "init" first, then "list" and "mkdir" while
// the user browses, and "done" with the answer.

export interface FolderEntry {
  name: string;
  folder: boolean;
}

/** A folder's visible sub-folders (and files, where the dialog picks files). */
export interface FolderListing {
  path: string;
  /** Null at the root of a drive. */
  parent: string | null;
  entries: FolderEntry[];
}

/** The options of the dialog as the page reads them. */
export interface DialogPageOptions {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  properties?: string[];
}

/** Which dialog the page shows, and where it starts. */
export interface DialogInit {
  kind: 'open' | 'save' | 'message';
  options: DialogPageOptions;
  /** The folder shown first. */
  start: string;
  /** The file name a save dialog proposes. */
  name: string;
  root: string;
}
