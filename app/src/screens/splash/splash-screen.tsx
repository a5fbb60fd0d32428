/** The plain loading view; its two colours are its own, not the palette's. */
export function SplashScreen() {
  return (
    <div
      data-screen="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0F1014',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        className="qv-spinner"
        role="progressbar"
        style={{ '--qv-spinner-color': '#7F77DD' } as React.CSSProperties}
      />
    </div>
  );
}
