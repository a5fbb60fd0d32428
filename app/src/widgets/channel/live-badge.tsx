import './channel.css';

/** The on-air pill with its pulsing dot; the pulse is a CSS animation, gone with the element. */
export function LiveBadge() {
  return (
    <span className="qv-live-badge">
      <span className="qv-live-badge-dot" />
      LIVE ORA
    </span>
  );
}
