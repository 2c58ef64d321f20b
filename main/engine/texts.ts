// The engine's fixed texts: what a user reads in a result, a refusal or a failure, in the
// product's own words, byte for byte. Log lines stay beside the code that writes them.

// copies and moves
export const COPY_CANCELLED_MESSAGE = '操作已取消';
export const copyTimedOutText = (source: string, limitMs?: number): string =>
  limitMs === undefined ? `复制文件超时: ${source}` : `复制文件超时 (${limitMs}ms): ${source}`;
export const moveVerificationText = (sourceSize: number, copySize: number): string =>
  `跨分区移动验证失败：源文件 ${sourceSize} 字节，副本 ${copySize} 字节。源文件已保留。`;

export const DISK_SPACE_UNREADABLE = '无法获取磁盘空间信息';

// the filename cleaner's undo
export const NOTHING_TO_UNDO = '没有可撤销的操作';
export const FILE_MISSING_PREFIX = '文件不存在: ';
export const UNKNOWN_ERROR = '未知错误';

// an organize run
/** What a run whose options do not pass their check fails with, before the fault. */
export const INVALID_OPTIONS_PREFIX = '无效的整理选项: ';
export const SKIP_NO_DATE = '无法获取日期信息';
export const SKIP_IN_PLACE = '文件已在目标位置';
export const SKIP_SAME_NAME = '目标存在同名文件，视为相同跳过';
export const SKIP_IDENTICAL = '内容完全相同';
/** A place that would lie outside the folder a file must go into. */
export const outsideFolderText = (place: string, folder: string): string =>
  `目标路径越界：${place} 不在 ${folder} 内`;
export const journalUnwritableText = (reason: string): string => `无法写入整理日志: ${reason}`;
/** What stops a run when the target takes no more files. */
export const TARGET_FULL_MESSAGE = '目标磁盘已满';
export const TARGET_READ_ONLY_MESSAGE = '目标为只读';
export const TARGET_DENIED_MESSAGE = '没有写入目标文件夹的权限';
/** Sizes as `formatBytes` writes them. */
export const diskTooSmallText = (needed: string, available: string, shortfall: string): string =>
  `磁盘空间不足！需要 ${needed}，可用 ${available}，还差 ${shortfall}`;
export const RUN_CANCELLED = '已取消';
export const RUN_DONE = '完成';
export const processingText = (name: string): string => `正在处理: ${name}`;
export const verifyingText = (name: string): string => `正在校验: ${name}`;
/** A large file under way: its share in percent, its speed and, when known, the time left. */
export const largeFileText = (
  move: boolean,
  name: string,
  percent: string,
  speed: string,
  timeLeft?: string,
): string =>
  `正在${move ? '移动大文件' : '复制大文件'}: ${name}, 进度: ${percent}%, 速度: ${speed}` +
  (timeLeft === undefined ? '' : `, 预计剩余: ${timeLeft}`);

// copying reviewed files
export const VERIFICATION_MISMATCH = '校验失败：源文件与目标文件内容不一致';
export const verificationErrorText = (message: string): string => `校验出错: Error: ${message}`;

// undoing an organize run
export const REVERT_TEXTS = {
  targetGone: (file: string) => `目标文件已不存在: ${file}`,
  recycledGone: (file: string) => `回收站文件已不存在: ${file}`,
  sourceGoneCopyKept: (file: string) => `源文件已不存在，已保留副本: ${file}`,
  copyIsSourceKept: (file: string) => `副本即源文件本身，已保留: ${file}`,
  sourceChangedCopyKept: (file: string) => `源文件已改变，已保留副本: ${file}`,
  sourceTakenRestoredTo: (place: string) => `源路径已被占用，已还原到: ${place}`,
  alreadyReverting: '该日志正在回滚中，请勿重复操作',
  logNotFound: (logId: string) => `日志 ${logId} 不存在`,
  runStillGoing: '该日志对应的整理仍在进行中，无法回滚',
  alreadyReverted: '该操作已经被回滚过了',
  operationFailed: (source: string | undefined, reason: string) =>
    `回滚失败 [${source}]: ${reason}`,
} as const;
