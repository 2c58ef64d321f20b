import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Decoded pixels: 8-bit RGBA, row by row. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Buffer;
}

// The decoder is libheif compiled to JavaScript and works synchronously for a second or more on
// a phone photo, so it runs on a worker thread and the core's event loop stays free.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const decode = require(workerData.decoderPath);
parentPort.on('message', async ({ id, filePath }) => {
  try {
    const { width, height, data } = await decode({ buffer: await readFile(filePath) });
    parentPort.postMessage({ id, width, height, data }, [data.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Reply {
  id: number;
  width?: number;
  height?: number;
  data?: Uint8ClampedArray;
  error?: string;
}

interface Pending {
  resolve: (image: DecodedImage) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  worker = undefined;
  for (const request of pending.values()) request.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const decoderPath = createRequire(import.meta.url).resolve('heic-decode');
  const started = new Worker(WORKER_SOURCE, { eval: true, workerData: { decoderPath } });
  started.on('message', (reply: Reply) => {
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (pending.size === 0) started.unref(); // an idle decoder keeps no process alive
    if (reply.error != null || reply.data == null) {
      request.reject(new Error(reply.error ?? 'HEIF decoder gave no pixels'));
      return;
    }
    const { buffer, byteOffset, byteLength } = reply.data;
    request.resolve({
      width: reply.width ?? 0,
      height: reply.height ?? 0,
      data: Buffer.from(buffer, byteOffset, byteLength),
    });
  });
  started.on('error', (error) => {
    if (worker === started) failAll(error);
  });
  started.on('exit', (code) => {
    if (worker === started) failAll(new Error(`HEIF decoder stopped with code ${code}`));
  });
  return started;
}

/**
 * Decodes the primary image of a HEIC/HEIF file to RGBA pixels on the decoder thread, which is
 * started on first use and kept; a thread that dies is replaced at the next request.
 *
 * @throws when the file cannot be read or is no HEIF image the decoder knows
 */
export function decodeHeic(filePath: string): Promise<DecodedImage> {
  worker ??= startWorker();
  const target = worker;
  const id = nextId++;
  return new Promise<DecodedImage>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.ref();
    target.postMessage({ id, filePath });
  });
}
