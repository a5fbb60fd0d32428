import { derivedHolder } from '../state/container.ts';

/** The near-expiry warning is shown once per run, not on every visit to the home screen. */
export class ExpiryNotice {
  private shown = false;

  /** True the first time only: the caller shows the warning then. */
  take(): boolean {
    if (this.shown) return false;
    this.shown = true;
    return true;
  }
}

export const expiryNoticeProvider = derivedHolder('expiryNoticeProvider', () => new ExpiryNotice());
