import { authProvider } from '../auth/auth-notifier.ts';
import type { AuthState, AuthStatus } from '../auth/auth-state.ts';
import type { Ref } from '../state/container.ts';

/**
 * The guard's view of the sign-in state. It notifies only when the status changes or the chosen
 * viewer changes, so a renewed session or a new login error does not re-run the guard.
 */
export class AuthStatusNotifier {
  status: AuthStatus;
  hasWatcher: boolean;
  private selectedWatcher: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly stop: () => void;

  constructor(ref: Ref) {
    const state = ref.read(authProvider);
    this.status = state.status;
    this.hasWatcher = state.hasSelectedWatcher;
    this.selectedWatcher = state.selectedWatcher;
    this.stop = ref.listen(authProvider, (next) => this.update(next));
  }

  /** Applies a new sign-in state; true when listeners were told. */
  update(state: AuthState): boolean {
    let changed = false;
    if (state.status !== this.status) {
      this.status = state.status;
      changed = true;
    }
    if (state.selectedWatcher !== this.selectedWatcher) {
      this.selectedWatcher = state.selectedWatcher;
      this.hasWatcher = state.selectedWatcher !== undefined;
      changed = true;
    }
    if (changed) for (const listener of [...this.listeners]) listener();
    return changed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
