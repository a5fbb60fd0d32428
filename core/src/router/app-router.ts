import { Channel } from '../records/channel.ts';
import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import { AuthStatusNotifier } from './auth-status-notifier.ts';
import { guard } from './guard.ts';
import { initialLocation, matchRoute } from './routes.ts';

export interface Page {
  readonly location: string;
  /** The navigation's extra argument (the `Channel` of "/player" and "/series"). */
  readonly extra?: unknown;
}

export interface RouterState {
  /** Bottom first; the last page is shown. */
  readonly stack: readonly Page[];
}

/** Redirects followed for one navigation before it is refused. */
export const redirectLimit = 5;

export class RedirectLoopError extends Error {
  constructor(location: string) {
    super(`too many redirects from ${location}`);
    this.name = 'RedirectLoopError';
  }
}

/**
 * The page stack and the access guard. `go` replaces the stack, `push` puts a page on top; the
 * guard runs on every navigation and whenever the sign-in status or the chosen viewer changes.
 */
export class AppRouter extends Notifier<RouterState> {
  readonly authStatus: AuthStatusNotifier;

  constructor(ref: Ref) {
    super(ref, { stack: [{ location: initialLocation }] });
    this.authStatus = new AuthStatusNotifier(ref);
    this.onDispose(() => this.authStatus.dispose());
    this.onDispose(this.authStatus.addListener(() => this.refresh()));
    // The sign-in state may already have settled before the router was first read.
    queueMicrotask(() => this.refresh());
  }

  get location(): string {
    return this.current.location;
  }

  get current(): Page {
    return this.state.stack[this.state.stack.length - 1]!;
  }

  go(location: string, extra?: unknown): void {
    this.navigate([{ location, extra }]);
  }

  push(location: string, extra?: unknown): void {
    this.navigate([...this.state.stack, { location, extra }]);
  }

  /** Removes the top page; false when it is the only one. */
  pop(): boolean {
    if (this.state.stack.length <= 1) return false;
    this.setState({ stack: this.state.stack.slice(0, -1) });
    this.refresh();
    return true;
  }

  /** Applies the guard to the current location again. */
  refresh(): void {
    this.navigate(this.state.stack);
  }

  private navigate(stack: readonly Page[]): void {
    const top = stack[stack.length - 1]!;
    if (matchRoute(top.location)?.needsChannel && !(top.extra instanceof Channel)) {
      throw new TypeError(`${top.location} needs the Channel to show`);
    }
    let next = stack;
    for (let redirects = 0; ; redirects++) {
      const at = next[next.length - 1]!.location;
      const target = guard(this.authStatus.status, this.authStatus.hasWatcher, at);
      if (target === undefined || target === at) break;
      if (redirects >= redirectLimit) throw new RedirectLoopError(top.location);
      next = [{ location: target }];
    }
    if (next !== this.state.stack) this.setState({ stack: next });
  }
}

export const routerProvider = notifierHolder('routerProvider', (ref) => new AppRouter(ref));
