// Runs one filename clean of the folder in argv[2] with its plan in argv[3], and kills itself
// with SIGKILL right after the step argv[4] numbered argv[5], as a crash or `kill -9` would.
// argv[6] holds the options as JSON. A run that reaches its end prints "finished".
import type { FilenameCleanOptions } from '../../../../common/filename.js';
import { cleanFilenames } from '../cleaner.js';
import type { RenameStep } from '../rename-plan.js';
import { FilenameCleanUndoManager } from '../undo.js';

const [sourcePath, folder, step, index, optionsJson] = process.argv.slice(2) as [
  string,
  string,
  RenameStep,
  string,
  string,
];
const options = { ...(JSON.parse(optionsJson) as object), sourcePath } as FilenameCleanOptions;
await cleanFilenames(
  options,
  undefined,
  undefined,
  {
    folder,
    afterStep: (reached, n) => {
      if (reached === step && n === Number(index)) process.kill(process.pid, 'SIGKILL');
    },
  },
  new FilenameCleanUndoManager(),
);
console.log('finished');
