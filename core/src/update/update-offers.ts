import { derivedHolder } from '../state/container.ts';
import type { VersionInfo } from './version-info.ts';

/**
 * What the viewer said to the update offers of this run. A version that is not forced and was
 * closed ("Dopo", the back key, a tap outside) is not offered again until the next start, however
 * often the home screen is shown or synced; a forced one is offered every time.
 */
export class UpdateOffers {
  private readonly declined = new Set<string>();
  private open = false;

  shouldOffer(info: VersionInfo): boolean {
    if (!info.updateAvailable || this.open) return false;
    return info.forceUpdate || !this.declined.has(info.version ?? '');
  }

  /** The dialog for `info` is shown; no second one opens meanwhile. */
  opened(): void {
    this.open = true;
  }

  closed(info: VersionInfo): void {
    this.open = false;
    if (!info.forceUpdate) this.declined.add(info.version ?? '');
  }
}

/** One per run: created on first use, kept until the process ends. */
export const updateOffersProvider = derivedHolder('updateOffersProvider', () => new UpdateOffers());
