// The HEIF decoder's thread: decodes one file per message and hands the pixels back without a
// copy. heic-decode is required from the path the core resolved, as this runs as evaluated code
// that has no folder of its own to resolve packages from.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../../common/errors.js';

/** heic-decode's default export. */
type Decode = (input: {
  buffer: Uint8Array;
}) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

export interface DecodeRequest {
  id: number;
  filePath: string;
}

export interface DecodeReply {
  id: number;
  width?: number;
  height?: number;
  data?: Uint8ClampedArray;
  error?: string;
}

const { decoderPath } = workerData as { decoderPath: string };
const decode = createRequire(decoderPath)(decoderPath) as Decode;
const port = parentPort;

port?.on('message', async ({ id, filePath }: DecodeRequest) => {
  try {
    const { width, height, data } = await decode({ buffer: await readFile(filePath) });
    const reply: DecodeReply = { id, width, height, data };
    port.postMessage(reply, [data.buffer as ArrayBuffer]);
  } catch (error) {
    const reply: DecodeReply = {
      id,
      error: errorMessage(error),
    };
    port.postMessage(reply);
  }
});
