/*
 * Shows the logs of earlier organize runs and lets the user undo or delete each one after a
 * question. The list is taken whole from the desktop API, on opening and again after an undo or a
 * deletion, so row states come from the core and are not worked out here. The id of the log being
 * undone is shared state that keeps the same row from being undone twice at once.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { OrganizeLogSummary } from '../../../common/organize.js';
import { desktopApi } from '../../desktop-api.js';
import { errorMessage } from '../../../common/errors.js';

// The history speaks fixed Simplified Chinese in every UI language; only its undo question, which
// the user must be able to read before agreeing, follows the UI language.
export const UNDO_TEXTS = {
  title: '整理操作历史',
  empty: '暂无操作记录',
  columns: { time: '时间', operation: '操作', files: '文件数', state: '状态', actions: '操作' },
  reverted: '已回滚',
  revertible: '可回滚',
  undo: '撤销',
  delete: '删除',
  // With 8 files restored and 2 failed, both counts appear in the one message.
  undoPartial: (revertedCount: number, failedCount: number) =>
    `撤销完成：成功 ${revertedCount} 个，失败 ${failedCount} 个`,
  undoDone: (revertedCount: number) => `撤销完成：已还原 ${revertedCount} 个文件`,
  undoFailed: (message: string) => `撤销失败: ${message}`,
  confirmDeleteTitle: '确认删除',
  confirmDelete: '确定要删除这条操作记录吗？删除后将无法撤销。',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  loadFailed: '加载操作历史失败',
} as const;

/**
 * Cancelling or closing the box rejects its promise, which becomes false here, so callers need no
 * try of their own around the question.
 */
async function confirmed(message: string, title: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** The undo-history dialog: earlier runs' logs, each undone or deleted through the core. */
export function useUndoHistoryDialog() {
  const { t } = useI18n();
  const undoDialogVisible = ref(false);
  const undoLogs = ref<OrganizeLogSummary[]>([]);
  const revertingLogId = ref<string | null>(null);

  async function showUndoDialog(): Promise<void> {
    try {
      // Filled before the dialog is shown; if the read fails, the dialog stays closed and only the
      // error toast appears.
      undoLogs.value = await desktopApi().getOrganizeLogs();
      undoDialogVisible.value = true;
    } catch (error) {
      console.error('Failed to load undo logs:', error);
      ElMessage.error(UNDO_TEXTS.loadFailed);
    }
  }

  async function revertLog(row: OrganizeLogSummary): Promise<void> {
    if (revertingLogId.value === row.id) return;
    const question = t('organize.confirmUndo', { count: row.operationCount });
    if (!(await confirmed(question, t('organize.confirmUndoTitle')))) return;
    // Marked only after the user agreed, so a declined question leaves no row marked as running.
    revertingLogId.value = row.id;
    try {
      const result = await desktopApi().revertOrganize(row.id);
      // An undo can succeed in part without throwing, so the failed count decides between the
      // warning and the success message.
      if (result.failedCount > 0) {
        ElMessage.warning(UNDO_TEXTS.undoPartial(result.revertedCount, result.failedCount));
      } else {
        ElMessage.success(UNDO_TEXTS.undoDone(result.revertedCount));
      }
      undoLogs.value = await desktopApi().getOrganizeLogs();
    } catch (error) {
      console.error('Revert failed:', error);
      ElMessage.error(UNDO_TEXTS.undoFailed(errorMessage(error)));
    } finally {
      revertingLogId.value = null;
    }
  }

  async function deleteLog(row: OrganizeLogSummary): Promise<void> {
    if (!(await confirmed(UNDO_TEXTS.confirmDelete, UNDO_TEXTS.confirmDeleteTitle))) return;
    try {
      // The core can answer false without throwing. The list is read again in either case, and the
      // answer then picks the message.
      const deleted = await desktopApi().deleteOrganizeLog(row.id);
      undoLogs.value = await desktopApi().getOrganizeLogs();
      if (deleted) ElMessage.success(UNDO_TEXTS.deleted);
      else ElMessage.error(UNDO_TEXTS.deleteFailed);
    } catch (error) {
      console.error('Delete log failed:', error);
      ElMessage.error(UNDO_TEXTS.deleteFailed);
    }
  }

  return { undoDialogVisible, undoLogs, revertingLogId, showUndoDialog, revertLog, deleteLog };
}
