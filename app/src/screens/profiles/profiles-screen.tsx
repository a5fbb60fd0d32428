export function ProfilesScreen() {
  return <div data-screen="profiles" />;
}
