// The few Xlib and XShape calls of the native video plane, over koffi. Each plane window has a
// display connection of its own, used only from the event loop; libmpv draws into the window
// through a connection of its own.
import koffi from 'koffi';
import type { NativeFn } from './libmpv.ts';

/** A rectangle in screen (or window) pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Xlib {
  openDisplay: NativeFn;
  closeDisplay: NativeFn;
  defaultRootWindow: NativeFn;
  createWindow: NativeFn;
  destroyWindow: NativeFn;
  mapRaised: NativeFn;
  unmap: NativeFn;
  raise: NativeFn;
  moveResize: NativeFn;
  flush: NativeFn;
  sync: NativeFn;
  shapeQuery: NativeFn;
  shapeRectangles: NativeFn;
}

const CW_BACK_PIXEL = 1 << 1;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const INPUT_OUTPUT = 1;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const SHAPE_SUBTRACT = 3;
const UNSORTED = 0;
/** X coordinates are 16-bit. */
const MAX_COORD = 32767;

let xlib: Xlib | null | undefined;

/** The binding, or null where libX11 or libXext cannot be loaded. */
function load(): Xlib | null {
  if (xlib !== undefined) return xlib;
  try {
    const x11 = koffi.load('libX11.so.6');
    const xext = koffi.load('libXext.so.6');
    koffi.struct('XSetWindowAttributes', {
      background_pixmap: 'unsigned long',
      background_pixel: 'unsigned long',
      border_pixmap: 'unsigned long',
      border_pixel: 'unsigned long',
      bit_gravity: 'int',
      win_gravity: 'int',
      backing_store: 'int',
      backing_planes: 'unsigned long',
      backing_pixel: 'unsigned long',
      save_under: 'int',
      event_mask: 'long',
      do_not_propagate_mask: 'long',
      override_redirect: 'int',
      colormap: 'unsigned long',
      cursor: 'unsigned long',
    });
    koffi.struct('XRectangle', { x: 'short', y: 'short', width: 'unsigned short', height: 'unsigned short' });
    const f = (lib: ReturnType<typeof koffi.load>, decl: string) => lib.func(decl) as NativeFn;
    xlib = {
      openDisplay: f(x11, 'void *XOpenDisplay(const char *name)'),
      closeDisplay: f(x11, 'int XCloseDisplay(void *dpy)'),
      defaultRootWindow: f(x11, 'unsigned long XDefaultRootWindow(void *dpy)'),
      createWindow: f(
        x11,
        'unsigned long XCreateWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, int depth, unsigned int cls, void *visual, unsigned long mask, XSetWindowAttributes *attrs)',
      ),
      destroyWindow: f(x11, 'int XDestroyWindow(void *dpy, unsigned long w)'),
      mapRaised: f(x11, 'int XMapRaised(void *dpy, unsigned long w)'),
      unmap: f(x11, 'int XUnmapWindow(void *dpy, unsigned long w)'),
      raise: f(x11, 'int XRaiseWindow(void *dpy, unsigned long w)'),
      moveResize: f(
        x11,
        'int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
      ),
      flush: f(x11, 'int XFlush(void *dpy)'),
      sync: f(x11, 'int XSync(void *dpy, int discard)'),
      shapeQuery: f(xext, 'int XShapeQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error)'),
      shapeRectangles: f(
        xext,
        'void XShapeCombineRectangles(void *dpy, unsigned long w, int kind, int x, int y, XRectangle *rects, int n, int op, int ordering)',
      ),
    };
  } catch {
    xlib = null;
  }
  return xlib;
}

const clampCoord = (v: number) => Math.max(-MAX_COORD, Math.min(MAX_COORD, Math.round(v)));
const clampSide = (v: number) => Math.max(1, Math.min(MAX_COORD, Math.round(v)));

/**
 * A borderless override-redirect window for libmpv to draw in, above the app's window. It never
 * takes input (its input shape is empty, so the pointer and keys go to the window below), and
 * the rectangles cut from its shape let what the app draws there show through.
 */
export class PlaneWindow {
  private mapped = false;
  private destroyed = false;
  private last = '';

  private constructor(
    private readonly x: Xlib,
    private readonly dpy: unknown,
    /** The X window id, for libmpv's `wid`. */
    readonly id: bigint,
  ) {}

  /** A new, unmapped window on `display`; null when there is no X display to open (or no XShape). */
  static open(display: string | undefined): PlaneWindow | null {
    if (!display) return null;
    const x = load();
    if (!x) return null;
    const dpy = x.openDisplay(display);
    if (!dpy) return null;
    const event = [0];
    const error = [0];
    if (!x.shapeQuery(dpy, event, error)) {
      x.closeDisplay(dpy);
      return null;
    }
    const attrs = {
      background_pixmap: 0,
      background_pixel: 0,
      border_pixmap: 0,
      border_pixel: 0,
      bit_gravity: 0,
      win_gravity: 0,
      backing_store: 0,
      backing_planes: 0,
      backing_pixel: 0,
      save_under: 0,
      event_mask: 0,
      do_not_propagate_mask: 0,
      override_redirect: 1,
      colormap: 0,
      cursor: 0,
    };
    const root = x.defaultRootWindow(dpy);
    const id = BigInt(
      x.createWindow(
        dpy,
        root,
        0,
        0,
        1,
        1,
        0,
        0,
        INPUT_OUTPUT,
        null,
        CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT,
        attrs,
      ),
    );
    // No input region at all: the window is never the target of the pointer or of a touch.
    x.shapeRectangles(dpy, id, SHAPE_INPUT, 0, 0, null, 0, SHAPE_SET, UNSORTED);
    x.sync(dpy, 0);
    return new PlaneWindow(x, dpy, id);
  }

  /**
   * Shows the window over `rect` with the `holes` (in the same screen coordinates) cut out, on
   * top of every other window; nothing is sent when nothing changed.
   */
  place(rect: PixelRect, holes: PixelRect[]): void {
    if (this.destroyed) return;
    const key = JSON.stringify([rect, holes]);
    if (key === this.last && this.mapped) {
      return;
    }
    this.last = key;
    const { x } = this;
    const width = clampSide(rect.width);
    const height = clampSide(rect.height);
    x.moveResize(this.dpy, this.id, clampCoord(rect.x), clampCoord(rect.y), width, height);
    x.shapeRectangles(
      this.dpy,
      this.id,
      SHAPE_BOUNDING,
      0,
      0,
      [{ x: 0, y: 0, width, height }],
      1,
      SHAPE_SET,
      UNSORTED,
    );
    const cut = holes
      .map((h) => ({
        x: clampCoord(h.x - rect.x),
        y: clampCoord(h.y - rect.y),
        width: Math.min(MAX_COORD, Math.max(0, Math.round(h.width))),
        height: Math.min(MAX_COORD, Math.max(0, Math.round(h.height))),
      }))
      .filter((h) => h.width > 0 && h.height > 0);
    if (cut.length)
      x.shapeRectangles(this.dpy, this.id, SHAPE_BOUNDING, 0, 0, cut, cut.length, SHAPE_SUBTRACT, UNSORTED);
    if (this.mapped) x.raise(this.dpy, this.id);
    else x.mapRaised(this.dpy, this.id);
    this.mapped = true;
    x.flush(this.dpy);
  }

  /** Takes the window off the screen (it stays, for libmpv, until `destroy`). */
  hide(): void {
    if (this.destroyed || !this.mapped) return;
    this.mapped = false;
    this.x.unmap(this.dpy, this.id);
    this.x.flush(this.dpy);
  }

  get shown(): boolean {
    return this.mapped;
  }

  /** Destroys the window and closes its connection; only once libmpv no longer draws in it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.x.destroyWindow(this.dpy, this.id);
    this.x.sync(this.dpy, 0);
    this.x.closeDisplay(this.dpy);
  }
}
