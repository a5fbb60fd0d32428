/*
 * Throws for a name isPlainName rejects, quoting it as JSON so control characters show.
 */
import { isPlainName } from '@quorvane/core/bridge/names.ts';

export function checkFileName(name: string): void {
  if (!isPlainName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
}
