// A short message at the foot of the screen that goes by itself: one at a
// time (a new one replaces the one shown), read out politely by assistive
// technology, taking no touches. It is not a route, so nothing waiting for a
// quiet screen waits for it.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TsColors } from '../../design/theme';

interface Shown {
  readonly root: Root;
  readonly holder: HTMLElement;
  readonly timer: ReturnType<typeof setTimeout>;
}

let shown: Shown | null = null;

/** Takes the message shown away now. */
export function hideSnackBar(): void {
  const current = shown;
  shown = null;
  if (current === null) return;
  clearTimeout(current.timer);
  current.root.unmount();
  current.holder.remove();
}

function SnackBar({ text }: { text: string }): ReactNode {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 88px)',
        zIndex: 1000,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          maxWidth: 520,
          padding: '12px 16px',
          borderRadius: 12,
          backgroundColor: TsColors.sheetDefault.css,
          border: `1px solid ${TsColors.hairline.css}`,
          color: TsColors.white.css,
          font: '600 14px/1.35 Inter, system-ui, sans-serif',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** Shows `text` for `durationMs`. */
export function showSnackBar(text: string, durationMs = 4000): void {
  if (typeof document === 'undefined') return;
  hideSnackBar();
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = createRoot(holder);
  root.render(<SnackBar text={text} />);
  shown = { root, holder, timer: setTimeout(hideSnackBar, durationMs) };
}
