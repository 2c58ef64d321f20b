/**
 * The cleaner's own split of a file name: the extension runs from the last dot to the end,
 * unless that dot is the name's first character (a hidden file has no extension). A name that
 * ends in a dot has the extension ".".
 */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}
