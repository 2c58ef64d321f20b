import { writeFile } from 'node:fs/promises';
import { ExifTool, type WriteTags } from 'exiftool-vendored';
import sharp from 'sharp';

/** A separate ExifTool for writing fixtures; the reader under test only reads. */
export function makeFixtureWriter(): {
  write: (file: string, tags: Record<string, unknown>) => Promise<void>;
  end: () => Promise<void>;
} {
  const exiftool = new ExifTool({ maxProcs: 1 });
  return {
    write: async (file, tags) => {
      await exiftool.write(file, tags as WriteTags, { writeArgs: ['-overwrite_original'] });
    },
    end: () => exiftool.end(),
  };
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A small JPEG without metadata. */
export async function makeJpeg(file: string, width = 16, height = 12): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .jpeg()
    .toFile(file);
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

const QUICKTIME_EPOCH_S = Date.UTC(1904, 0, 1) / 1000;
const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

/**
 * A minimal MP4 (no media samples) whose movie, track and media headers hold `created` as
 * QuickTime stores it: seconds in UTC since 1904. With `mediaFirst`, a media box comes before
 * the headers, as cameras that write while recording leave it.
 */
export async function makeMp4(
  file: string,
  created: Date,
  { mediaFirst = false }: { mediaFirst?: boolean } = {},
): Promise<void> {
  const seconds = Math.round(created.getTime() / 1000 - QUICKTIME_EPOCH_S);
  const matrix = Buffer.alloc(36);
  UNITY_MATRIX.forEach((value, i) => matrix.writeUInt32BE(value >>> 0, i * 4));

  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(seconds, 4);
  mvhd.writeUInt32BE(seconds, 8);
  mvhd.writeUInt32BE(1000, 12); // < time scale
  mvhd.writeUInt32BE(1000, 16); // < duration
  mvhd.writeUInt32BE(0x10000, 20); // < rate 1.0
  mvhd.writeUInt16BE(0x100, 24); // < volume 1.0
  matrix.copy(mvhd, 36);
  mvhd.writeUInt32BE(2, 96); // < next track id

  const tkhd = Buffer.alloc(84);
  tkhd.writeUInt32BE(3, 0); // < enabled, in movie
  tkhd.writeUInt32BE(seconds, 4);
  tkhd.writeUInt32BE(seconds, 8);
  tkhd.writeUInt32BE(1, 12); // < track id
  tkhd.writeUInt32BE(1000, 20);
  matrix.copy(tkhd, 40);
  tkhd.writeUInt32BE(16 << 16, 76);
  tkhd.writeUInt32BE(12 << 16, 80);

  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(seconds, 4);
  mdhd.writeUInt32BE(seconds, 8);
  mdhd.writeUInt32BE(1000, 12);
  mdhd.writeUInt32BE(1000, 16);
  mdhd.writeUInt16BE(0x55c4, 20); // < language "und"

  const hdlr = Buffer.concat([Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(13)]);
  const ftyp = box('ftyp', Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp42'));
  const moov = box(
    'moov',
    box('mvhd', mvhd),
    box('trak', box('tkhd', tkhd), box('mdia', box('mdhd', mdhd), box('hdlr', hdlr))),
  );
  const mdat = box('mdat', Buffer.alloc(4096));
  await writeFile(file, Buffer.concat(mediaFirst ? [ftyp, mdat, moov] : [ftyp, moov]));
}
