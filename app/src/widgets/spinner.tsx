/*
 * Shows a progress ring whose border is a tenth of its size, at least 2 px: size 36 gives 3.6.
 */
import type { CSSProperties } from 'react';

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, color }: { size?: number; color?: string }) {
  const style = {
    width: size,
    height: size,
    borderWidth: Math.max(2, size / 10),
    ...(color ? { '--qv-spinner-color': color } : {}),
  } as CSSProperties;
  return <div className="qv-spinner" role="progressbar" style={style} />;
}
