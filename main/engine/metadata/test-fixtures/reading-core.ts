// A core that takes the ExifTool record over, reads one photo and then stays up until killed.
import { getExifTool, takeOverExifToolProcesses } from '../media-metadata.js';

const [record, photo] = process.argv.slice(2) as [string, string];
await takeOverExifToolProcesses(record);
await getExifTool().read(photo);
console.log(`pids ${JSON.stringify(getExifTool().pids)}`);
setInterval(() => undefined, 60_000);
