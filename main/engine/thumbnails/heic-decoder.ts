import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { DecodeReply, DecodeRequest } from './heic-worker.js';

/** Decoded pixels: 8-bit RGBA, row by row. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Buffer;
}

// The decoder is libheif compiled to JavaScript and works synchronously for a second or more on
// a phone photo, so it runs on a worker thread and the core's event loop stays free. The thread's
// program is ./heic-worker.ts, bundled once, in esbuild's own process, before the first thread.
const WORKER_ENTRY = fileURLToPath(new URL('./heic-worker.ts', import.meta.url));
let program: Promise<string> | undefined;

function workerProgram(): Promise<string> {
  if (!program) {
    program = build({
      entryPoints: [WORKER_ENTRY],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    }).then((result) => {
      const code = result.outputFiles[0]?.text;
      if (code === undefined) throw new Error('The HEIF decoder thread could not be built');
      return code;
    });
    // a failed build is tried again at the next request
    program.catch(() => {
      program = undefined;
    });
  }
  return program;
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

function startWorker(source: string): Worker {
  const decoderPath = createRequire(import.meta.url).resolve('heic-decode');
  const started = new Worker(source, { eval: true, workerData: { decoderPath } });
  started.on('message', (reply: DecodeReply) => {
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
export async function decodeHeic(filePath: string): Promise<DecodedImage> {
  const source = await workerProgram();
  worker ??= startWorker(source);
  const target = worker;
  const id = nextId++;
  return new Promise<DecodedImage>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.ref();
    const request: DecodeRequest = { id, filePath };
    target.postMessage(request);
  });
}
