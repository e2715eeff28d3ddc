// The one way a card picture is drawn (with its "unavailable" placeholder),
// and the highlight rings that mark watched cards and followed artists.
import { createContext, useContext, useState, type CSSProperties, type ReactNode } from 'react';
import { Copy } from 'lucide-react';
import { TsGlyphIcon } from '../design/native_visuals';
import { TsColor, TsColors } from '../design/theme';

export interface CardArtworkProps {
  /** The picture's address; none or empty shows the placeholder. */
  imageUrl?: string | null;
  /** The card's name: the picture's accessible label. */
  name: string;
}

const placeholderColor = TsColors.white.withAlpha(0.38);

/** A card picture scaled to fit inside the box it is given, never cropped. */
export function CardArtwork({ imageUrl, name }: CardArtworkProps): ReactNode {
  // Remembers which address failed, so a new address gets a fresh attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = imageUrl ?? '';
  if (url === '' || failedUrl === url) return <ArtworkUnavailable name={name} />;
  return (
    <img
      src={url}
      alt={name}
      draggable={false}
      onError={() => setFailedUrl(url)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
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

/** What the nearest highlight source says about one card on one surface. */
export interface CardHighlightSource {
  /** The card's artist is followed and highlights are on for this surface. */
  followed(artist: string | null | undefined, surface: string): boolean;
  /** The card is watched and this surface shows watched cards. */
  watched(cardId: string | null | undefined, surface: string): boolean;
}

/** Provides the highlight answers to every `CardPreferenceBorders` below; none above means no rings. */
export const CardHighlightContext = createContext<CardHighlightSource | null>(null);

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
  const followed = source?.followed(artist, surface) ?? false;
  const watched = source?.watched(cardId, surface) ?? false;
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
