// The one way a card picture is drawn (with its "unavailable" placeholder)
// and the highlight rings that mark watched cards and followed artists. The
// full-screen viewer of an enlarged picture is card_artwork_viewer.tsx.
import { useCallback, useContext, useState, type CSSProperties, type ReactNode } from 'react';
import { Copy } from 'lucide-react';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { useSelected } from '../../ui/subscription';
import './card_artwork.css';

export interface CardArtworkProps {
  /** The picture's address; none or empty shows the placeholder. */
  imageUrl?: string | null;
  /** The card's name: the picture's accessible label. */
  name: string;
}

const placeholderColor = TsColors.white.withAlpha(0.38);

/**
 * A card picture scaled to fit inside the box it is given, never cropped.
 * Nothing shows while it loads; a picture that fails shows the placeholder.
 */
export function CardArtwork({ imageUrl, name }: CardArtworkProps): ReactNode {
  // Both remember an address, so a new address gets a fresh attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const url = imageUrl ?? '';
  const imageRef = useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null) return undefined;
      // Development mode detaches and attaches refs once more: take back a picture let go of below.
      if (image.getAttribute('src') === null) image.setAttribute('src', url);
      // A picture already in the cache may be complete before the load event is heard.
      if (image.complete && image.naturalWidth > 0) setLoadedUrl(url);
      return () => {
        // A picture removed while it loads is let go of: the browser would otherwise keep the
        // removed element (and the tile around it) until the download ends, and a fast scroll
        // would queue downloads of pictures no longer shown.
        if (!image.complete) image.removeAttribute('src');
      };
    },
    [url],
  );
  if (url === '' || failedUrl === url) return <ArtworkUnavailable name={name} />;
  const loaded = loadedUrl === url;
  return (
    <img
      // A new address is a new element, so what is let go of is always the old picture.
      key={url}
      ref={imageRef}
      src={url}
      alt={name}
      draggable={false}
      // Decoding may finish after the frame that shows the tile, instead of holding it up.
      decoding="async"
      data-loaded={loaded ? 'true' : 'false'}
      onLoad={() => setLoadedUrl(url)}
      onError={() => setFailedUrl(url)}
      className="ts-card-artwork"
      // Fitted, never cropped.
      style={{ objectFit: 'contain', opacity: loaded ? 1 : 0 }}
    />
  );
}

function ArtworkUnavailable({ name }: { name: string }): ReactNode {
  return (
    <div
      role="img"
      aria-label={`Artwork unavailable for ${name}`}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TsGlyphIcon glyph={Copy} size={24} color={placeholderColor} />
    </div>
  );
}

export { CardHighlightContext, type CardHighlightSource } from './card_highlight_context';
import { CardHighlightContext } from './card_highlight_context';

export interface CardPreferenceBordersProps {
  children?: ReactNode;
  /** The surface key of the list or sheet showing the card ("collection", "search", ...). */
  surface: string;
  cardId?: string | null;
  artist?: string | null;
  /** The corner radius of the wrapped picture. */
  radius: number;
}

const followedBlue = TsColor.fromArgb32(0xff3d9eff);
const watchedAmber = TsColor.fromArgb32(0xffffc22e);

/** The wrapped picture, with a blue ring for a followed artist and an amber ring for a watched card. */
export function CardPreferenceBorders({
  children,
  surface,
  cardId,
  artist,
  radius,
}: CardPreferenceBordersProps): ReactNode {
  const source = useContext(CardHighlightContext);
  const [followed, watched] = useSelected(source?.subscribe ?? null, () => [
    source?.followed(artist, surface) ?? false,
    source?.watched(cardId, surface) ?? false,
  ]);
  if (!followed && !watched) return children;
  return (
    <div
      data-testid={`card-preference-borders-${surface}-${cardId ?? ''}`}
      data-followed={followed ? 'true' : 'false'}
      data-watched={watched ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {children}
      {followed ? (
        <Ring color={followedBlue} width={2.4} outset={1.1} radius={radius + 1} glow={0.54} />
      ) : null}
      {watched ? <Ring color={watchedAmber} width={2.6} outset={3.5} radius={radius + 3} glow={0.5} /> : null}
    </div>
  );
}

interface RingProps {
  color: TsColor;
  width: number;
  outset: number;
  radius: number;
  glow: number;
}

/** A rounded ring around the child's full size, grown by `outset`, with a soft glow. */
function Ring({ color, width, outset, radius, glow }: RingProps): ReactNode {
  // The stroke is centred on the grown rectangle's edge.
  const edge = outset + width / 2;
  const style: CSSProperties = {
    position: 'absolute',
    top: -edge,
    left: -edge,
    right: -edge,
    bottom: -edge,
    boxSizing: 'border-box',
    border: `${width}px solid ${color.css}`,
    borderRadius: radius + width / 2,
    boxShadow: `0 0 8px ${color.withAlpha(glow).css}, inset 0 0 8px ${color.withAlpha(glow).css}`,
    pointerEvents: 'none',
  };
  return <div aria-hidden="true" style={style} />;
}
