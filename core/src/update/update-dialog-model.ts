import { downloadingText, ManualInstallError, type UpdateService } from './update-service.ts';
import type { VersionInfo } from './version-info.ts';

/** A package address the app will not download from (missing, or not https). */
export const noDownloadUrlText =
  "Questo aggiornamento non si può scaricare in modo sicuro. Riprova più tardi o contatta l'assistenza.";
export const installPermissionText =
  'Per aggiornare, abilita "Installa app sconosciute" per QuorVane: Impostazioni del dispositivo > App > QuorVane > Installa app sconosciute. Poi riprova.';

export interface UpdateDialogState {
  readonly downloading: boolean;
  /** Fraction 0..1 once the size is known. */
  readonly progress: number | undefined;
  readonly status: string;
  readonly error: string | undefined;
}

/** "Aggiornamento " and the version, nothing after the space without one. */
export function updateTitle(info: VersionInfo): string {
  return `Aggiornamento ${info.version ?? ''}`;
}

/** Only an https address is downloaded. */
export function isUsableDownloadUrl(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The dialog's text for a failed update. */
export function updateFailureText(error: unknown): string {
  if (error instanceof ManualInstallError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('REQUEST_INSTALL_PACKAGES') ? installPermissionText : `Errore: ${text}`;
}

/** The line under the progress bar: the percentage below 1, the status text once complete. */
export function progressLabel(progress: number, status: string): string {
  return progress < 1 ? `Download: ${Math.round(progress * 100)}%` : status;
}

/** The update dialog's behaviour without its looks. */
export class UpdateDialogModel {
  private current: UpdateDialogState = {
    downloading: false,
    progress: undefined,
    status: '',
    error: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private shown = true;

  constructor(
    readonly info: VersionInfo,
    private readonly service: Pick<UpdateService, 'downloadAndInstallAndroid'>,
  ) {}

  get state(): UpdateDialogState {
    return this.current;
  }

  /** "Dopo" is offered only when the update is optional and nothing is downloading. */
  get showLater(): boolean {
    return !this.info.forceUpdate && !this.current.downloading;
  }

  /** The back key and a tap outside close the dialog under the same condition. */
  get dismissible(): boolean {
    return this.showLater;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The dialog was closed; later results change nothing. */
  close(): void {
    this.shown = false;
  }

  /** "Aggiorna ora". */
  async update(): Promise<void> {
    if (this.current.downloading) return;
    const url = this.info.downloadUrl;
    if (!isUsableDownloadUrl(url)) {
      this.set({ error: noDownloadUrlText });
      return;
    }
    this.set({ downloading: true, error: undefined, status: downloadingText });
    try {
      await this.service.downloadAndInstallAndroid(
        url,
        (progress) => this.set({ progress }),
        (status) => this.set({ status }),
        this.info,
      );
      this.set({ downloading: false });
    } catch (error) {
      this.set({ downloading: false, error: updateFailureText(error) });
    }
  }

  private set(change: Partial<UpdateDialogState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
