/**
 * A value from data as exactly one path segment: "/" and every other reserved character are
 * percent-encoded, and the dot segments "." and ".." (which URL resolution would remove) too.
 */
export function pathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}
