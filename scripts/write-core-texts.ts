// Writes the core's text files locales/<code>.json from the UI's message catalogs, which are the
// one source of these texts. Run with `npx tsx scripts/write-core-texts.ts` after changing the
// namespaces app, nav or mainProcess of a catalog; a test fails while the files lag behind.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogs, LOCALE_CODES } from '../renderer/i18n/catalogs.js';
import { formatCoreTextFile } from '../renderer/i18n/core-texts.js';

export const LOCALES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'locales');

/** File name and exact content of each core text file. */
export function coreTextFiles(): { name: string; content: string }[] {
  return LOCALE_CODES.map((code) => ({
    name: `${code}.json`,
    content: formatCoreTextFile(catalogs[code]),
  }));
}

if (process.argv[1] != null && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const { name, content } of coreTextFiles()) {
    writeFileSync(join(LOCALES_DIR, name), content);
    console.log(`wrote locales/${name}`);
  }
}
