// The cover or back photo of one binder, in a 0.72 frame, wherever binders
// are shown. The bytes come from the binder store's photo cache; the
// artwork asks the store to load its side's current revision after the frame
// it first appears in, and again for another store, binder, side or
// revision. A load overtaken by a newer one no longer changes it. Without
// bytes it shows its placeholder: the first page's preview for the cover, a
// photo icon for the back, with a spinner while a photo is coming or "Photo
// unavailable" (a tap retries) after a failed load. It redraws only when
// its own photo, its failure or the store's session changes.
import { Image as ImageIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BinderImageSide, type BinderSlot, type BinderSummary } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { AfterEntrance, useMounted } from './binder_components';
import { BinderPhysicalPage } from './binder_page';
import { useObjectUrl } from '../../ui/object_url';

export const BINDER_PHOTO_ASPECT = 0.72;

export interface BinderCoverArtworkProps {
  store: BinderStore;
  summary: BinderSummary;
  side: BinderImageSide;
  /** How the photo fills its frame. */
  fit: 'cover' | 'contain';
  /** A tap on a loaded photo opens it full screen. */
  expandable?: boolean;
  /** False inside a control of its own (a library tile): no tap to retry, the next showing loads again. */
  interactive?: boolean;
  /** False leaves the cover's first-page preview out (for a frame, while a screen is drawn in parts). */
  preview?: boolean;
}

/**
 * A binder's cover whose first-page preview (a dozen pockets and their
 * pictures) comes a frame later, once its page has slid in.
 */
export function BinderCoverAfterEntrance(props: Omit<BinderCoverArtworkProps, 'preview'>): ReactNode {
  return (
    <AfterEntrance
      first={<BinderCoverArtwork {...props} preview={false} />}
      later={() => <BinderCoverArtwork {...props} />}
    />
  );
}

export function BinderCoverArtwork({
  store,
  summary,
  side,
  fit,
  expandable = false,
  interactive = true,
  preview = true,
}: BinderCoverArtworkProps): ReactNode {
  const scale = useTextScale();
  const navigator = useNavigator();
  const [current, bytes, imageError] = useSelected(subscribeTo(store), () => {
    const current = store.isCurrent;
    return [current, current ? store.imageBytes(summary.id, side) : null, store.imageError(summary.id, side)];
  });
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const mounted = useMounted();
  const revision = summary.imageRevision(side);

  const load = (): (() => void) => {
    generation.current += 1;
    const taken = generation.current;
    setFailed(false);
    if (!store.isCurrent || revision === null) return () => undefined;
    const holds = (): boolean => mounted.current && generation.current === taken && store.isCurrent;
    const frame = requestAnimationFrame(() => {
      if (!holds()) return;
      store.loadImage(summary.id, side).catch(() => {
        if (holds()) setFailed(true);
      });
    });
    return () => cancelAnimationFrame(frame);
  };
  // A new store, binder, side or revision starts a new load.
  useEffect(load, [store, summary.id, side, revision]);

  const url = useObjectUrl(bytes);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const hasFailed = failed || imageError !== null;
  const label = `${summary.name} ${side === BinderImageSide.cover ? 'front' : 'back'} photo`;

  let inner: ReactNode;
  if (!current) {
    inner = <PhotoIcon />;
  } else if (url !== null && undecodable !== url) {
    inner = (
      <img
        src={url}
        alt=""
        draggable={false}
        onError={() => setUndecodable(url)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
      />
    );
  } else {
    const decodeFailed = url !== null;
    inner = (
      <>
        {side !== BinderImageSide.cover ? <PhotoIcon /> : preview ? <CoverPreview summary={summary} /> : null}
        {!decodeFailed && revision !== null && !hasFailed ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TsActivityIndicator radius={9} decorative />
          </div>
        ) : null}
        {!decodeFailed && hasFailed ? (
          <div
            style={{
              position: 'absolute',
              left: 6,
              right: 6,
              bottom: 6,
              textAlign: 'center',
              fontSize: 11 * scale,
              fontWeight: 700,
              color: TsColors.white.css,
            }}
          >
            Photo unavailable
          </div>
        ) : null}
      </>
    );
  }

  const retry = interactive && current && url === null && hasFailed;
  const expands = expandable && current && url !== null && undecodable !== url && bytes !== null;
  const frame = {
    position: 'relative' as const,
    width: '100%',
    aspectRatio: `${BINDER_PHOTO_ASPECT}`,
    borderRadius: 7,
    overflow: 'hidden',
    backgroundColor: TsColors.black.withAlpha(0.35).css,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  if (retry) {
    return (
      <span
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-description="Photo unavailable. Activate to retry."
        data-testid={`binder-photo-${summary.id}-${side.name}`}
        onClick={(event) => {
          event.stopPropagation();
          setFailed(false);
          void store.loadImage(summary.id, side);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          setFailed(false);
          void store.loadImage(summary.id, side);
        }}
        style={{ ...pressReset, ...frame, display: 'flex', cursor: 'pointer' }}
      >
        {inner}
      </span>
    );
  }
  if (expands) {
    const shownBytes = bytes;
    const open = (): void => {
      void import('../collection/card_artwork_viewer').then(({ showFullScreenPicture }) =>
        showFullScreenPicture(navigator, {
          routeName: 'binder-photo',
          label,
          title: null,
          closeLabel: 'Close photo',
          picture: <PhotoPicture bytes={shownBytes} />,
        }),
      );
    };
    return (
      <button
        type="button"
        aria-label={label}
        data-testid={`binder-photo-${summary.id}-${side.name}`}
        onClick={open}
        style={{ ...pressReset, ...frame, display: 'flex', cursor: 'zoom-in' }}
      >
        {inner}
      </button>
    );
  }
  return (
    <span
      role="img"
      aria-label={label}
      data-testid={`binder-photo-${summary.id}-${side.name}`}
      style={{ ...frame, display: 'flex' }}
    >
      {inner}
    </span>
  );
}

/** The photo fitted inside the full-screen viewer. */
function PhotoPicture({ bytes }: { bytes: Uint8Array }): ReactNode {
  const url = useObjectUrl(bytes);
  if (url === null) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}

function PhotoIcon(): ReactNode {
  return <TsGlyphIcon glyph={ImageIcon} size={22} color={TsColors.white.withAlpha(0.45)} />;
}

/** The first page of the binder as its preview slots fill it, drawn small. */
function CoverPreview({ summary }: { summary: BinderSummary }): ReactNode {
  const slots = new Map<number, BinderSlot>();
  for (const slot of summary.previewSlots) if (slot.pageIndex === 0) slots.set(slot.slotIndex, slot);
  return (
    <span style={{ width: '88%', display: 'block' }}>
      <BinderPhysicalPage rows={summary.pageRows} columns={summary.pageColumns} slots={slots} compact />
    </span>
  );
}
