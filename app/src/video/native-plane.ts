import { maxPlaneHoles } from '@quorvane/core/bridge/protocol.ts';
import type { PageRect, PlaneLayout, VideoSurface } from '@quorvane/core/platform/index.ts';

/** Elements that show something themselves, whatever their background. */
const painted = new Set([
  'IMG',
  'SVG',
  'svg',
  'CANVAS',
  'VIDEO',
  'INPUT',
  'BUTTON',
  'TEXTAREA',
  'SELECT',
  'PROGRESS',
]);
/** Enough for any player screen; a deeper or wider tree is cut short. */
const maxDepth = 16;
const maxVisited = 3000;
/** How often the window's place on the screen is looked at (the page hears of no move). */
const windowCheckMs = 500;

function transparent(color: string): boolean {
  return color === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(color);
}

/** A colour one sees through (a dialog's scrim). */
function translucent(color: string): boolean {
  const alpha = /rgba\([^)]*,\s*([\d.]+)\)$/.exec(color)?.[1];
  return alpha !== undefined && Number(alpha) < 1;
}

/**
 * A layer over the whole picture that only tints it (a dialog's scrim): the picture stays seen
 * around what the layer holds, rather than cut away whole.
 */
function tintOnly(el: Element, style: CSSStyleDeclaration, box: DOMRect, picture: DOMRect): boolean {
  if (!translucent(style.backgroundColor) || style.backgroundImage !== 'none' || style.boxShadow !== 'none')
    return false;
  for (const node of el.childNodes)
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return false;
  return (
    box.left <= picture.left &&
    box.top <= picture.top &&
    box.right >= picture.right &&
    box.bottom >= picture.bottom
  );
}

/** Whether the element's own box shows anything (not only its children). */
function paintsItself(el: Element, style: CSSStyleDeclaration): boolean {
  if (painted.has(el.tagName)) return true;
  if (!transparent(style.backgroundColor) || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none') return true;
  for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const)
    if (
      Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
      !transparent(style.getPropertyValue(`border-${side.toLowerCase()}-color`))
    )
      return true;
  for (const node of el.childNodes)
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return true;
  return false;
}

/** An element that runs a transition or animation (a bar fading in or out) counts as shown. */
function animating(el: Element): boolean {
  return typeof el.getAnimations === 'function' && el.getAnimations().some((a) => a.playState === 'running');
}

const intersects = (a: DOMRect, b: DOMRect) =>
  a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;

/**
 * What the page draws over `video`: the boxes of the elements painted after it (its later
 * siblings and those of its ancestors, and earlier ones lifted above it), down to the elements
 * that show something themselves. Invisible ones (hidden, faded out, empty) leave no hole.
 */
export function overlayRects(video: Element): PageRect[] {
  const picture = video.getBoundingClientRect();
  const holes: DOMRect[] = [];
  let visited = 0;
  const collect = (el: Element, depth: number) => {
    if (++visited > maxVisited || depth > maxDepth) return;
    const style = getComputedStyle(el);
    if (style.display === 'none') return;
    if (Number.parseFloat(style.opacity) === 0 && !animating(el)) return;
    const box = el.getBoundingClientRect();
    if (
      style.visibility !== 'hidden' &&
      box.width > 0 &&
      box.height > 0 &&
      paintsItself(el, style) &&
      !tintOnly(el, style, box, picture)
    ) {
      if (intersects(box, picture)) holes.push(box);
      return;
    }
    // A box of no size that clips its content shows nothing.
    if ((box.width === 0 || box.height === 0) && style.overflow !== 'visible') return;
    for (const child of el.children) collect(child, depth + 1);
  };
  for (let node: Element = video; node.parentElement; node = node.parentElement) {
    let after = false;
    for (const sibling of node.parentElement.children) {
      if (sibling === node) {
        after = true;
        continue;
      }
      if (!after && !(Number.parseInt(getComputedStyle(sibling).zIndex, 10) > 0)) continue;
      collect(sibling, 0);
    }
  }
  const rects = holes.map((r) => ({ x: r.left, y: r.top, width: r.width, height: r.height }));
  if (rects.length <= maxPlaneHoles) return rects;
  // More than a player shows: one box around them all.
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.width));
  const y1 = Math.max(...rects.map((r) => r.y + r.height));
  return [{ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }];
}

/** The layout of the plane under `video` now. */
export function planeLayout(video: Element): PlaneLayout {
  const r = video.getBoundingClientRect();
  const visible = document.visibilityState === 'visible' && video.isConnected && r.width > 0 && r.height > 0;
  return {
    visible,
    rect: { x: r.left, y: r.top, width: r.width, height: r.height },
    holes: visible ? overlayRects(video) : [],
    view: {
      screenX: window.screenX,
      screenY: window.screenY,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      scale: window.devicePixelRatio || 1,
    },
  };
}

/**
 * Reports to a native plane where its picture goes and what covers it, on every change: the
 * element's size, anything in the page changing (a bar shown, a dialog opened), a transition or
 * animation (followed frame by frame while it runs), the window resized, moved or hidden. The
 * plane leaves the screen when the reporter is disposed.
 */
export function attachPlaneReporter(surface: VideoSurface, video: HTMLElement): { dispose(): void } {
  let last = '';
  let frame = 0;
  let disposed = false;
  const send = (layout: PlaneLayout) => {
    const key = JSON.stringify(layout);
    if (key === last) return;
    last = key;
    surface.place?.(layout);
  };
  const report = () => {
    frame = 0;
    if (disposed) return;
    send(planeLayout(video));
    // While something moves (a panel sliding in, a bar fading), follow it frame by frame.
    if (document.getAnimations().some((a) => a.playState === 'running' && finite(a))) schedule();
  };
  const schedule = () => {
    if (!disposed && !frame) frame = requestAnimationFrame(report);
  };
  const resize = new ResizeObserver(schedule);
  resize.observe(video);
  const mutations = new MutationObserver(schedule);
  mutations.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const events = ['transitionrun', 'transitionend', 'transitioncancel', 'animationstart', 'animationend'];
  for (const name of events) document.addEventListener(name, schedule, true);
  // A hidden page gets no animation frames: the plane leaves the screen at once.
  const reportNow = () => {
    if (frame) cancelAnimationFrame(frame);
    report();
  };
  window.addEventListener('resize', schedule);
  document.addEventListener('visibilitychange', reportNow);
  const moved = setInterval(() => {
    if (!last) return schedule();
    const { view } = JSON.parse(last) as PlaneLayout;
    if (view.screenX !== window.screenX || view.screenY !== window.screenY) schedule();
  }, windowCheckMs);
  report();
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (frame) cancelAnimationFrame(frame);
      resize.disconnect();
      mutations.disconnect();
      for (const name of events) document.removeEventListener(name, schedule, true);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('visibilitychange', reportNow);
      clearInterval(moved);
      const layout = planeLayout(video);
      surface.place?.({ ...layout, visible: false, holes: [] });
    },
  };
}

function finite(animation: Animation): boolean {
  const end = animation.effect?.getComputedTiming().endTime;
  return typeof end === 'number' && Number.isFinite(end);
}
