import {
  progressLabel,
  type UpdateDialogState,
  updateTitle,
} from '@quorvane/core/update/update-dialog-model.ts';
import type { VersionInfo } from '@quorvane/core/update/version-info.ts';

/** What the download line shows: nothing, a spinner with the status, or the bar and its label. */
export type DownloadLine =
  { kind: 'none' } | { kind: 'spinner'; status: string } | { kind: 'bar'; value: number; label: string };

export interface UpdateDialogView {
  title: string;
  forced: boolean;
  changelog: string | undefined;
  error: string | undefined;
  download: DownloadLine;
  showLater: boolean;
  /** "Aggiorna ora" is disabled and shows a spinner. */
  busy: boolean;
}

/** The dialog's texts and parts for its state. */
export function updateDialogView(info: VersionInfo, state: UpdateDialogState): UpdateDialogView {
  let download: DownloadLine = { kind: 'none' };
  if (state.downloading) {
    download =
      state.progress === undefined
        ? { kind: 'spinner', status: state.status }
        : { kind: 'bar', value: state.progress, label: progressLabel(state.progress, state.status) };
  }
  return {
    title: updateTitle(info),
    forced: info.forceUpdate,
    changelog: info.changelog ? info.changelog : undefined,
    error: state.error,
    download,
    showLater: !info.forceUpdate && !state.downloading,
    busy: state.downloading,
  };
}
