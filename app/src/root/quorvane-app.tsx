import { backgroundSyncProvider } from '@quorvane/core/catalogue/background-sync.ts';
import { remindersProvider } from '@quorvane/core/guide/reminders.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { type CSSProperties, useEffect, useMemo, useRef } from 'react';
import { afterNextFrame, FocusScope, getCurrentFocusKey, setFocus, useBackHandler } from '../input/focus.tsx';
import { MainShell } from '../screens/shell/main-shell.tsx';
import { AppTheme, themeCssVariables } from '../theme/app-theme.ts';
import { ReminderNotices } from '../widgets/reminder-notices.tsx';
import { useContainer, useHolder, useNotifier } from './container-context.ts';
import { OverlayHost } from './overlays.tsx';
import { preloadScreens, screenFor } from './route-table.tsx';
import '../theme/theme.css';

/** The root view: the theme, the page stack of the router, dialogs and notices. */
export function QuorVaneApp() {
  const { stack } = useHolder(routerProvider);
  const router = useNotifier(routerProvider);
  const style = useMemo(() => themeCssVariables(AppTheme.dark) as CSSProperties, []);

  useEffect(() => {
    document.title = 'QuorVane';
    // The other screens' code, as soon as the first screen is up: from the host's own origin it
    // is in long before the viewer can leave that screen.
    const timer = setTimeout(() => void preloadScreens(), 0);
    return () => clearTimeout(timer);
  }, []);
  // "Sync in background" runs for the app's whole life (it follows the choice and the sign-in).
  const container = useContainer();
  useEffect(() => {
    container.notifier(backgroundSyncProvider);
    // Reminders are told on every screen, so they are kept from the start.
    container.notifier(remindersProvider);
  }, [container]);
  // Pushed pages (the player, a series) close with the back key.
  useBackHandler(stack.length > 1 ? () => router.pop() : undefined);
  // Back on a covered page, the focus returns to the control that had it there.
  const depth = useRef(stack.length);
  useEffect(() => {
    const popped = stack.length < depth.current;
    const pushed = stack.length > depth.current;
    depth.current = stack.length;
    const topKey = pageScopeKey(stack.length - 1, stack[stack.length - 1]!.location);
    if (popped) setFocus(topKey);
    // A pushed page that takes no focus itself must not leave it on the covered page underneath.
    if (pushed) {
      return afterNextFrame(() => {
        const top = document.querySelector(`[data-qv-scope="${CSS.escape(topKey)}"]`);
        const current = getCurrentFocusKey();
        if (!top?.querySelector(`[data-qv-key="${CSS.escape(current)}"]`)) setFocus(topKey);
      });
    }
  }, [stack]);

  return (
    <div className="qv-root" style={style} data-location={pathOf(stack[stack.length - 1]?.location ?? '')}>
      <OverlayHost>
        {stack.map((page, index) => {
          const top = index === stack.length - 1;
          const target = screenFor(page.location);
          // Keyed so that going between the six shell routes keeps the shell and swaps its child.
          const key = `${index}:${target?.inShell ? 'shell' : pathOf(page.location)}`;
          let content: React.ReactNode;
          if (!target) content = <NotFound location={page.location} />;
          else if (target.inShell) {
            const Screen = target.component;
            content = (
              <MainShell location={page.location}>
                <Screen key={pathOf(page.location)} page={page} />
              </MainShell>
            );
          } else {
            const Screen = target.component;
            content = <Screen page={page} />;
          }
          return (
            // Covered pages stay mounted, with their state, but hidden and out of reach.
            <div key={key} className="qv-page qv-page-enter" hidden={!top} inert={!top}>
              <FocusScope
                focusKey={pageScopeKey(index, page.location)}
                boundary="all"
                className="qv-page-scope"
              >
                {content}
              </FocusScope>
            </div>
          );
        })}
        <ReminderNotices />
      </OverlayHost>
    </div>
  );
}

function pageScopeKey(index: number, location: string): string {
  return `page-${index}-${screenFor(location)?.inShell ? 'shell' : pathOf(location)}`;
}

function NotFound({ location }: { location: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      className="qv-body-large"
    >
      Pagina non trovata: {pathOf(location)}
    </div>
  );
}
