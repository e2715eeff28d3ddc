// The frame of the photo contribution screens: the dot-field backdrop inside
// the safe area, a top bar with the round back control and the centred
// title, and one scrolling column of content below it.
import { ChevronLeft } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { useTextScale } from '../../ui/media';
import { useEscapeAction } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderRoundButton } from '../binders/binder_components';

/**
 * Lays out a fixed bar above a body that scrolls on its own, and fills the body with whatever the
 * screen passes as children. It keeps no state: theme and text scale come from hooks, and leaving
 * is left to the caller's `onBack`, which serves both the round button and the escape action. The
 * caller can reach the scrolling element through `bodyRef` or replace it by changing `bodyKey`.
 */
export interface ContributionFrameProps {
  testId: string;
  title: string;
  /** The back control's accessible name ("Back", or "Done"). */
  backLabel: string;
  backTestId: string;
  onBack: () => void;
  /** The scrolling body's key and test key. */
  bodyKey?: string;
  bodyTestId: string;
  /**
   * Points at the scrolling element itself, not the padded column inside it, so scroll positions
   * can be read and set through it.
   */
  bodyRef?: Ref<HTMLDivElement>;
  /** The column's content; none leaves the body empty. */
  children: ReactNode;
}

export function ContributionFrame({
  testId,
  title,
  backLabel,
  backTestId,
  onBack,
  bodyKey,
  bodyTestId,
  bodyRef,
  children,
}: ContributionFrameProps): ReactNode {
  const theme = useTsTheme();
  // Registered here, so a screen using this frame needs no escape handling of its own for going
  // back.
  useEscapeAction(onBack);
  const scale = useTextScale();
  // `minHeight: 0` on the outer box and the body lets them shrink below their content; without it
  // the body would grow instead of scrolling. The empty 44-wide box balances the back control. A
  // new `bodyKey` remounts the body, which starts again at the top. Only null children drop the
  // padded column; false or an empty array still draws it.
  return (
    <div data-testid={testId} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <TsBackground style={TsBackgroundStyle.dotField}>
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px 0 16px', gap: 8 }}>
            <BinderRoundButton label={backLabel} icon={ChevronLeft} testId={backTestId} onPressed={onBack} />
            <div
              role="heading"
              aria-level={1}
              style={{
                ...theme.type.label.toCss(scale),
                flex: 1,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {title}
            </div>
            <div style={{ width: 44, flexShrink: 0 }} />
          </div>
          <div
            key={bodyKey}
            ref={bodyRef}
            data-testid={bodyTestId}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
          >
            {children === null ? null : (
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 14,
                  padding: '12px 16px calc(env(safe-area-inset-bottom) + 32px) 16px',
                  maxWidth: 720,
                  margin: '0 auto',
                  boxSizing: 'border-box',
                }}
              >
                {children}
              </div>
            )}
          </div>
        </div>
      </TsBackground>
    </div>
  );
}
