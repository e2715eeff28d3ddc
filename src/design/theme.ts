// The design theme: two colour modes, their colours, the type scale with its two
// font families, and the application theme derived from them. Plain values;
// React reads them through the theme provider (`useTsTheme`).
import type { CSSProperties } from 'react';

/** A colour with floating-point sRGB components, each 0 to 1. */
export class TsColor {
  constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** From an 8-bit ARGB value such as 0xB3FFFFFF. */
  static fromArgb32(value: number): TsColor {
    return new TsColor(
      ((value >>> 24) & 0xff) / 255,
      ((value >>> 16) & 0xff) / 255,
      ((value >>> 8) & 0xff) / 255,
      (value & 0xff) / 255,
    );
  }

  /** The same hue darker: each of red, green and blue times `factor` (0 to 1), the alpha kept. */
  shade(factor: number): TsColor {
    return new TsColor(this.alpha, this.red * factor, this.green * factor, this.blue * factor);
  }

  /** The same red, green and blue with exactly this alpha. */
  withAlpha(alpha: number): TsColor {
    return new TsColor(alpha, this.red, this.green, this.blue);
  }

  /** The 8-bit ARGB value: each component times 255, halves away from zero. */
  get argb32(): number {
    return ((to8(this.alpha) << 24) | (to8(this.red) << 16) | (to8(this.green) << 8) | to8(this.blue)) >>> 0;
  }

  /** CSS colour: 8-bit channels, the alpha as given. */
  get css(): string {
    const rgb = `${to8(this.red)}, ${to8(this.green)}, ${to8(this.blue)}`;
    return this.alpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${this.alpha})`;
  }

  equals(other: TsColor): boolean {
    return (
      this.alpha === other.alpha &&
      this.red === other.red &&
      this.green === other.green &&
      this.blue === other.blue
    );
  }

  toString(): string {
    return this.css;
  }
}

function to8(component: number): number {
  // Components are never negative, so Math.round rounds halves away from zero.
  return Math.round(Math.min(1, Math.max(0, component)) * 255);
}

/** The design colours. Screens use these rather than new colours. */
export const TsColors = {
  aqua: new TsColor(1, 0.02, 0.78, 0.76),
  orange: new TsColor(1, 1, 0.58, 0.16),
  violet: new TsColor(1, 0.42, 0.26, 0.98),
  /** Violet lifted toward white: the violet of texts, which the dark surfaces need lighter. */
  violetText: TsColor.fromArgb32(0xff9f84fc),
  navy: new TsColor(1, 0.04, 0.05, 0.1),
  panelDefault: new TsColor(1, 0.08, 0.09, 0.2),
  panelNighttime: new TsColor(1, 0.045, 0.05, 0.065),
  sheetDefault: new TsColor(1, 0.03, 0.09, 0.13),
  sheetNighttime: new TsColor(1, 0.025, 0.03, 0.045),
  secondaryText: new TsColor(0.62, 1, 1, 1),
  eyebrowText: new TsColor(0.58, 1, 1, 1),
  hairline: new TsColor(0.11, 1, 1, 1),
  white: new TsColor(1, 1, 1, 1),
  black: new TsColor(1, 0, 0, 0),
  transparent: new TsColor(0, 0, 0, 0),
  /** The iOS system red of destructive actions and error texts. */
  systemRed: TsColor.fromArgb32(0xffff3b30),
  /** The system red lifted toward white: red texts on the dark and grey surfaces. */
  systemRedText: TsColor.fromArgb32(0xffff766e),
} as const;

/** A tint as the colour of a text on the dark surfaces: violet and red read only lifted. */
export function tsTextTint(tint: TsColor): TsColor {
  if (tint.equals(TsColors.violet)) return TsColors.violetText;
  if (tint.equals(TsColors.systemRed)) return TsColors.systemRedText;
  return tint;
}

/**
 * The fill of a tile's pill under its white text: the tint a shade darker at
 * 70%, so that the white reads on the green and orange ones too.
 */
export function tsPillFill(tint: TsColor): TsColor {
  return tint.shade(0.85).withAlpha(0.7);
}

export const TsThemeMode = {
  /** The navy and aqua design. */
  defaultTheme: 'defaultTheme',
  /** True black backgrounds and quieter panels. */
  nighttime: 'nighttime',
} as const;
export type TsThemeMode = (typeof TsThemeMode)[keyof typeof TsThemeMode];

/** The mode-dependent colours. */
export class TsPalette {
  constructor(readonly mode: TsThemeMode) {}

  /** Screens, tab bar, pills, status rows, app bar. */
  get background(): TsColor {
    return this.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy;
  }

  /** Panels, cards, secondary buttons, input fill. */
  get panel(): TsColor {
    return this.mode === TsThemeMode.nighttime ? TsColors.panelNighttime : TsColors.panelDefault;
  }

  /** Bottom sheets. */
  get sheet(): TsColor {
    return this.mode === TsThemeMode.nighttime ? TsColors.sheetNighttime : TsColors.sheetDefault;
  }
}

export interface TsTextStyleChanges {
  color?: TsColor;
  fontWeight?: number;
  letterSpacing?: number;
}

/** A text style; `fontSize` is in logical pixels before the user's text scale. */
export class TsTextStyle {
  constructor(
    readonly fontFamily: string | undefined,
    readonly fontSize: number,
    readonly fontWeight: number,
    /** Line height as a multiple of the font size. */
    readonly height: number,
    readonly color: TsColor,
    readonly letterSpacing?: number,
  ) {}

  copyWith(changes: TsTextStyleChanges): TsTextStyle {
    return new TsTextStyle(
      this.fontFamily,
      this.fontSize,
      changes.fontWeight ?? this.fontWeight,
      this.height,
      changes.color ?? this.color,
      changes.letterSpacing ?? this.letterSpacing,
    );
  }

  /** CSS for this style; only the font size follows the text scale. */
  toCss(textScaleFactor = 1): CSSProperties {
    const css: CSSProperties = {
      fontSize: `${this.fontSize * textScaleFactor}px`,
      fontWeight: this.fontWeight,
      lineHeight: this.height,
      color: this.color.css,
    };
    if (this.fontFamily !== undefined) css.fontFamily = cssFontFamily(this.fontFamily);
    if (this.letterSpacing !== undefined) css.letterSpacing = `${this.letterSpacing}px`;
    return css;
  }
}

/** A family name as a CSS font-family list with a generic fallback. */
export function cssFontFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '')}", system-ui, sans-serif`;
}

/** The type scale: every style opaque white without letter spacing. */
export class TsTypography {
  constructor(
    readonly bodyFontFamily: string | undefined,
    readonly headingFontFamily: string | undefined,
  ) {}

  get body(): TsTextStyle {
    return this._body(400, 17);
  }
  get title(): TsTextStyle {
    return this._body(700, 17);
  }
  get label(): TsTextStyle {
    return this._body(600, 15);
  }
  get caption(): TsTextStyle {
    return this._body(600, 12);
  }
  get captionSmall(): TsTextStyle {
    return this._body(700, 11);
  }
  get heroTitle(): TsTextStyle {
    return this._heading(24);
  }
  get screenTitle(): TsTextStyle {
    return this._heading(30);
  }

  private _body(weight: number, size: number): TsTextStyle {
    return new TsTextStyle(this.bodyFontFamily, size, weight, 1.25, TsColors.white);
  }

  private _heading(size: number): TsTextStyle {
    return new TsTextStyle(this.headingFontFamily, size, 700, 1.2, TsColors.white);
  }
}

export interface MaterialThemeOptions {
  bodyFontFamily?: string | null;
  headingFontFamily?: string | null;
  mode: TsThemeMode;
  nativeHeadings?: boolean;
}

/** The design theme of one application theme. */
export class TsThemeData {
  constructor(
    readonly mode: TsThemeMode,
    readonly bodyFontFamily: string | undefined,
    readonly headingFontFamily: string | undefined,
    readonly nativeHeadings: boolean,
  ) {}

  /** A new type scale on every read. */
  get type(): TsTypography {
    return new TsTypography(this.bodyFontFamily, this.headingFontFamily);
  }

  /** A new palette on every read. */
  get palette(): TsPalette {
    return new TsPalette(this.mode);
  }

  equals(other: TsThemeData): boolean {
    return (
      this.mode === other.mode &&
      this.bodyFontFamily === other.bodyFontFamily &&
      this.headingFontFamily === other.headingFontFamily &&
      this.nativeHeadings === other.nativeHeadings
    );
  }

  /** The application theme for this mode and these fonts. */
  static materialTheme(options: MaterialThemeOptions): TsAppTheme {
    const body = options.bodyFontFamily ?? 'Inter';
    const heading = options.headingFontFamily ?? 'Nunito';
    const data = new TsThemeData(options.mode, body, heading, options.nativeHeadings ?? false);
    const type = new TsTypography(body, heading);
    const palette = data.palette;
    const idleBorder: TsInputBorder = {
      radius: 14,
      side: { color: TsColors.hairline, width: 1 },
      gapPadding: 4,
    };
    return {
      platform: 'android',
      brightness: 'dark',
      useMaterial3: false,
      fontFamily: body,
      scaffoldBackgroundColor: palette.background,
      canvasColor: palette.background,
      colorScheme: {
        brightness: 'dark',
        primary: TsColors.aqua,
        onPrimary: palette.background,
        secondary: TsColors.orange,
        onSecondary: TsColors.black,
        error: TsColor.fromArgb32(0xffcf6679),
        onError: TsColors.black,
        surface: palette.panel,
        onSurface: TsColors.white,
        background: TsColor.fromArgb32(0xff121212),
        onBackground: TsColors.white,
      },
      textTheme: {
        headlineLarge: type.screenTitle,
        headlineSmall: type.heroTitle,
        titleLarge: type.title,
        titleMedium: type.label,
        bodyLarge: type.body,
        bodyMedium: type.label,
        bodySmall: type.caption,
        labelSmall: type.captionSmall,
      },
      appBarTheme: {
        backgroundColor: palette.background,
        foregroundColor: TsColors.white,
        elevation: 0,
        surfaceTintColor: TsColors.transparent,
        centerTitle: false,
        titleTextStyle: type.title,
      },
      dividerTheme: { color: TsColors.hairline, thickness: 1 },
      inputDecorationTheme: {
        filled: true,
        fillColor: palette.panel,
        hintStyle: type.label.copyWith({ color: TsColors.secondaryText }),
        contentPadding: { horizontal: 13, vertical: 14 },
        isDense: false,
        isCollapsed: false,
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        alignLabelWithHint: false,
        border: idleBorder,
        enabledBorder: idleBorder,
        focusedBorder: { ...idleBorder, side: { color: TsColors.aqua, width: 1 } },
      },
      progressIndicatorColor: TsColors.aqua,
      splash: 'none',
      highlightColor: TsColors.transparent,
      extensions: [new TsThemeExtension(data)],
    };
  }
}

/** A design theme without fonts: what `tsTheme` answers outside a design application theme. */
export const fallbackTsThemeData = new TsThemeData(TsThemeMode.defaultTheme, undefined, undefined, false);

/** Carries one `TsThemeData` inside the application theme. */
export class TsThemeExtension {
  constructor(readonly data: TsThemeData) {}

  copyWith(data?: TsThemeData): TsThemeExtension {
    return new TsThemeExtension(data ?? this.data);
  }

  /** The design theme is never blended: it switches at the midpoint of a theme animation. */
  lerp(other: TsThemeExtension | null | undefined, t: number): TsThemeExtension {
    if (other === null || other === undefined || t < 0.5) return this;
    return other;
  }
}

export interface TsInputBorder {
  radius: number;
  /** Drawn inside the edge. */
  side: { color: TsColor; width: number };
  gapPadding: number;
}

/** The application theme: what the toolkit's theme holds, as plain values. */
export interface TsAppTheme {
  platform: 'android';
  brightness: 'dark';
  useMaterial3: false;
  fontFamily: string;
  scaffoldBackgroundColor: TsColor;
  canvasColor: TsColor;
  colorScheme: {
    brightness: 'dark';
    primary: TsColor;
    onPrimary: TsColor;
    secondary: TsColor;
    onSecondary: TsColor;
    error: TsColor;
    onError: TsColor;
    surface: TsColor;
    onSurface: TsColor;
    background: TsColor;
    onBackground: TsColor;
  };
  textTheme: {
    headlineLarge: TsTextStyle;
    headlineSmall: TsTextStyle;
    titleLarge: TsTextStyle;
    titleMedium: TsTextStyle;
    bodyLarge: TsTextStyle;
    bodyMedium: TsTextStyle;
    bodySmall: TsTextStyle;
    labelSmall: TsTextStyle;
  };
  appBarTheme: {
    backgroundColor: TsColor;
    foregroundColor: TsColor;
    elevation: 0;
    surfaceTintColor: TsColor;
    centerTitle: false;
    titleTextStyle: TsTextStyle;
  };
  dividerTheme: { color: TsColor; thickness: number };
  inputDecorationTheme: {
    filled: true;
    fillColor: TsColor;
    hintStyle: TsTextStyle;
    contentPadding: { horizontal: number; vertical: number };
    isDense: false;
    isCollapsed: false;
    floatingLabelBehavior: 'auto';
    floatingLabelAlignment: 'start';
    alignLabelWithHint: false;
    border: TsInputBorder;
    enabledBorder: TsInputBorder;
    focusedBorder: TsInputBorder;
  };
  progressIndicatorColor: TsColor;
  /** No ink splash. */
  splash: 'none';
  highlightColor: TsColor;
  extensions: readonly unknown[];
}

/** The design theme of an application theme, or the fallback when it carries none. */
export function tsTheme(appTheme: TsAppTheme | null | undefined): TsThemeData {
  const extension = appTheme?.extensions.find((e): e is TsThemeExtension => e instanceof TsThemeExtension);
  return extension?.data ?? fallbackTsThemeData;
}

/** Layout switches for large text: a reference size scaled by the text scale against a threshold. */
export const TsLargeText = {
  /** Headers stack their parts. */
  headersStack: (textScaleFactor: number): boolean => textScaleFactor > 1.5,
  /** `TsScreenHeader` switches to its stacked layout. */
  screenHeader: (textScaleFactor: number): boolean => 30 * textScaleFactor > 42,
  /** `TsStatusRow` stacks label and value (also when narrower than 220 inside its insets). */
  statusRowStacks: (textScaleFactor: number, innerWidth: number): boolean =>
    15 * textScaleFactor > 22 || innerWidth < 220,
  /** `TsTabBar` hides its labels. */
  tabLabelsHidden: (textScaleFactor: number): boolean => 11 * textScaleFactor > 17,
  /** Card grids show one column instead of three. */
  gridColumns: (textScaleFactor: number): number => (12 * textScaleFactor >= 1.7 * 12 ? 1 : 3),
} as const;
