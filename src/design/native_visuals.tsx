// Icons and headings that the platform may draw with its own symbols and
// fonts, with a plain fallback: the built-in glyphs below.
import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ArrowLeftRight,
  Bell,
  Building,
  CircleCheck,
  CircleUser,
  Grid2x2,
  Info,
  Layers,
  Moon,
  Package,
  Paintbrush,
  Scan,
  Search,
  type LucideIcon,
} from 'lucide-react';
import { useMedia } from '../ui/media';
import type { TsColor, TsTextStyle } from './theme';
import './native_visuals.css';

/** The built-in glyphs, by the names views use for them. */
export const tsGlyphs = {
  squareStack3dUpFill: Layers,
  search: Search,
  bell: Bell,
  paintbrush: Paintbrush,
  paintbrushFill: Paintbrush,
  viewfinder: Scan,
  personCircleFill: CircleUser,
  cubeBoxFill: Package,
  buildingFill: Building,
  arrowLeftRightCircleFill: ArrowLeftRight,
  info: Info,
  moonFill: Moon,
  checkmarkCircleFill: CircleCheck,
  squareGrid2x2: Grid2x2,
} as const satisfies Record<string, LucideIcon>;

export type TsGlyphName = keyof typeof tsGlyphs;

/** A built-in glyph by name, or any icon component of the same icon set. */
export type TsGlyph = TsGlyphName | LucideIcon;

export function glyphComponent(glyph: TsGlyph): LucideIcon {
  return typeof glyph === 'string' ? tsGlyphs[glyph] : glyph;
}

export interface TsGlyphIconProps {
  glyph: TsGlyph;
  size: number;
  /** Defaults to the surrounding text colour. */
  color?: TsColor | undefined;
}

/** A glyph at a size and colour, hidden from assistive technology. */
export function TsGlyphIcon({ glyph, size, color }: TsGlyphIconProps): ReactNode {
  const Icon = glyphComponent(glyph);
  return (
    <Icon
      size={size}
      color={color ? color.css : 'currentColor'}
      aria-hidden="true"
      focusable="false"
      className="ts-glyph"
    />
  );
}

export interface SymbolRequest {
  /** The icon size in logical pixels. */
  pointSize: number;
  /** Device pixels per logical pixel. */
  scale: number;
}

/** Loads the image of a named platform symbol; no bytes means there is none. */
export type SymbolLoader = (symbol: string, request: SymbolRequest) => Promise<Uint8Array | null | undefined>;

const NativeVisualsContext = createContext<SymbolLoader | null>(null);

export interface TsNativeVisualsProps {
  loader?: SymbolLoader | null;
  children?: ReactNode;
}

/** Carries a symbol loader to the icons below it. */
export function TsNativeVisuals({ loader, children }: TsNativeVisualsProps): ReactNode {
  return <NativeVisualsContext.Provider value={loader ?? null}>{children}</NativeVisualsContext.Provider>;
}

/** The loader of the nearest `TsNativeVisuals`, or null. */
export function useSymbolLoader(): SymbolLoader | null {
  return useContext(NativeVisualsContext);
}

export interface TsIconProps {
  /** The platform symbol name, for example "checkmark.circle.fill". */
  symbol: string;
  /** Shown whenever no symbol image is available. */
  icon: TsGlyph;
  size: number;
  color?: TsColor | undefined;
}

interface ShownImage {
  loader: SymbolLoader;
  symbol: string;
  size: number;
  scale: number;
  url: string;
}

/** A platform symbol tinted in `color`, or the fallback glyph. */
export function TsIcon({ symbol, icon, size, color }: TsIconProps): ReactNode {
  const loader = useSymbolLoader();
  const scale = Math.min(3, Math.max(1, useMedia().devicePixelRatio));
  const [image, setImage] = useState<ShownImage | null>(null);

  // A new request only when loader, density, symbol or size change; a colour
  // or glyph change alone asks nothing new.
  useEffect(() => {
    if (!loader) return;
    let live = true;
    let url: string | null = null;
    void requestSymbol(loader, symbol, { pointSize: size, scale }).then(async (bytes) => {
      if (!live || !bytes || bytes.length === 0) return;
      const decoded = await decodeImage(bytes);
      if (!decoded) return;
      if (!live) {
        URL.revokeObjectURL(decoded);
        return;
      }
      url = decoded;
      setImage({ loader, symbol, size, scale, url: decoded });
    });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [loader, scale, symbol, size]);

  const current =
    image !== null &&
    image.loader === loader &&
    image.symbol === symbol &&
    image.size === size &&
    image.scale === scale;
  if (!current) return <TsGlyphIcon glyph={icon} size={size} color={color} />;
  const mask = `url("${image.url}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'block',
    flexShrink: 0,
    width: size,
    height: size,
    backgroundColor: color ? color.css : 'currentColor',
    mask,
    WebkitMask: mask,
  };
  return <span aria-hidden="true" data-symbol={symbol} style={style} />;
}

async function requestSymbol(
  loader: SymbolLoader,
  symbol: string,
  request: SymbolRequest,
): Promise<Uint8Array | null | undefined> {
  try {
    return await loader(symbol, request);
  } catch {
    // A failing loader leaves the fallback glyph.
    return null;
  }
}

/** An object URL of decodable image bytes, or null. */
async function decodeImage(bytes: Uint8Array): Promise<string | null> {
  if (typeof URL.createObjectURL !== 'function' || typeof Image === 'undefined') return null;
  const url = URL.createObjectURL(new Blob([bytes.slice()]));
  const image = new Image();
  const ok = await new Promise<boolean>((resolve) => {
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
  if (ok) return url;
  URL.revokeObjectURL(url);
  return null;
}

/** CSS for text limited to `maxLines` lines that ends in an ellipsis when cut. */
export function lineClampCss(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined || !Number.isFinite(maxLines) || maxLines <= 0)
    return { overflowWrap: 'anywhere' };
  if (maxLines === 1)
    return { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  };
}

export type TsTextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

export interface NativeRoundedTextProps {
  text: string;
  style: TsTextStyle;
  maxLines?: number;
  textAlign?: TsTextAlign;
  /** Heading level for assistive technology; none for plain text. */
  level?: number;
}

/** Heading text drawn with the page's own text rendering. */
export function NativeRoundedText({
  text,
  style,
  maxLines,
  textAlign,
  level,
}: NativeRoundedTextProps): ReactNode {
  const textScale = useMedia().textScaleFactor;
  const css: CSSProperties = { margin: 0, ...style.toCss(textScale), ...lineClampCss(maxLines), textAlign };
  return level === undefined ? (
    <div style={css}>{text}</div>
  ) : (
    <div role="heading" aria-level={level} style={css}>
      {text}
    </div>
  );
}
