/*
 * Checks the extension rule and the four media tests on the same names, then the form and size of
 * the lists behind them.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_IMAGE_EXTENSIONS,
  MEDIA_EXTENSIONS,
  getExtension,
  isAudioFile,
  isImageFile,
  isMediaFile,
  isVideoFile,
} from './media-types.js';

describe('extension rule and media tests', () => {
  it.each([
    // name, extension, media, image, video, audio
    ['IMG_0001.JPG', '.jpg', true, true, false, false],
    ['/a/b/clip.MoV', '.mov', true, false, true, false],
    ['a.b.NEF', '.nef', true, true, false, false],
    ['C:\\DCIM\\x.heic', '.heic', true, true, false, false],
    ['live.livp', '.livp', true, true, false, false],
    ['stream.m2ts', '.m2ts', true, false, true, false],
    ['voice.amr', '.amr', true, false, false, true],
    ['.jpg', '', false, false, false, false],
    ['/dir.jpg/README', '', false, false, false, false],
    ['photo.', '.', false, false, false, false],
    ['archive.jpg.zip', '.zip', false, false, false, false],
    ['shot.xmp', '.xmp', false, false, false, false],
  ])('%s', (name, ext, media, image, video, audio) => {
    // "/dir.jpg/README" is cut after its last slash, so the folder's dot does not count and the
    // result is empty.
    expect(getExtension(name)).toBe(ext);
    expect([isMediaFile(name), isImageFile(name), isVideoFile(name), isAudioFile(name)]).toEqual([
      media,
      image,
      video,
      audio,
    ]);
  });

  it('has lower-case, dotted, non-overlapping lists', () => {
    // The set drops repeats, so 22 + 22 + 14 + 10 gives 68 only while no extension stands twice.
    expect(new Set(MEDIA_EXTENSIONS).size).toBe(68);
    expect(ALL_IMAGE_EXTENSIONS).toHaveLength(44);
    // Names are lower-cased before the lookup, so an upper-case entry would never match.
    for (const ext of MEDIA_EXTENSIONS) expect(ext).toMatch(/^\.[a-z0-9]+$/);
  });
});
