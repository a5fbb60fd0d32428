import { type BridgePlatform, connectBridgePlatform, type VisibilitySource } from './bridge-platform.ts';

const secretKey = 'qv_bridge_secret';
const kioskKey = 'qv_kiosk';
const planeKey = 'qv_plane';

/** Whether the host opened this window as a kiosk (`#kiosk=1` beside the launch token). */
export function isKiosk(): boolean {
  return sessionStorage.getItem(kioskKey) === '1';
}

/** Whether the host opened this window on its own display (`#plane=1`): its pictures may be drawn there by the host. */
export function onHostDisplay(): boolean {
  return sessionStorage.getItem(planeKey) === '1';
}

/** The page's visibility, as the host's lifecycle sees it. */
export const documentVisibility: VisibilitySource = {
  visible: () => document.visibilityState === 'visible',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** What the host's window offers the page (a DevTools binding): a fresh launch token on request. */
const launchBinding = 'qvRequestLaunch';
const launchCallback = '__qvLaunch';

type LaunchWindow = typeof globalThis & {
  [launchBinding]?: (payload: string) => void;
  [launchCallback]?: (token: string) => void;
};

/** A one-time launch token from the host that opened this window, or null outside it. */
function launchTokenFromWindow(timeoutMs = 10_000): Promise<string | null> {
  const w = globalThis as LaunchWindow;
  const ask = w[launchBinding];
  if (typeof ask !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null), timeoutMs);
    const finish = (token: string | null) => {
      clearTimeout(timer);
      delete w[launchCallback];
      resolve(token);
    };
    w[launchCallback] = (token) => finish(typeof token === 'string' ? token : null);
    ask('launch');
  });
}

async function trade(token: string): Promise<string | null> {
  const answer = await fetch('/launch', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
    cache: 'no-store',
  }).catch(() => null);
  return answer?.ok ? (((await answer.json()) as { secret?: string }).secret ?? null) : null;
}

/**
 * The bridge secret, kept in this page's memory only: a one-time `#launch=` token traded with
 * the host, or, in the host's own window (also after a reload), a fresh token the host hands over
 * its DevTools pipe. A script's `#secret=` (whose secret sits in its own file anyway) is kept in
 * the tab's session storage for reloads. The fragment is removed at once so it does not linger in
 * the address or the history.
 */
export async function bridgeSecret(): Promise<string | null> {
  const params = new URLSearchParams(location.hash.slice(1));
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  if (params.get('kiosk') === '1') sessionStorage.setItem(kioskKey, '1');
  if (params.get('plane') === '1') sessionStorage.setItem(planeKey, '1');
  const given = params.get('secret');
  if (given) {
    sessionStorage.setItem(secretKey, given);
    return given;
  }
  const launch = params.get('launch') ?? (await launchTokenFromWindow());
  if (launch) {
    // A secret an earlier version kept on disk goes.
    sessionStorage.removeItem(secretKey);
    return trade(launch);
  }
  return sessionStorage.getItem(secretKey);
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
    nativePlane: onHostDisplay(),
  });
}
