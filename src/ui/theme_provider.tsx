// Provides the application theme and its design theme to every view below.
// A theme change blends the page's own colours over 200 ms while the design
// theme (what `Ts` components draw with) switches at the midpoint.
//
// Every view reads the theme, so its value must not change between redraws
// that leave it alone: the context carries the same object until the theme
// passed in or the design theme shown changes (the root builds the theme
// once per appearance, see tessark_app.tsx).
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import '../design/fonts';
import '../design/theme.css';
import {
  cssFontFamily,
  tsTheme,
  TsColors,
  TsPalette,
  type TsAppTheme,
  type TsThemeData,
} from '../design/theme';
import { useMedia } from './media';

/** Length of a theme change. */
export const themeAnimationMillis = 200;

interface ThemeContextValue {
  appTheme: TsAppTheme;
  design: TsThemeData;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export interface TsThemeProviderProps {
  /** From `TsThemeData.materialTheme`. */
  theme: TsAppTheme;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

function designKey(data: TsThemeData): string {
  return [
    data.mode,
    data.bodyFontFamily ?? '',
    data.headingFontFamily ?? '',
    String(data.nativeHeadings),
  ].join('\u0000');
}

/** The root of the themed view tree: a block that carries the theme's page colours and fonts. */
export function TsThemeProvider({ theme, children, className, style }: TsThemeProviderProps): ReactNode {
  const target = tsTheme(theme);
  const targetKey = designKey(target);
  const [shown, setShown] = useState(target);
  const shownKey = designKey(shown);

  useEffect(() => {
    if (targetKey === shownKey) return;
    // The design theme is never blended: it takes the new value half-way through.
    const handle = setTimeout(() => setShown(target), themeAnimationMillis / 2);
    return () => clearTimeout(handle);
    // `target` is fully described by its key.
  }, [targetKey, shownKey]);

  const textScale = useMedia().textScaleFactor;
  const value = useMemo(() => ({ appTheme: theme, design: shown }), [theme, shown]);
  const palette = new TsPalette(target.mode);
  const vars: Record<string, string> = {
    '--ts-background': theme.scaffoldBackgroundColor.css,
    '--ts-panel': theme.inputDecorationTheme.fillColor.css,
    '--ts-sheet': palette.sheet.css,
    '--ts-aqua': theme.colorScheme.primary.css,
    '--ts-hairline': theme.dividerTheme.color.css,
    '--ts-secondary-text': TsColors.secondaryText.css,
    '--ts-body-font': cssFontFamily(theme.fontFamily),
    '--ts-text-scale': String(textScale),
  };
  const rootStyle: CSSProperties = {
    ...(vars as CSSProperties),
    backgroundColor: theme.scaffoldBackgroundColor.css,
    color: TsColors.white.css,
    fontFamily: cssFontFamily(theme.fontFamily),
    transition: `background-color ${themeAnimationMillis}ms linear`,
    ...style,
  };
  return (
    <ThemeContext.Provider value={value}>
      <div
        className={className ? `ts-theme ${className}` : 'ts-theme'}
        data-ts-mode={shown.mode}
        style={rootStyle}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The design theme of the nearest application theme (the fallback design theme outside any). */
export function useTsTheme(): TsThemeData {
  const value = useContext(ThemeContext);
  return value ? value.design : tsTheme(null);
}

/** The nearest application theme, or null outside any. */
export function useTsAppTheme(): TsAppTheme | null {
  return useContext(ThemeContext)?.appTheme ?? null;
}
