/**
 * A map of named fields as a box gives it back: the store reads a map whose keys are all texts as
 * a plain object, whatever was written (a `Map` in memory before the box is read again).
 */
export function storedRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (value instanceof Map) {
    const record: Record<string, unknown> = {};
    for (const [key, field] of value) if (typeof key === 'string') record[key] = field;
    return record;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date))
    return value as Record<string, unknown>;
  return undefined;
}
