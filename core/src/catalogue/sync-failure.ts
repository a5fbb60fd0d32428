import { valueHolder } from '../state/container.ts';

/** The title the screens show over the reason of a failed catalogue sync. */
export const syncFailedTitle = 'Sincronizzazione non riuscita';

/** Why the last catalogue sync failed; a new failure is a new object, so screens can tell them apart. */
export interface SyncFailure {
  readonly reason: string;
}

/**
 * The last catalogue sync that failed, absent once one succeeds: without it a failure leaves the
 * viewer in front of an empty home with no word of why.
 */
export const syncFailureProvider = valueHolder<SyncFailure | undefined>(
  'syncFailureProvider',
  () => undefined,
);

export function failureReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Appends `items` one by one: a spread into `push` overflows the stack on long lists. */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}
