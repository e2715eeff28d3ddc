// The whole screen of a page route the shell wraps around a feature's view:
// a column filling the route, on the theme's screen background, so nothing
// below shows through while the page slides in or out.
import type { ReactNode } from 'react';
import { useTsTheme } from '../ui/theme_provider';

export function RouteScreen({ children }: { children: ReactNode }): ReactNode {
  const background = useTsTheme().palette.background.css;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: background,
      }}
    >
      {children}
    </div>
  );
}
