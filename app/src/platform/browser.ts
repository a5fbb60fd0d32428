import { type BridgePlatform, connectBridgePlatform, type VisibilitySource } from './bridge-platform.ts';

const secretKey = 'qv_bridge_secret';
const kioskKey = 'qv_kiosk';

/** Whether the host opened this window as a kiosk (`#kiosk=1` beside the launch token). */
export function isKiosk(): boolean {
  return sessionStorage.getItem(kioskKey) === '1';
}

/** The page's visibility, as the host's lifecycle sees it. */
export const documentVisibility: VisibilitySource = {
  visible: () => document.visibilityState === 'visible',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * The bridge secret: from `#secret=` (scripts), from a one-time `#launch=` token traded with the
 * host, or, after a reload, from this tab's session storage. The fragment is removed at once so
 * it does not linger in the address or the history.
 */
export async function bridgeSecret(): Promise<string | null> {
  const params = new URLSearchParams(location.hash.slice(1));
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  if (params.get('kiosk') === '1') sessionStorage.setItem(kioskKey, '1');
  let secret = params.get('secret');
  const launch = params.get('launch');
  if (!secret && launch) {
    const answer = await fetch('/launch', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: launch }),
      cache: 'no-store',
    }).catch(() => null);
    if (answer?.ok) secret = ((await answer.json()) as { secret?: string }).secret ?? null;
  }
  if (secret) sessionStorage.setItem(secretKey, secret);
  return secret ?? sessionStorage.getItem(secretKey);
}

/** Connects the page to the host that served it. */
export async function connectToHost(): Promise<BridgePlatform> {
  const secret = await bridgeSecret();
  if (!secret) throw new Error('no bridge secret');
  return connectBridgePlatform({
    origin: location.origin,
    secret,
    WebSocket,
    visibility: documentVisibility,
    echoLog: (line) => console.log(line),
  });
}
