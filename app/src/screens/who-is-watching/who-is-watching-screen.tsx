export function WhoIsWatchingScreen() {
  return <div data-screen="who-is-watching" />;
}
