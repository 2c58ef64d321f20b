/*
 * Pins the exact id strings and the whole device record, because a changed replacement rule would
 * give known mount paths new ids.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceInfo, getDeviceId } from './device-records.js';

describe('device ids', () => {
  // Each character outside the ASCII letters and digits becomes its own underscore, and runs are
  // not merged: E, colon, backslash gives `E__`, and the slash plus two Chinese characters end in
  // three underscores.
  it.each([
    ['/Volumes/EOS_DIGITAL', 'device__Volumes_EOS_DIGITAL'],
    ['E:\\', 'device_E__'],
    ['/media/u/A-B', 'device__media_u_A_B'],
    ['/media/u/A_B', 'device__media_u_A_B'], // differs only in a non-alphanumeric character
    ['/media/ann/Urlaub 2024', 'device__media_ann_Urlaub_2024'],
    ['/media/ann/相机', 'device__media_ann___'], // only ASCII letters and digits are kept
    ['/run/media/ann/SD.card', 'device__run_media_ann_SD_card'],
  ])('%s gives %s', (mountPath, id) => {
    expect(getDeviceId(mountPath)).toBe(id);
  });

  it('is part of the record, with the fields that are not measured at their fixed values', () => {
    expect(createDeviceInfo('F:\\', 'F', 'sdCard')).toEqual({
      id: 'device_F__',
      name: 'F',
      mountPath: 'F:\\',
      type: 'sdCard',
      totalSize: 0,
      freeSpace: 0,
      fileSystem: 'unknown',
      isWritable: true,
    });
  });
});
