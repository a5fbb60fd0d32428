/*
 * Connects the page to its host and then mounts the app, or shows an alert when connecting fails.
 * The `data-bridge` attribute on the html element follows the state: `connected`, `failed` or
 * `closed`. The top-level await holds the mount back until the attempt has settled.
 */
import { createRoot } from 'react-dom/client';
import type { BridgePlatform } from './platform/bridge-platform.ts';
import { connectToHost, isKiosk } from './platform/browser.ts';
import { setLeaveApp } from './platform/leave-app.ts';
import { hidePointerWhenIdle } from './platform/pointer-idle.ts';
import { mountQuorVaneApp } from './root/mount.tsx';

/** The connected platform; the screens start from it. */
export let host: BridgePlatform | undefined;

function ConnectionFailed() {
  return (
    <p role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      Impossibile collegarsi a QuorVane. Chiudi e riapri l'applicazione.
    </p>
  );
}

const element = document.getElementById('root')!;
const connecting = connectToHost();
if (isKiosk()) hidePointerWhenIdle();
try {
  host = await connecting;
  document.documentElement.dataset.bridge = 'connected';
  const connection = host.connection;
  setLeaveApp(() => connection.call('window.close', {}));
  // A later close changes only the attribute here; the mounted app stays on the page.
  host.connection.onClose(() => {
    document.documentElement.dataset.bridge = 'closed';
  });
} catch {
  document.documentElement.dataset.bridge = 'failed';
  createRoot(element).render(<ConnectionFailed />);
}
// Still undefined when connecting failed, so the alert stays.
if (host) mountQuorVaneApp(element, { platform: host.platform, backendOrigin: host.hello.backendOrigin });
