import {
  AUDIO_EXTENSIONS,
  IMAGE_EXTENSIONS,
  MEDIA_EXTENSIONS,
  RAW_EXTENSIONS,
  VIDEO_EXTENSIONS,
} from '../../common/media-types.js';

export { MEDIA_EXTENSIONS };

export type FileTypeGroupKey = 'image' | 'raw' | 'video' | 'audio';

export interface FileTypeGroup {
  key: FileTypeGroupKey;
  /** Fixed in every UI language; screens that title a group look the key up in the catalogs. */
  label: string;
  extensions: readonly string[];
}

/** The four extension groups in the order that `MEDIA_EXTENSIONS` joins them. */
export const FILE_TYPE_GROUPS: readonly FileTypeGroup[] = [
  { key: 'image', label: '图片', extensions: IMAGE_EXTENSIONS },
  { key: 'raw', label: 'RAW', extensions: RAW_EXTENSIONS },
  { key: 'video', label: '视频', extensions: VIDEO_EXTENSIONS },
  { key: 'audio', label: '音频', extensions: AUDIO_EXTENSIONS },
];
