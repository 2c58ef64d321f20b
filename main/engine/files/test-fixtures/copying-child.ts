// Runs one tool operation that copies, recording its temporary files in the journal folder
// argv[4], and kills itself with SIGKILL as a crash or `kill -9` would: at the point argv[5] of
// the copy journal, or at "mid-copy", once a temporary file holds part of its bytes. argv[2]
// names the operation ("absorb", "dedup", "review" or "revert" of an organize run), argv[3] holds
// its arguments as JSON. A run that reaches its end prints "finished".
import { statSync } from 'node:fs';
import type { AbsorbOptions } from '../../../../common/absorb.js';
import type { DuplicateGroup } from '../../../../common/dedup.js';
import type { UnrecognizedFileDetail } from '../../../../common/organize.js';
import type { FileMode } from '../../../../common/value-sets.js';
import { absorbFiles } from '../../absorb/index.js';
import { processDuplicates } from '../../dedup/index.js';
import { copyReviewedFiles, revertOrganizeLog } from '../../organize/index.js';
import type { CopyJournalSettings } from '../copy-journal.js';

const [operation, argsJson, folder, point] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const die = (): void => void process.kill(process.pid, 'SIGKILL');

/** Watches a temporary file from before it exists until it holds some bytes, then dies. */
function partWritten(temporaryPath: string): void {
  let created = false;
  const poll = setInterval(() => {
    try {
      const { size } = statSync(temporaryPath);
      created = true;
      if (size > 0) die();
    } catch {
      // Published or removed already: the next copy is watched instead.
      if (created) clearInterval(poll);
    }
  }, 0);
}

const copies: CopyJournalSettings = {
  folder,
  at: (at, temporaryPath) => {
    if (point === 'mid-copy' && at === 'temporary-recorded') partWritten(temporaryPath);
    else if (at === point) die();
  },
};

const args: unknown = JSON.parse(argsJson);
if (operation === 'absorb') {
  await absorbFiles(args as AbsorbOptions, undefined, undefined, copies);
} else if (operation === 'dedup') {
  const { groups, recyclePath, sourcePath } = args as {
    groups: DuplicateGroup[];
    recyclePath: string;
    sourcePath: string;
  };
  await processDuplicates(groups, recyclePath, sourcePath, undefined, undefined, copies);
} else if (operation === 'review') {
  const { files, targetPath, fileMode } = args as {
    files: UnrecognizedFileDetail[];
    targetPath: string;
    fileMode: FileMode;
  };
  await copyReviewedFiles(files, targetPath, { fileMode }, undefined, copies);
} else if (operation === 'revert') {
  const { logId } = args as { logId: string };
  await revertOrganizeLog(logId, undefined, copies);
} else {
  throw new Error(`unknown operation ${operation}`);
}
console.log('finished');
