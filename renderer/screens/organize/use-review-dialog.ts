import { ElMessage } from 'element-plus';
import { computed, ref, shallowRef, toRaw } from 'vue';
import { useI18n } from 'vue-i18n';
import type { ReviewCopyProgress, UnrecognizedFileDetail } from '../../../common/organize.js';
import type { FileMode } from '../../../common/value-sets.js';
import { desktopApi } from '../../desktop-api.js';

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The review's own size form: whole bytes, else one decimal kept ("1.0 MB"); TB for all beyond. */
export function formatReviewSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  const value = bytes / 1024 ** index;
  return `${index === 0 ? value.toFixed(0) : value.toFixed(1)} ${SIZE_UNITS[index]}`;
}

/** "3 / 10 — photos/readme.txt" */
export function reviewProgressLine(progress: ReviewCopyProgress): string {
  return `${progress.current} / ${progress.total} — ${progress.currentFile}`;
}

/** The delay after opening before non-system rows are ticked, so the table has its rows. */
export const AUTO_TICK_DELAY_MS = 100;

/**
 * The review of a finished run's unrecognised files: the user ticks files and the core copies
 * (or moves) them below the target's "其他文件" folder.
 */
export function useReviewDialog(settings: { fileMode(): FileMode; verifyAfterCopy(): boolean }) {
  const { t } = useI18n();
  const reviewDialogVisible = ref(false);
  // A run can leave thousands of files: held as they came, not made reactive one by one.
  const reviewFiles = shallowRef<UnrecognizedFileDetail[]>([]);
  /** The ticked rows by path; the rows themselves stay in the run's order. */
  const ticked = shallowRef<ReadonlySet<string>>(new Set());
  const reviewSelectedFiles = computed(() =>
    reviewFiles.value.filter((file) => ticked.value.has(file.filePath)),
  );
  const allTicked = computed(
    () => reviewFiles.value.length > 0 && ticked.value.size === reviewFiles.value.length,
  );
  const someTicked = computed(() => ticked.value.size > 0 && !allTicked.value);
  const reviewCopying = ref(false);
  const reviewProgress = ref(0);
  const reviewProgressText = ref('');
  const reviewTargetPath = ref('');
  const reviewSystemCount = computed(
    () => reviewFiles.value.filter((file) => file.isSystemFile).length,
  );
  let tickTimer: ReturnType<typeof setTimeout> | undefined;

  function openReview(files: UnrecognizedFileDetail[], targetPath: string): void {
    reviewFiles.value = files;
    ticked.value = new Set();
    reviewTargetPath.value = targetPath;
    reviewCopying.value = false;
    reviewProgress.value = 0;
    reviewProgressText.value = '';
    reviewDialogVisible.value = true;
    clearTimeout(tickTimer);
    tickTimer = setTimeout(() => {
      ticked.value = new Set(
        reviewFiles.value.filter((row) => !row.isSystemFile).map((row) => row.filePath),
      );
    }, AUTO_TICK_DELAY_MS);
  }

  const isTicked = (row: UnrecognizedFileDetail) => ticked.value.has(row.filePath);

  /** Ticks or clears one row; rows stay as they are while a copy runs. */
  function tickRow(row: UnrecognizedFileDetail, on: boolean): void {
    if (reviewCopying.value) return;
    const next = new Set(ticked.value);
    if (on) next.add(row.filePath);
    else next.delete(row.filePath);
    ticked.value = next;
  }

  /** The header's box: ticks every row, or clears them all. */
  function tickAll(on: boolean): void {
    if (reviewCopying.value) return;
    ticked.value = new Set(on ? reviewFiles.value.map((row) => row.filePath) : []);
  }

  function closeReviewDialog(): void {
    reviewDialogVisible.value = false;
    reviewFiles.value = [];
    ticked.value = new Set();
  }

  async function copySelectedReviewFiles(): Promise<void> {
    if (reviewSelectedFiles.value.length === 0 || reviewCopying.value) return;
    reviewCopying.value = true;
    reviewProgress.value = 0;
    reviewProgressText.value = '';
    const api = desktopApi();
    try {
      api.onReviewCopyProgress((progress) => {
        reviewProgress.value =
          progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0;
        reviewProgressText.value = reviewProgressLine(progress);
      });
      const result = await api.copyReviewedFiles({
        files: reviewSelectedFiles.value.map((file) => ({ ...toRaw(file) })),
        targetPath: reviewTargetPath.value,
        fileMode: settings.fileMode(),
        verifyAfterCopy: settings.verifyAfterCopy(),
      });
      if (result.failedFiles > 0) {
        ElMessage.warning(
          t('review.partialSuccess', { copied: result.copiedFiles, failed: result.failedFiles }),
        );
      } else {
        ElMessage.success(t('review.copySuccess', { count: result.copiedFiles }));
      }
      if (result.verificationFailures > 0) {
        ElMessage.warning(t('review.verifyWarning', { count: result.verificationFailures }));
      }
      closeReviewDialog();
    } catch (error) {
      console.error('Copy reviewed files failed:', error);
      ElMessage.error(t('review.copyFailed'));
    } finally {
      reviewCopying.value = false;
      api.removeReviewCopyProgressListener();
    }
  }

  function dispose(): void {
    clearTimeout(tickTimer);
  }

  return {
    reviewDialogVisible,
    reviewFiles,
    reviewSelectedFiles,
    reviewCopying,
    reviewProgress,
    reviewProgressText,
    reviewTargetPath,
    reviewSystemCount,
    allTicked,
    someTicked,
    isTicked,
    tickRow,
    tickAll,
    openReview,
    closeReviewDialog,
    copySelectedReviewFiles,
    dispose,
  };
}
