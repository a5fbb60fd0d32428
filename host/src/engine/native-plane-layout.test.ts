/*
 * Checks how `screenLayout` turns a page layout into screen pixels. The table cases each pass a
 * picture, its holes and a window view, and compare the placed rectangle and the clipped holes;
 * the last test covers layouts that must give null. The function is pure, so the cases share no
 * state and can run in any order.
 */
import type { PlaneLayout } from '@quorvane/core/platform/engine.ts';
import { describe, expect, it } from 'vitest';
import { screenLayout } from './native-plane.ts';

/**
 * The default view has equal outer and inner sizes, so the frame offset is zero and a case
 * overrides only what it is about.
 */
const view = (over: Partial<PlaneLayout['view']> = {}): PlaneLayout['view'] => ({
  screenX: 0,
  screenY: 0,
  outerWidth: 1280,
  outerHeight: 720,
  innerWidth: 1280,
  innerHeight: 720,
  scale: 1,
  ...over,
});
const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('the plane in screen pixels', () => {
  it.each([
    [
      'a kiosk window at the origin',
      view(),
      r(0, 0, 1280, 720),
      [r(0, 620, 1280, 100)],
      r(0, 0, 1280, 720),
      [r(0, 620, 1280, 100)],
    ],
    // A window at (100, 50) with a 30 px title bar and 2 px borders.
    [
      'a framed window',
      view({
        screenX: 100,
        screenY: 50,
        outerWidth: 804,
        outerHeight: 632,
        innerWidth: 800,
        innerHeight: 600,
      }),
      r(10, 20, 320, 180),
      [r(0, 0, 50, 50)],
      r(112, 100, 320, 180),
      [r(112, 100, 40, 30)],
    ],
    [
      'twice the pixels',
      view({ scale: 2, outerWidth: 640, outerHeight: 360, innerWidth: 640, innerHeight: 360 }),
      r(10, 10, 100, 50),
      [],
      r(20, 20, 200, 100),
      [],
    ],
    // The part outside the viewport is not shown; holes outside the picture go.
    [
      'clipped to the viewport',
      view(),
      r(-100, 600, 400, 300),
      [r(900, 0, 100, 100)],
      r(0, 600, 300, 120),
      [],
    ],
  ])('%s', (_, v, rect, holes, screenRect, screenHoles) => {
    // In the framed case the side border is (804 - 800) / 2 = 2 and the top 632 - 600 - 2 = 30, so
    // the page starts at (102, 80). The hole becomes (102, 80, 50, 50), and clipping to the
    // picture at (112, 100) leaves 40 by 30.
    expect(screenLayout({ visible: true, rect, holes, view: v })).toEqual({
      rect: screenRect,
      holes: screenHoles,
    });
  });

  it('shows nothing when hidden, empty or off the viewport', () => {
    expect(screenLayout({ visible: false, rect: r(0, 0, 100, 100), holes: [], view: view() })).toBeNull();
    expect(screenLayout({ visible: true, rect: r(0, 0, 0, 100), holes: [], view: view() })).toBeNull();
    // The picture starts at 2000, past the 1280 wide viewport, so clipping leaves no width.
    expect(screenLayout({ visible: true, rect: r(2000, 0, 100, 100), holes: [], view: view() })).toBeNull();
  });
});
