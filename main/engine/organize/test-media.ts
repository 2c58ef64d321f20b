import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ExifTool, type WriteTags } from 'exiftool-vendored';
import sharp from 'sharp';

/** Small real pictures for organize's tests and benchmark. */

/** A JPEG made by libvips: a flat colour, or noise so that it does not compress away. */
export async function makeJpeg(
  file: string,
  options: { width?: number; height?: number; noise?: boolean; seed?: number } = {},
): Promise<string> {
  const width = options.width ?? 16;
  const height = options.height ?? 16;
  const seed = options.seed ?? 0;
  await fs.mkdir(path.dirname(file), { recursive: true });
  const image = options.noise
    ? sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
    : sharp({
        create: {
          width,
          height,
          channels: 3,
          background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
        },
      });
  await image.jpeg({ quality: 92 }).toFile(file);
  return file;
}

/** Writes tags into files with a real ExifTool, leaving no "_original" backups. */
export class TagWriter {
  private readonly tool = new ExifTool({ maxProcs: 2 });

  async write(file: string, tags: WriteTags): Promise<void> {
    await this.tool.write(file, tags, ['-overwrite_original']);
  }

  end(): Promise<void> {
    return this.tool.end();
  }
}

/** An EXIF date text, "YYYY:MM:DD HH:MM:SS". */
export function exifDate(year: number, month: number, day: number, hour = 12, minute = 0): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${year}:${pad(month)}:${pad(day)} ${pad(hour)}:${pad(minute)}:00`;
}

/**
 * A copy of a JPEG's bytes with every occurrence of one EXIF date text replaced by another of
 * the same length: many distinctly dated files from one tagged original, without a tool call.
 */
export function withReplacedDate(bytes: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('dates must have the same length');
  const copy = Buffer.from(bytes);
  const needle = Buffer.from(from, 'latin1');
  const replacement = Buffer.from(to, 'latin1');
  let at = copy.indexOf(needle);
  while (at !== -1) {
    replacement.copy(copy, at);
    at = copy.indexOf(needle, at + needle.length);
  }
  return copy;
}
