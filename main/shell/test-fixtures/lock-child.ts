// Takes the single-instance lock of the folder in argv[2] and says which side it is on. The
// holder stays up until it has heard one launch, prints it and then waits for its end.
import { acquireInstanceLock } from '../single-instance.js';

const dataDir = process.argv[2]!;
const result = await acquireInstanceLock(
  dataDir,
  { argv: process.argv.slice(3), workingDirectory: process.cwd() },
  (launch) => {
    console.log(`launch ${JSON.stringify(launch.argv)}`);
  },
);
console.log(result.primary ? 'primary' : 'secondary');
if (!result.primary) process.exit(0);
setInterval(() => undefined, 1000);
