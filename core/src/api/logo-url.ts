/**
 * Whether the provider's logo may be fetched from `url`: over https, or from the backend itself.
 * A logo address comes from a backup file or the backend's answer; fetched by the device, a plain
 * address elsewhere would be a request to anything on the viewer's own network.
 */
export function isAllowedLogoUrl(url: string, backendOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  try {
    return parsed.protocol === 'http:' && parsed.origin === new URL(backendOrigin).origin;
  } catch {
    return false;
  }
}
