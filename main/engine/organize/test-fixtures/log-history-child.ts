// Saves, rewrites, deletes and lists organize logs in the HOME it is given, without end, until
// it is killed; prints "ready" when it starts. argv[2] varies the sizes of the logs.
import {
  createOrganizeLog,
  deleteOrganizeLog,
  getOrganizeLogSummaries,
  loadOrganizeLog,
  namesInLogDir,
  saveOrganizeLog,
} from '../log-store.js';

let seed = Number(process.argv[2] ?? 0) + 1;
const random = (below: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % below;
};
const quiet = { warn: () => undefined };

console.log('ready');
for (let step = 0; ; step++) {
  const ids = (await namesInLogDir('.json')).map((name) => name.slice(0, -'.json'.length));
  const choice = random(10);
  const id = ids[random(Math.max(ids.length, 1))];
  if (choice < 4 || id === undefined) {
    const log = createOrganizeLog({ sourcePath: '/card', targetPath: '/photos', fileMode: 'move' });
    log.timestamp = new Date(Date.UTC(2024, 0, 1) + step * 60_000 + random(1000)).toISOString();
    for (let i = random(400); i >= 0; i--) {
      log.operations.push({
        sourcePath: `/card/${i}.jpg`,
        targetPath: `/photos/${i}.jpg`,
        action: 'move',
      });
    }
    log.totalFiles = log.operations.length + random(5);
    log.processedFiles = log.operations.length;
    await saveOrganizeLog(log);
  } else if (choice < 7) {
    // as a revert leaves it: fewer operations, or marked
    const log = await loadOrganizeLog(id);
    if (log) {
      if (log.operations.length > 1)
        log.operations = log.operations.slice(random(log.operations.length));
      else log.reverted = true;
      await saveOrganizeLog(log);
    }
  } else if (choice < 8) {
    await deleteOrganizeLog(id);
  } else {
    await getOrganizeLogSummaries(quiet);
  }
}
