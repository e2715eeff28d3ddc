// The collector's binders ("binder-library"): every binder as a tile with its
// cover, format, fill and value, the way to a new binder through the
// creation sheet, and the entries of the binder page photo contributions.
// Everything shown comes from the account's binder store; the screen keeps
// nothing of its own and reads the library after its first frame (and again
// for another store). It acts only while the store is current, and redraws
// for the fields of the store it shows; tiles are memoized on their binder.
import { BookOpen, Clock, Lock, RefreshCw } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import type { BinderSummary } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { TsButton, TsButtonKind, TsScreenHeader } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useGrowingCount } from '../../ui/growing_count';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { BinderBackButton, BinderMutationStatus } from './binder_components';
import { BinderScreenFrame } from './binder_screen_frame';
import { openBinderCreation } from './binder_creation_sheet';
import { BinderNotice } from './binder_sheets';
import { BinderLibraryTile, NewBinderButton, panelButtonStyle } from './binder_tiles';

export const BINDER_LIBRARY_ROUTE = 'binder-library';

export interface BinderLibraryViewProps {
  store: BinderStore;
  /** Opens that binder's screen. */
  onOpenBinder: (binder: BinderSummary) => void;
  onBack: () => void;
  onOpenPhotoHistory: () => void;
  onOpenPhotoContribution: () => void;
}

/** Runs `run` once the first frame with this `key` is drawn; a new key runs it again. */
export function useAfterFirstFrame(run: () => void, key: unknown): void {
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (live) run();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // Only a new key asks again; `run` reads what is current when it runs.
  }, [key]);
}

export function BinderLibraryView({
  store,
  onOpenBinder,
  onBack,
  onOpenPhotoHistory,
  onOpenPhotoContribution,
}: BinderLibraryViewProps): ReactNode {
  // Loading shows only while no binder is listed: a binder's read (its opening from here) starting
  // or ending does not draw the library again.
  const [current, binders, loadingEmpty, error, canCreate] = useSelected(subscribeTo(store), () => [
    store.isCurrent,
    store.binders,
    store.isLoading && store.binders.length === 0,
    store.error,
    store.canCreate,
  ]);
  const navigator = useNavigator();
  // The tiles come a frame after the page: a library read with the tap is often there for the
  // page's first frame, which would then draw every tile and its cover too.
  const drawn = useGrowingCount(2, 1, 1);
  useAfterFirstFrame(() => {
    if (store.isCurrent) void store.refresh();
  }, store);

  const openBinder = useStableCallback((binder: BinderSummary): void => {
    if (store.isCurrent) onOpenBinder(binder);
  });
  const create = (): void => {
    if (navigator === null || !store.isCurrent) return;
    void openBinderCreation(navigator, store);
  };

  let content: ReactNode;
  if (!current) {
    content = <BinderNotice text="Sign in to view your binders." />;
  } else if (loadingEmpty) {
    content = (
      <CollectorMessage
        icon={RefreshCw}
        title="Loading binders"
        message="Pulling your saved pages."
        testId="binder-library-loading"
      />
    );
  } else if (error !== null && binders.length === 0) {
    content = (
      <CollectorFailure
        title="Could not load binders"
        error={error}
        onRetry={() => void store.refresh()}
        testId="binder-library-failure"
      />
    );
  } else if (binders.length > 0) {
    content =
      drawn < 2 ? null : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {binders.map((binder) => (
            <BinderLibraryTile key={binder.id} store={store} binder={binder} onTap={openBinder} />
          ))}
        </div>
      );
  } else {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <CollectorMessage
          icon={BookOpen}
          title="Start a binder"
          message="Choose a page format, add a cover photo, and plan the cards you want in each slot."
          testId="binder-library-empty"
        />
        <TsButton label="Create binder" expand testId="binder-create" onPressed={canCreate ? create : null} />
      </div>
    );
  }

  return (
    <BinderScreenFrame
      testId="binder-library"
      refreshLabel="Refreshing binders"
      onRefresh={() => store.refresh()}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BinderBackButton onPressed={onBack} />
        <div style={{ flex: 1 }} />
        <NewBinderButton onPressed={canCreate ? create : null} />
      </div>
      <TsScreenHeader
        icon={BookOpen}
        eyebrow="Collection layout"
        title="Binders"
        subtitle="Showcase your collection and plan the cards you want next."
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <LockedScanTile onPressed={current ? onOpenPhotoContribution : null} />
        <TsButton
          label="Binder photo submissions"
          kind={TsButtonKind.secondary}
          icon={Clock}
          expand
          testId="binder-photo-submission-history"
          onPressed={current ? onOpenPhotoHistory : null}
        />
      </div>
      <BinderMutationStatus store={store} />
      {content}
    </BinderScreenFrame>
  );
}

/** "Scan a page": locked while recognition is improved; it leads to the photo contributions. */
function LockedScanTile({ onPressed }: { onPressed: (() => void) | null }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label="Scan a page, locked"
      aria-description="Opens Binder photo contributions. Uploading does not unlock scanning."
      data-testid="binder-scan-page"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...panelButtonStyle(theme, enabled, { padding: 16, radius: 16 }),
        display: 'flex',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <TsGlyphIcon glyph={Lock} size={22} color={TsColors.orange} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span style={theme.type.title.toCss(scale)}>Scan a page</span>
        <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          Binder scanning is locked while recognition is being improved.
        </span>
      </span>
    </button>
  );
}
