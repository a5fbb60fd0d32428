/** How long the pointer stays visible after it last moved. */
export const pointerIdleMs = 3000;

/**
 * On a television the pointer is only in the way: it is hidden until the mouse moves, and again
 * once it has rested for a few seconds. The document carries `data-pointer="idle"` meanwhile.
 */
export function hidePointerWhenIdle(root: HTMLElement = document.documentElement): () => void {
  const style = document.createElement('style');
  style.textContent = 'html[data-pointer="idle"], html[data-pointer="idle"] * { cursor: none !important; }';
  document.head.append(style);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = () => {
    root.dataset.pointer = 'idle';
  };
  const moved = () => {
    root.dataset.pointer = 'active';
    clearTimeout(timer);
    timer = setTimeout(idle, pointerIdleMs);
  };
  idle();
  window.addEventListener('pointermove', moved, { passive: true });
  window.addEventListener('pointerdown', moved, { passive: true });
  return () => {
    clearTimeout(timer);
    window.removeEventListener('pointermove', moved);
    window.removeEventListener('pointerdown', moved);
    style.remove();
    delete root.dataset.pointer;
  };
}
