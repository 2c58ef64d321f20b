// A core that takes the ExifTool record over, reads one photo and then stays up until killed.
import { MediaMetadataReader } from '../media-metadata.js';

const [record, photo] = process.argv.slice(2) as [string, string];
const reader = new MediaMetadataReader();
await reader.takeOverProcesses(record);
await reader.exifTool.read(photo);
console.log(`pids ${JSON.stringify(reader.exifTool.pids)}`);
setInterval(() => undefined, 60_000);
