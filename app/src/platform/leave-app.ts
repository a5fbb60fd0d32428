/** How the app leaves itself: the host closes its window (set once the bridge is up). */
let closeWindow: (() => Promise<unknown>) | undefined;

export function setLeaveApp(close: () => Promise<unknown>): void {
  closeWindow = close;
}

/** Asks the host to close the app; a page the host did not open closes its own window instead. */
export async function leaveApp(): Promise<void> {
  try {
    if (closeWindow) {
      await closeWindow();
      return;
    }
  } catch {
    // No window of the host's own (a page opened by hand): the browser's way below.
  }
  window.close();
}
