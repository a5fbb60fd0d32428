import type { PinCheck } from './adult-gate.ts';

export const pinMaxLength = 6;
export const wrongPinText = 'PIN errato. Riprova.';
export const pinCheckFailedText = 'Impossibile verificare il PIN. Controlla la connessione.';

export interface PinDialogState {
  readonly pin: string;
  /** The last check failed: the error line and the red border show. */
  readonly error: boolean;
  /** The error line: a wrong PIN, too many tries, or a check that could not be made. */
  readonly message: string;
  /** A check is running: "Conferma" is disabled. */
  readonly checking: boolean;
}

/**
 * The PIN dialog's behaviour without its looks: digits only, at most six, one check at a time, and
 * on a wrong PIN (or any failed check) the field empties and the error shows.
 */
export class PinDialogModel {
  private current: PinDialogState = { pin: '', error: false, message: wrongPinText, checking: false };
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly check: PinCheck,
    /** Closes the dialog with its answer. */
    private readonly close: (result: boolean) => void,
  ) {}

  get state(): PinDialogState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The field's new text, filtered to digits and cut to six. */
  setPin(text: string): void {
    this.update({ pin: text.replace(/\D/g, '').slice(0, pinMaxLength) });
  }

  async confirm(): Promise<void> {
    if (this.current.pin === '' || this.current.checking || this.closed) return;
    this.update({ checking: true });
    let answer: boolean | string;
    try {
      answer = await this.check(this.current.pin);
    } catch {
      answer = pinCheckFailedText;
    }
    if (this.closed) return;
    if (answer === true) {
      this.finish(true);
    } else {
      const message = typeof answer === 'string' ? answer : wrongPinText;
      this.update({ error: true, message, checking: false, pin: '' });
    }
  }

  /** "Annulla". */
  cancel(): void {
    this.finish(false);
  }

  /** The dialog went away without an answer (the back action, or the screen was removed). */
  dismiss(): void {
    this.finish(false);
  }

  private finish(result: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.close(result);
  }

  private update(change: Partial<PinDialogState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The field takes the focus by itself only on the television form, so no keyboard pops up on phones. */
export function pinFieldAutoFocus(screenWidth: number): boolean {
  return screenWidth >= 600;
}
