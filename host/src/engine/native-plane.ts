import type { PageRect, PlaneLayout, VideoSurface } from '@quorvane/core/platform/engine.ts';
import type { MpvEngine } from './mpv-engine.ts';
import type { PixelRect, PlaneWindow } from './x11.ts';

/**
 * The page's layout in screen pixels. The viewport's origin is the window's (`screenX`,
 * `screenY`) plus the frame around the page: as wide on the left as on the right, the rest of
 * the height on top (a title bar). Holes are clipped to the picture's rectangle; null when
 * nothing of the picture is to be seen.
 */
export function screenLayout(layout: PlaneLayout): { rect: PixelRect; holes: PixelRect[] } | null {
  const { view } = layout;
  const scale = view.scale > 0 ? view.scale : 1;
  const side = Math.max(0, (view.outerWidth - view.innerWidth) / 2);
  const top = Math.max(0, view.outerHeight - view.innerHeight - side);
  const ox = (view.screenX + side) * scale;
  const oy = (view.screenY + top) * scale;
  const toScreen = (r: PageRect): PixelRect => {
    const x = Math.round(ox + r.x * scale);
    const y = Math.round(oy + r.y * scale);
    return {
      x,
      y,
      width: Math.round(ox + (r.x + r.width) * scale) - x,
      height: Math.round(oy + (r.y + r.height) * scale) - y,
    };
  };
  // Only what is inside the viewport can be seen.
  const inside = clip(layout.rect, { x: 0, y: 0, width: view.innerWidth, height: view.innerHeight });
  if (!layout.visible || !inside) return null;
  const rect = toScreen(inside);
  if (rect.width <= 0 || rect.height <= 0) return null;
  const holes: PixelRect[] = [];
  for (const hole of layout.holes) {
    const part = clip(toScreen(hole), rect);
    if (part) holes.push(part);
  }
  return { rect, holes };
}

function clip<T extends PageRect>(r: T, bounds: PageRect): PageRect | null {
  const x0 = Math.max(r.x, bounds.x);
  const y0 = Math.max(r.y, bounds.y);
  const x1 = Math.min(r.x + r.width, bounds.x + bounds.width);
  const y1 = Math.min(r.y + r.height, bounds.y + bounds.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * The picture of one engine drawn by libmpv itself (`vo=x11`) into a window of the host's own,
 * which the page's layout reports place over the player and cut around its overlays. No frames
 * come to the page. The window is off the screen until the first visible layout, leaves it as
 * soon as the surface is disposed, and is destroyed once libmpv let go of it.
 */
export class NativeSurface implements VideoSurface {
  readonly kind = 'native';
  private disposed = false;

  constructor(
    readonly engine: MpvEngine,
    private readonly window: PlaneWindow,
  ) {
    engine.attachRenderer({
      onVideoReconfig: () => {},
      close: async () => {
        this.dispose();
        // The engine is being disposed: the window goes once libmpv has stopped drawing in it.
        setImmediate(() => void this.engine.dispose().finally(() => this.window.destroy()));
      },
    });
  }

  place(layout: PlaneLayout): void {
    if (this.disposed) return;
    const placed = screenLayout(layout);
    if (placed) this.window.place(placed.rect, placed.holes);
    else this.window.hide();
  }

  resize(): void {}

  onFrame(): () => void {
    return () => {};
  }

  requestFrame(): void {}

  frameStats(): { delivered: number; dropped: number } {
    return { delivered: 0, dropped: 0 };
  }

  /** Takes the picture off the screen; the window itself goes with the engine. */
  dispose(): void {
    this.disposed = true;
    this.window.hide();
  }
}
