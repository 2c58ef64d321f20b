// Answers the app's own origin from the built UI folder. No network port is opened: the browser's
// requests are intercepted and fulfilled over the protocol pipe.
import { open, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'http://app.localhost';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that an app address names, or null when the address leaves the folder
 * (encoded dots and separators included) or cannot be decoded.
 */
export function resolveAppFile(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const segments = pathname.split('/').filter((part) => part !== '' && part !== '.');
  if (segments.includes('..')) return null;
  const base = resolve(root);
  const file = segments.length === 0 ? join(base, 'index.html') : join(base, ...segments);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/** A single byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null when absent or unusable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * One protocol message must stay well below the pipe's capacity (base64 adds a third), so large
 * files go out in ranges of at most this size.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Reads the answer for an app address; null when no such file exists (or it is a folder). */
export async function readAppResponse(
  root: string,
  url: string,
  rangeHeader: string | undefined,
): Promise<AppResponse | null> {
  let file = resolveAppFile(root, url);
  if (file === null) return null;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return null;
  const size = info.size;
  const headers: Record<string, string> = {
    'Content-Type': mimeType(file),
    'Cache-Control': 'no-cache',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  let range = parseRange(rangeHeader, size);
  let status = range ? 206 : 200;
  if (!range && size > MAX_BODY_BYTES) {
    // Too large for one message: answer the first piece; media elements ask for the rest.
    range = { start: 0, end: MAX_BODY_BYTES - 1 };
    status = 206;
  }
  if (range && range.end - range.start + 1 > MAX_BODY_BYTES) {
    range = { start: range.start, end: range.start + MAX_BODY_BYTES - 1 };
  }
  const start = range?.start ?? 0;
  const length = range ? range.end - range.start + 1 : size;
  const body = Buffer.alloc(length);
  const handle = await open(file, 'r');
  try {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(body, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(length);
  return { status, headers, body };
}
