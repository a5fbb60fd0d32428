import type { ReactNode } from 'react';

export function MainShell({ children }: { location: string; children: ReactNode }) {
  return <div data-shell="">{children}</div>;
}
