// What the screens share: folder field, drop overlay, icons, extension groups, formatters and the
// record of what the user changed while a screen was still filling itself.
export { default as AppIcon } from './AppIcon.vue';
export { default as DragOverlay } from './DragOverlay.vue';
export { default as PathSelector } from './PathSelector.vue';
export { getPathFromDroppedFile } from './drop.js';
export { touchingWrites, trackEarlyEdits } from './early-edits.js';
export type { DropZone, DropZoneType } from './drop.js';
export { formatDuration, formatFileSize } from './format.js';
export { iconPath, registerIcons } from './icons.js';
export { FILE_TYPE_GROUPS, MEDIA_EXTENSIONS } from './media.js';
export type { FileTypeGroup, FileTypeGroupKey } from './media.js';
