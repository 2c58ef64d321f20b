// Runs one organize with the options in argv[2] (JSON) and kills itself with SIGKILL when the
// run reaches the point argv[3] for the argv[4]-th time, as a crash or `kill -9` would, with
// argv[5] files in flight when given. The logs go to the HOME it is given. A run that reaches
// its end prints "finished".
import { shutdownExifTool } from '../../metadata/index.js';
import type { RunPoint } from '../journal.js';
import { organizePhotos } from '../organize.js';

const [optionsJson, point, occurrence, inFlight] = process.argv.slice(2) as [
  string,
  RunPoint,
  string,
  string | undefined,
];
let reached = 0;
await organizePhotos(JSON.parse(optionsJson), () => undefined, undefined, {
  ...(inFlight === undefined ? {} : { transfersInFlight: Number(inFlight) }),
  at: (at) => {
    if (at === point && ++reached === Number(occurrence)) process.kill(process.pid, 'SIGKILL');
  },
});
await shutdownExifTool();
console.log('finished');
