import type { BoxKey } from './box.ts';

/** Integer keys first, ascending; then string keys by UTF-16 code units (what `<` on strings compares). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
