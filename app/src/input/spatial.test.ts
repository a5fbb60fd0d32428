import { describe, expect, it } from 'vitest';
import { type Box, nearestBox } from './spatial.ts';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('nearestBox', () => {
  // The home screen's hero buttons over a row of chips, and the grid below its header.
  const addToList = box(1000, 217, 80, 40);
  const watch = box(1090, 217, 140, 40);
  const chips = [box(100, 300, 60, 32), box(500, 300, 90, 32), box(850, 300, 120, 32)];
  const favourites = [box(104, 350, 110, 110), box(224, 350, 110, 110)];
  const toggle = box(1170, 480, 86, 30);
  const tiles = [box(104, 520, 150, 108), box(264, 520, 150, 108), box(1104, 520, 150, 108)];

  it('moves Left and Right within the row, never to a control below it', () => {
    const all = [watch, ...chips, addToList];
    expect(nearestBox(addToList, all, 'left')).toBe(-1);
    expect(nearestBox(addToList, all, 'right')).toBe(0);
    expect(nearestBox(watch, all, 'left')).toBe(4);
  });

  it('moves Up and Down to the nearest row, under the current control', () => {
    expect(nearestBox(toggle, tiles, 'down')).toBe(2);
    // Up from the grid reaches the favourites row, not the chips above it.
    expect(nearestBox(tiles[0]!, [...chips, ...favourites], 'up')).toBe(3);
    expect(nearestBox(tiles[1]!, [...chips, ...favourites], 'up')).toBe(4);
    expect(nearestBox(chips[0]!, favourites, 'down')).toBe(0);
    // The toggle sits in the header between them, far to the right.
    expect(nearestBox(tiles[2]!, [...favourites, toggle], 'up')).toBe(2);
  });

  it('goes row by row in reading order, whatever lies nearer below the current control', () => {
    // Down from "Guarda ora", on the right, reaches the chips on the left, not the toggle under it.
    expect(nearestBox(watch, [...chips, toggle, ...tiles], 'down')).toBe(2);
    expect(nearestBox(chips[2]!, [...favourites, toggle, ...tiles], 'down')).toBe(1);
    // Up from the first favourite reaches the chips, the first one of them under it.
    expect(nearestBox(favourites[0]!, [watch, addToList, ...chips], 'up')).toBe(2);
    expect(nearestBox(chips[0]!, [watch, addToList], 'up')).toBe(1);
  });

  it('finds nothing beyond the last control', () => {
    expect(nearestBox(tiles[0]!, chips, 'down')).toBe(-1);
  });
});
