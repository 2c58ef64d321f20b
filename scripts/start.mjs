// Starts the desktop app once its core exists.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'main', 'host', 'main.ts');
if (!existsSync(entry)) {
  console.log('Vandrel is not built yet: the application window is not available in this version.');
  process.exit(0);
}
await import(entry);
