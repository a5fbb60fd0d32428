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
 * wholly beyond `from`'s edge in that direction (a little overlap allowed); Left and Right count
 * only boxes that share some of `from`'s height. Up and Down score the distance along the move
 * plus twice the distance across it.
 */
export function nearestBox(from: Box, boxes: readonly Box[], way: Way): number {
  const slack = 2;
  const horizontal = way === 'left' || way === 'right';
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  boxes.forEach((box, index) => {
    let along: number;
    if (way === 'left') along = from.left - box.right;
    else if (way === 'right') along = box.left - from.right;
    else if (way === 'up') along = from.top - box.bottom;
    else along = box.top - from.bottom;
    if (along < -slack) return;
    let score: number;
    if (horizontal) {
      // Only the same row: a control lower down is reached with Down, not with Left.
      if (overlap(from.top, from.bottom, box.top, box.bottom) <= 0) return;
      score = along;
    } else {
      // The nearest row first, then the control under the current one's centre.
      const centre = (from.left + from.right) / 2;
      const across = centre < box.left ? box.left - centre : centre > box.right ? centre - box.right : 0;
      score = Math.max(0, along) + 2 * across;
    }
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}
