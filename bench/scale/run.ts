/**
 * One organize (copy) of a prepared corpus in a process of its own, as the core runs it: prints
 * one JSON line with the times of the halves, the peak memory and the log bytes written.
 * Started by bench/scale/index.ts with the source, the target and the home of the logs.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { shutdownExifTool } from '../../main/engine/metadata/index.js';
import { JOURNAL_SUFFIX, getLogDir, organizePhotos } from '../../main/engine/organize/index.js';

const [sourcePath, targetPath, total] = process.argv.slice(2) as [string, string, string];
const files = Number(total);
const half = Math.floor(files / 2);
const rssBefore = process.memoryUsage().rss;
let begin = 0;
let halfway = 0;
let end = 0;
let recorded = 0;
let journalBytes = 0;
let peakBeforeFold = 0;

const result = await organizePhotos(
  { sourcePath, targetPath, fileMode: 'copy', directoryStyle: 'YearMonthDay' },
  () => undefined,
  () => {
    recorded++;
    if (recorded === half) halfway = performance.now();
    if (recorded === files) end = performance.now();
  },
  {
    at: (point, detail) => {
      if (point === 'journal-opened') begin = performance.now();
      // The journal is only appended to: its size is what it wrote.
      if (point === 'run-ending') {
        peakBeforeFold = process.resourceUsage().maxRSS * 1024;
        journalBytes = statSync(path.join(getLogDir(), `${detail}${JOURNAL_SUFFIX}`)).size;
      }
    },
  },
).finally(shutdownExifTool);

const logFile = path.join(getLogDir(), `${result.logId ?? ''}.json`);
console.log(
  JSON.stringify({
    processed: result.processedFiles,
    errors: result.errorFiles,
    firstHalfMsPerFile: (halfway - begin) / half,
    secondHalfMsPerFile: (end - halfway) / (files - half),
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    peakRssBeforeFoldBytes: peakBeforeFold,
    rssBeforeBytes: rssBefore,
    journalBytes,
    logBytes: statSync(logFile).size,
  }),
);
