/**
 * The screen's own rule for arrow moves between its controls: the nearest control in the
 * direction pressed, preferring those in the same row (Left, Right) or column band (Up, Down).
 * The focus library's own rule picks controls far off to the side (Left from a button in the hero
 * card reached the last category chip below it), so the content of the shell moves by this one.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Way = 'left' | 'right' | 'up' | 'down';

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/**
 * The index of the nearest box in direction `way` from `from`, or -1. A box counts when it lies
 * wholly beyond `from`'s edge in that direction (a little overlap allowed). Left and Right count
 * only boxes that share some of `from`'s height, the nearest first. Up and Down go row by row, in
 * reading order: the row is the one of the nearest box that way (every box sharing some of its
 * height), and in it the box nearest to `from`'s centre across, whatever lies further on.
 */
export function nearestBox(from: Box, boxes: readonly Box[], way: Way): number {
  const slack = 2;
  const horizontal = way === 'left' || way === 'right';
  const alongOf = (box: Box) => {
    if (way === 'left') return from.left - box.right;
    if (way === 'right') return box.left - from.right;
    if (way === 'up') return from.top - box.bottom;
    return box.top - from.bottom;
  };
  const centre = (from.left + from.right) / 2;
  const acrossOf = (box: Box) =>
    centre < box.left ? box.left - centre : centre > box.right ? centre - box.right : 0;
  const candidates: number[] = [];
  boxes.forEach((box, index) => {
    if (alongOf(box) < -slack) return;
    // Only the same row: a control lower down is reached with Down, not with Left.
    if (horizontal && overlap(from.top, from.bottom, box.top, box.bottom) <= 0) return;
    candidates.push(index);
  });
  if (candidates.length === 0) return -1;
  const pick = (indices: number[], score: (box: Box) => number, tie: (box: Box) => number) => {
    let best = -1;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestTie = Number.POSITIVE_INFINITY;
    for (const index of indices) {
      const box = boxes[index]!;
      const value = score(box);
      const second = tie(box);
      if (value < bestScore || (value === bestScore && second < bestTie)) {
        best = index;
        bestScore = value;
        bestTie = second;
      }
    }
    return best;
  };
  const along = (box: Box) => Math.max(0, alongOf(box));
  if (horizontal) return pick(candidates, along, acrossOf);
  const nearest = boxes[pick(candidates, along, acrossOf)]!;
  const row = candidates.filter((index) => {
    const box = boxes[index]!;
    return overlap(nearest.top, nearest.bottom, box.top, box.bottom) > 0;
  });
  return pick(row, acrossOf, along);
}
