// The lists of the binder screens that a pull from the top refreshes: the
// frame of the library and of one binder, on the solid background, and the
// body of a sheet that reads again (the card picker). A module of its own,
// so the sheets opened from elsewhere take no pull-to-refresh code.
import { useCallback, useState, type ReactNode } from 'react';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { PullToRefresh } from '../pull_to_refresh';
import { BinderSheetBody } from './binder_sheets';

/**
 * A binder screen: one list that can always be pulled to refresh, inside the
 * safe area except at the bottom, on the solid background, ending with space.
 */
export function BinderScreenFrame({
  testId,
  refreshLabel,
  onRefresh,
  children,
}: {
  testId: string;
  refreshLabel: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  return (
    <div data-testid={testId} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <TsBackground style={TsBackgroundStyle.solid}>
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
          <PullToRefresh list={list} refreshingLabel={refreshLabel} onRefresh={onRefresh}>
            <div
              ref={listRef}
              data-testid={`${testId}-list`}
              style={{
                height: '100%',
                overflowY: 'scroll',
                overscrollBehavior: 'contain',
                boxSizing: 'border-box',
              }}
            >
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 14,
                  padding: '12px 16px 32px 16px',
                  maxWidth: 720,
                  margin: '0 auto',
                  boxSizing: 'border-box',
                }}
              >
                {children}
              </div>
            </div>
          </PullToRefresh>
        </div>
      </TsBackground>
    </div>
  );
}

/**
 * A binder sheet's body that a pull from its top refreshes with `onRefresh`;
 * its content may be drawn from the scrolling element (for a list that builds
 * only the rows in view).
 */
export function BinderRefreshableSheetBody({
  testId,
  gap,
  refreshLabel,
  onRefresh,
  children,
}: {
  testId: string;
  gap?: number;
  refreshLabel: string;
  onRefresh: () => Promise<void>;
  children: ReactNode | ((scrollElement: HTMLElement | null) => ReactNode);
}): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  return (
    <PullToRefresh list={list} refreshingLabel={refreshLabel} onRefresh={onRefresh}>
      <BinderSheetBody testId={testId} gap={gap} listRef={listRef}>
        {typeof children === 'function' ? children(list) : children}
      </BinderSheetBody>
    </PullToRefresh>
  );
}
