import { watcherColor } from '@quorvane/core/profiles/watcher-profile.ts';
import { currentWatcherProvider } from '@quorvane/core/profiles/watcher-profiles-notifier.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  afterNextFrame,
  type Direction,
  FocusScope,
  firstControl,
  getCurrentFocusKey,
  onControlFocus,
  preferredControl,
  setFocus,
  useBackHandler,
  useTvFocusable,
} from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { nearestBox, type Way } from '../../input/spatial.ts';
import { isKiosk } from '../../platform/browser.ts';
import { leaveApp } from '../../platform/leave-app.ts';
import { useContainer, useHolder } from '../../root/container-context.ts';
import { type Overlays, useOverlays } from '../../root/overlays.tsx';
import { argbToCss, palette, withOpacity } from '../../theme/app-theme.ts';
import { Button, DialogFrame } from '../../widgets/controls.tsx';
import { Icon, type IconName } from '../../widgets/icon.tsx';
import { QuorVaneLogo } from '../../widgets/quorvane-logo.tsx';
import {
  avatarLook,
  bottomBar,
  isBottomActive,
  isNavActive,
  type NavEntry,
  navIconLook,
  sidebarBottom,
  sidebarTop,
} from './nav-rules.ts';
import './main-shell.css';

const sidebarScope = 'sidebar';
const contentScope = 'content';

/** The frame around the six main screens: a sidebar on the television form, a bottom bar on phones. */
export function MainShell({ location, children }: { location: string; children: ReactNode }) {
  const tv = isTvWidth(useScreenWidth());
  return tv ? (
    <TvShell location={location}>{children}</TvShell>
  ) : (
    <PhoneShell location={location}>{children}</PhoneShell>
  );
}

function useGo(): (route: string) => void {
  const container = useContainer();
  return (route) => container.notifier(routerProvider).go(route);
}

function TvShell({ location, children }: { location: string; children: ReactNode }) {
  const alive = useRef(true);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const sidebarRef = useRef<HTMLDivElement | null>(null);

  // The control that last had the focus in each scope, so that coming back lands on it.
  const lastIn = useRef<{ sidebar?: string; content?: string }>({});
  useEffect(
    () =>
      onControlFocus((key, node) => {
        node?.closest('[data-qv-row]')?.setAttribute('data-qv-row-last', key);
        if (node && contentRef.current?.contains(node)) lastIn.current.content = key;
        else if (node && sidebarRef.current?.contains(node)) lastIn.current.sidebar = key;
      }),
    [],
  );

  const enterSidebar = () => {
    const last = lastIn.current.sidebar;
    const target = isLive(last, sidebarRef.current) ? last : firstControl(sidebarRef.current);
    if (target) setFocus(target);
  };

  const enterContent = () => {
    const content = contentRef.current;
    const last = lastIn.current.content;
    const element = isLive(last, content)
      ? content?.querySelector(`[data-qv-key="${CSS.escape(last)}"]`)
      : null;
    // A text field is skipped, so that no keyboard opens by itself.
    if (last && element && !element.hasAttribute('data-qv-text')) {
      setFocus(last);
      return;
    }
    const target = preferredControl(content);
    if (target) setFocus(target);
    // A screen with nothing to focus yet: keep the focus where it can be seen.
    else enterSidebar();
  };

  const enterContentRef = useRef(enterContent);
  enterContentRef.current = enterContent;
  // Once, after the shell's first frame: the screen starts on its own first control. A screen
  // still loading (a spinner) is waited for, until the viewer moves the focus themselves.
  useEffect(() => {
    alive.current = true;
    let observer: MutationObserver | undefined;
    const stopWaiting = () => {
      observer?.disconnect();
      window.removeEventListener('keydown', stopWaiting, true);
      window.removeEventListener('pointerdown', stopWaiting, true);
    };
    const cancel = afterNextFrame(() => {
      if (!alive.current) return;
      enterContentRef.current();
      const content = contentRef.current;
      if (!content || isLive(getCurrentFocusKey(), content)) return;
      observer = new MutationObserver(() => {
        if (!preferredControl(content)) return;
        stopWaiting();
        enterContentRef.current();
      });
      observer.observe(content, { subtree: true, childList: true });
      window.addEventListener('keydown', stopWaiting, true);
      window.addEventListener('pointerdown', stopWaiting, true);
    });
    return () => {
      alive.current = false;
      cancel();
      stopWaiting();
    };
  }, []);

  // Back: first to the top of the screen, then into the sidebar; from the sidebar to home, and
  // on home a box (the kiosk) asks whether to leave the app.
  const go = useGo();
  const overlays = useOverlays();
  useBackHandler(() => {
    const content = contentRef.current;
    const key = getCurrentFocusKey();
    if (isLive(key, content)) {
      const top = preferredControl(content);
      scrollToTop(content);
      if (top && top !== key) setFocus(top);
      else enterSidebar();
      return;
    }
    if (pathOf(location) !== '/home') {
      go('/home');
      const home = firstControl(sidebarRef.current);
      if (home) setFocus(home);
      return;
    }
    if (isKiosk()) void askToLeave(overlays);
  });

  const onSidebarArrow = (direction: Direction) => {
    if (direction !== 'right') return false;
    enterContent();
    return true;
  };
  // Every arrow that a control of the screen leaves unhandled moves to the nearest control in
  // its direction; Left with nothing there goes to the sidebar.
  const onContentArrow = (direction: Direction, edge: boolean) => {
    const before = getCurrentFocusKey();
    const content = contentRef.current;
    const from = isLive(before, content) ? focusedElement(content) : undefined;
    const target = edge || !from ? undefined : nearestControl(content, from, direction);
    if (target) setFocus(target);
    else if (direction === 'left') enterSidebar();
    return true;
  };

  return (
    <div className="qv-shell-tv" data-shell="tv">
      <FocusScope
        focusKey={sidebarScope}
        boundary="all"
        onArrow={onSidebarArrow}
        className="qv-sidebar-scope"
      >
        <Sidebar location={location} rootRef={sidebarRef} />
      </FocusScope>
      <FocusScope
        focusKey={contentScope}
        boundary={['left']}
        onArrow={onContentArrow}
        className="qv-content-scope"
      >
        <div ref={contentRef} className="qv-shell-content">
          {children}
        </div>
      </FocusScope>
    </div>
  );
}

/** Scrolls every scrolled area under `root` back to its top. */
function scrollToTop(root: HTMLElement | null): void {
  for (const element of root?.querySelectorAll<HTMLElement>('*') ?? []) {
    if (element.scrollTop > 0) element.scrollTop = 0;
  }
}

async function askToLeave(overlays: Overlays): Promise<void> {
  const leave = await overlays.showDialog<boolean>((close) => (
    <DialogFrame
      title="Esci"
      actions={
        <>
          <Button label="Annulla" onPress={() => close(false)} />
          <Button label="Esci" variant="accent" onPress={() => close(true)} />
        </>
      }
    >
      <p className="qv-body-medium">Vuoi uscire da QuorVane?</p>
    </DialogFrame>
  ));
  if (leave) await leaveApp();
}

/** Whether `key` is a control under `root`. */
function isLive(key: string | undefined, root: HTMLElement | null): key is string {
  return key !== undefined && !!root?.querySelector(`[data-qv-key="${CSS.escape(key)}"]`);
}

/** The element of the control that has the focus, when it lies under `root`. */
function focusedElement(root: HTMLElement | null): Element | undefined {
  const key = getCurrentFocusKey();
  return root?.querySelector(`[data-qv-key="${CSS.escape(key)}"]`) ?? undefined;
}

/**
 * The focus key of the control under `root` nearest to `from` in `way`. A row that scrolls
 * sideways (`data-qv-row`) is entered from above or below on the control that last had the focus
 * in it, else on its marked one (the selected chip), else on its first.
 */
function nearestControl(root: HTMLElement | null, from: Element, way: Way): string | undefined {
  if (!root) return undefined;
  const elements = [...root.querySelectorAll('[data-qv-key]')].filter(
    (e) => e !== from && !e.closest('[inert]'),
  );
  const boxes = elements.map((e) => e.getBoundingClientRect());
  const index = nearestBox(from.getBoundingClientRect(), boxes, way);
  const box = boxes[index];
  if (!box || box.width === 0) return undefined;
  const target = elements[index]!;
  const row = target.closest('[data-qv-row]');
  if (row && (way === 'up' || way === 'down') && !row.contains(from)) {
    const last = row.getAttribute('data-qv-row-last');
    const entry =
      (last && row.querySelector(`[data-qv-key="${CSS.escape(last)}"]`)) ||
      row.querySelector('[data-qv-row-default][data-qv-key]') ||
      row.querySelector('[data-qv-key]');
    const key = entry?.getAttribute('data-qv-key');
    if (key) return key;
  }
  return target.getAttribute('data-qv-key') ?? undefined;
}

function Sidebar({
  location,
  rootRef,
}: {
  location: string;
  rootRef: React.RefObject<HTMLDivElement | null>;
}) {
  const go = useGo();
  const viewer = useHolder(currentWatcherProvider);
  const avatar = avatarLook(viewer, watcherColor, palette.accent);
  const avatarStyle = {
    color: argbToCss(avatar.color),
    background: withOpacity(avatar.color, 0.2),
    borderColor: withOpacity(avatar.color, 0.5),
  } as CSSProperties;
  const item = (entry: NavEntry) => (
    <NavItem
      key={entry.label}
      icon={entry.icon}
      route={entry.route}
      location={location}
      label={entry.label}
      enabled={entry.enabled}
      onNavigate={go}
    />
  );
  return (
    <nav className="qv-sidebar" ref={rootRef}>
      <div className="qv-sidebar-logo">
        <QuorVaneLogo size={36} />
      </div>
      <div className="qv-sidebar-group">{sidebarTop.map(item)}</div>
      <div className="qv-sidebar-space" />
      <div className="qv-sidebar-group">{sidebarBottom.map(item)}</div>
      <ViewerAvatar
        text={avatar.text}
        tooltip={avatar.tooltip}
        style={avatarStyle}
        onPress={() => go('/profiles')}
      />
    </nav>
  );
}

/** Reachable by the remote as well as by touch: it is the way to the profiles on a television. */
function ViewerAvatar({
  text,
  tooltip,
  style,
  onPress,
}: {
  text: string;
  tooltip: string;
  style: CSSProperties;
  onPress: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-avatar${focused ? ' qv-focused' : ''}`}
      style={style}
      aria-label={tooltip}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onPress}
    >
      {text}
      {(hovered || focused) && (
        <span className="qv-tooltip" role="tooltip">
          {tooltip}
        </span>
      )}
    </button>
  );
}

export interface NavItemProps {
  icon: IconName;
  route: string;
  location: string;
  label: string;
  enabled: boolean;
  onNavigate: (route: string) => void;
}

export function NavItem({ icon, route, location, label, enabled, onNavigate }: NavItemProps) {
  const [hovered, setHovered] = useState(false);
  const navigate = () => {
    if (enabled) onNavigate(route);
  };
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: navigate });
  const active = isNavActive(location, route, enabled);
  const look = navIconLook(active, focused);
  const classes = ['qv-nav-item', active && 'qv-active', focused && 'qv-focused', hovered && 'qv-hovered']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={classes}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      aria-disabled={!enabled}
      data-look={look}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={navigate}
    >
      <Icon name={icon} size={22} />
      {(hovered || focused) && (
        <span className="qv-tooltip" role="tooltip">
          {label}
        </span>
      )}
    </button>
  );
}

function PhoneShell({ location, children }: { location: string; children: ReactNode }) {
  const go = useGo();
  return (
    <div className="qv-shell-phone" data-shell="phone">
      <div className="qv-shell-phone-content">{children}</div>
      <nav className="qv-bottom-bar">
        {bottomBar.map((entry) => (
          <BottomNavItem
            key={entry.route}
            icon={entry.icon}
            route={entry.route}
            label={entry.label}
            location={location}
            onNavigate={go}
          />
        ))}
      </nav>
    </div>
  );
}

export function BottomNavItem({
  icon,
  route,
  label,
  location,
  onNavigate,
}: {
  icon: IconName;
  route: string;
  label: string;
  location: string;
  onNavigate: (route: string) => void;
}) {
  // Goes even when already active: a tap on the current item starts that screen over.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: () => onNavigate(route),
  });
  const active = isBottomActive(location, route);
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-bottom-item${focused ? ' qv-focused' : ''}`}
      data-look={navIconLook(active, focused)}
      aria-current={active ? 'page' : undefined}
      aria-label={label}
      onClick={() => onNavigate(route)}
    >
      <span className="qv-bottom-icon">
        <Icon name={icon} size={26} />
      </span>
    </button>
  );
}
