// The host's fixed texts: refusals, failures and titles in the product's own words, byte for
// byte. Texts that follow the UI language come from the locale catalogs instead.

// an organize run already under way
export const ORGANIZE_BUSY_MESSAGE = '已有整理任务正在运行，请等待完成或取消后再试';

// presets
export const NAME_TAKEN_MESSAGE = '配置名称已存在';
export const NOT_FOUND_MESSAGE = '配置不存在';
export const SOURCE_NOT_FOUND_MESSAGE = '源配置不存在';
export const CLONE_SUFFIX = ' - 副本';

// quick organize from a device
export const PRESET_NOT_FOUND_PREFIX = '找不到配置预设: ';
export const INVALID_DEVICE_PATH_PREFIX = '无效的设备路径: ';
/** What a run stopped before it began fails with, as the organize run itself does. */
export const CANCELLED_MESSAGE = '已取消';

// settings transfer
export const EXPORT_DIALOG_TITLE = '导出设置';
export const IMPORT_DIALOG_TITLE = '导入设置';
