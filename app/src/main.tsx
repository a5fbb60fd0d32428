import { createRoot } from 'react-dom/client';
import type { BridgePlatform } from './platform/bridge-platform.ts';
import { connectToHost } from './platform/browser.ts';

/** The connected platform; the screens start from it. */
export let host: BridgePlatform | undefined;

function Root({ failed }: { failed: boolean }) {
  if (!failed) return null;
  return (
    <p role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      Impossibile collegarsi a QuorVane. Chiudi e riapri l'applicazione.
    </p>
  );
}

const root = createRoot(document.getElementById('root')!);
try {
  host = await connectToHost();
  document.documentElement.dataset.bridge = 'connected';
  host.connection.onClose(() => {
    document.documentElement.dataset.bridge = 'closed';
  });
  root.render(<Root failed={false} />);
} catch {
  document.documentElement.dataset.bridge = 'failed';
  root.render(<Root failed />);
}
