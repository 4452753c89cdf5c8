// The chapter tab: every chapter record saved into one file and loaded back, the import only
// after the user confirms it. Files are chosen, read and written by the application process.
import { ref } from 'vue';
import type { OpenDialogOptions } from '../../shell/messages/bridge-types';
import { carryOverKeyOf } from '../../window/content-info';
import { ErrorCategory, ErrorKind, SettingsErrorCode, formatErrorCode } from '../../window/error-codes';
import { t } from '../../window/i18n';
import { RendererLogger } from '../../window/logger';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../../window/play-log';
import { useChapterStore } from '../../window/stores/chapter';
import { usePlayerStore } from '../../window/stores/player';
import { notifyError } from '../../window/utils';
import { chapterImportLimit, readChapterExportFile, serializeChapterExportFile } from './chapter-file';

type Callback = () => unknown;

const jsonFilter = (name: string) => [{ name: t(name), extensions: ['json'] }];

const settingsCode = (code: SettingsErrorCode) => formatErrorCode(ErrorCategory.Settings, code, ErrorKind.Dl);

export function useChapterTransfer(showNotice: (text: string) => void) {
  const chapters = useChapterStore();
  const player = usePlayerStore();

  const confirmOpen = ref(false);
  const confirmTitle = ref('');
  const confirmMessage = ref('');
  const confirmApproveText = ref('');
  const confirmRejectText = ref('');
  const confirmApproveCallback = ref<Callback>(closeConfirm);
  const confirmRejectCallback = ref<Callback>(closeConfirm);

  function closeConfirm(): void {
    confirmOpen.value = false;
  }

  function askImportChapters(title: string, message: string, approveText: string, rejectText: string): void {
    confirmApproveCallback.value = importChapters;
    confirmRejectCallback.value = closeConfirm;
    confirmTitle.value = title;
    confirmMessage.value = message;
    confirmApproveText.value = approveText;
    confirmRejectText.value = rejectText;
    confirmOpen.value = true;
  }

  /** Puts the open file's record back, as loading the file does, in case the import replaced it. */
  async function reloadOpenRecord(): Promise<void> {
    await chapters.loadChapterRecord();
    if (player.currentFile && player.contentPart === 0 && player.contentId !== '') {
      await chapters.mergeChapterRecord(carryOverKeyOf({ contentId: player.contentId, part: 0 }));
    }
  }

  async function importChapters(): Promise<void> {
    closeConfirm();
    const options: OpenDialogOptions = {
      title: t('config.chapter_import_dialog_title'),
      defaultPath: t('config.chapter_import_dialog_default_path'),
      filters: jsonFilter('config.chapter_import_dialog_filter_name'),
      properties: ['openFile'],
    };
    let answer: Awaited<ReturnType<typeof window.ipc.fs.readFileWithOpenDialog>>;
    try {
      answer = await window.ipc.fs.readFileWithOpenDialog(options, 'utf8');
    } catch (error) {
      notifyError('config.chapter_import_error', '', settingsCode(SettingsErrorCode.ChapterImportRead), error);
      return;
    }
    if (!answer) return;

    const content = readChapterExportFile(answer.data);
    switch (content.kind) {
      case 'invalid':
        notifyError('config.chapter_import_invalid', '', settingsCode(SettingsErrorCode.ChapterImportParse), content.error);
        return;
      case 'empty':
        notifyError('config.chapter_import_empty', '', settingsCode(SettingsErrorCode.ChapterImportEmpty), new Error('the chapter file holds an empty list'));
        return;
      case 'tooMany':
        notifyError(
          'config.chapter_import_invalid',
          t('config.chapter_import_too_many', { limit: chapterImportLimit }),
          settingsCode(SettingsErrorCode.ChapterImportParse),
          new Error(`the chapter file holds ${content.count} elements`),
        );
        return;
    }

    // The store leaves the file's last record current; an open video gets its own back.
    const result = await chapters.saveChapterRecords(content.elements);
    try {
      await reloadOpenRecord();
    } catch (error) {
      // Only the open video's marks may show late. The dialog runs this import and drops
      // its outcome, so nothing must escape here.
      RendererLogger.error(error);
    }
    // The store has shown its own notice: nothing was stored.
    if (!result) return;
    // A file whose elements were all skipped is still an import that ran: its notice says how
    // many were left out.
    const lines = [t('config.chapter_import_success')];
    if (result.skipped > 0) lines.push(t('config.chapter_import_skipped', { skipped: result.skipped }));
    showNotice(lines.join('\n'));
    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, PlayLogOperation.ChapterImport, OperationSource.Button, null, null);
  }

  async function exportChapters(): Promise<void> {
    const options: OpenDialogOptions = {
      title: t('config.chapter_export_dialog_title'),
      defaultPath: t('config.chapter_export_dialog_default_path'),
      filters: jsonFilter('config.chapter_export_dialog_filter_name'),
    };
    await chapters.loadAllChapterRecords();
    const text = serializeChapterExportFile(chapters.allRecords);
    let answer: Awaited<ReturnType<typeof window.ipc.fs.writeFileWithSaveDialog>>;
    try {
      answer = await window.ipc.fs.writeFileWithSaveDialog(options, text);
    } catch (error) {
      notifyError('config.chapter_export_error', '', settingsCode(SettingsErrorCode.ChapterExportWrite), error);
      return;
    }
    if (!answer) return;
    showNotice(t('config.chapter_export_success'));
    PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, PlayLogOperation.ChapterExport, OperationSource.Button, null, null);
  }

  return {
    confirmOpen,
    confirmTitle,
    confirmMessage,
    confirmApproveText,
    confirmRejectText,
    confirmApproveCallback,
    confirmRejectCallback,
    closeConfirm,
    askImportChapters,
    importChapters,
    exportChapters,
  };
}
