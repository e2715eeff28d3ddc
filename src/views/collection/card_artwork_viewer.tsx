// The full-screen viewer of an enlarged card picture: zoom up to three
// times (pan_zoom.tsx), a double tap back, closed by its button or Escape. Loaded with the
// sheets that open it, not with the card pictures of the lists.
import { type ReactNode } from 'react';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { DialogRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { PanZoom } from '../pan_zoom';

import { CardArtwork } from './card_artwork';

// ---------------------------------------------------------------------------
// Full-screen viewer

/**
 * Opens the enlarged picture over the whole screen; completes when it is
 * closed. Without a navigator there is nowhere to show it: completes at once.
 */
export async function showCardArtwork(
  navigator: NavigatorHandle | null,
  name: string,
  imageUrl: string | null | undefined,
): Promise<void> {
  await showFullScreenPicture(navigator, {
    routeName: 'card-artwork',
    label: name,
    title: name,
    closeLabel: 'Close image',
    picture: <CardArtwork imageUrl={imageUrl} name={name} />,
  });
}

export interface FullScreenPicture {
  routeName: string;
  /** The dialog's accessible name. */
  label: string;
  /** Shown above the picture; none shows no title. */
  title: string | null;
  closeLabel: string;
  /** Fills the area; zoomed up to three times and moved by dragging. */
  picture: ReactNode;
}

/** Opens `picture` over the whole screen on black; completes when it is closed. */
export async function showFullScreenPicture(
  navigator: NavigatorHandle | null,
  shown: FullScreenPicture,
): Promise<void> {
  if (navigator === null || navigator.isDisposed) return;
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: shown.routeName,
    label: shown.label,
    barrierColor: 'rgba(0, 0, 0, 0.87)',
    fullScreen: true,
    // No opening inset animation: the picture appears at its full size.
    animated: false,
    builder: () => (
      <PictureViewer
        shown={shown}
        onClose={() => {
          if (route.isCurrent) navigator.pop();
          else navigator.removeRoute(route);
        }}
      />
    ),
  });
  await navigator.push(route);
}

function PictureViewer({ shown, onClose }: { shown: FullScreenPicture; onClose: () => void }): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const safe = media.padding;
  return (
    <div
      style={{
        // The whole dialog, which fills the navigator, safe areas included.
        position: 'absolute',
        inset: 0,
        backgroundColor: TsColors.black.css,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: safe.top,
          right: safe.right,
          bottom: safe.bottom,
          left: safe.left,
        }}
      >
        <PanZoom maxScale={3} testId="card-artwork-viewer">
          {shown.picture}
        </PanZoom>
        {shown.title !== null ? (
          <div
            style={{
              position: 'absolute',
              top: 18,
              left: 56,
              right: 56,
              textAlign: 'center',
              pointerEvents: 'none',
              ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(media.textScaleFactor),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {shown.title}
          </div>
        ) : null}
        <button
          type="button"
          title={shown.closeLabel}
          aria-label={shown.closeLabel}
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            boxSizing: 'border-box',
            minWidth: 44,
            minHeight: 44,
            margin: 0,
            padding: 8,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CloseCircleIcon size={28} />
        </button>
      </div>
    </div>
  );
}

/** A white filled circle with the cross cut out. */
function CloseCircleIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#fff"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Zm-3.3 5.3L12 10.6l3.3-3.3 1.4 1.4-3.3 3.3 3.3 3.3-1.4 1.4-3.3-3.3-3.3 3.3-1.4-1.4 3.3-3.3-3.3-3.3Z"
      />
    </svg>
  );
}
