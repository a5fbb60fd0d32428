/** Plain names for boxes and files: letters, digits, dot, dash, underscore; no separators, no "..". */
const plainName = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && plainName.test(name) && !name.includes('..');
}

/** Only these schemes are ever fetched. */
export function isWebUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
