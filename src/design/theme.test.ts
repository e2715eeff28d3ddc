/*
 * Checks the design theme in layers: colour values and their CSS form, the contrast of texts on
 * their fills, the type styles, the assembled application theme with its extension, and the text
 * scales at which layouts change. Contrast is worked out by helpers in these tests, which first
 * flatten translucent colours onto what lies beneath and then compare luminance. Many colour
 * checks use `toBe`, so they require the very same object to be passed through, not just an equal
 * one. Nothing is rendered, and the objects that tests share are only read.
 */
import {
  TsColor,
  TsColors,
  TsLargeText,
  TsPalette,
  TsThemeData,
  TsThemeExtension,
  TsThemeMode,
  TsTypography,
  tsPillFill,
  tsTextTint,
  tsTheme,
  type TsAppTheme,
} from './theme';

describe('design colours', () => {
  // The expected numbers hold alpha, red, green and blue, one byte each from the top. 0x9effffff
  // is white with alpha 158 / 255, about 0.62.
  test.each([
    ['aqua', TsColors.aqua, 0xff05c7c2],
    ['orange', TsColors.orange, 0xffff9429],
    ['violet', TsColors.violet, 0xff6b42fa],
    ['navy', TsColors.navy, 0xff0a0d1a],
    ['panel default', TsColors.panelDefault, 0xff141733],
    ['panel nighttime', TsColors.panelNighttime, 0xff0b0d11],
    ['sheet default', TsColors.sheetDefault, 0xff081721],
    ['sheet nighttime', TsColors.sheetNighttime, 0xff06080b],
    ['secondary text', TsColors.secondaryText, 0x9effffff],
    ['eyebrow text', TsColors.eyebrowText, 0x94ffffff],
    ['hairline', TsColors.hairline, 0x1cffffff],
  ])('%s is %s in 8 bits', (_name, color, argb) => {
    expect(color.argb32).toBe(argb);
  });

  // Channels are kept as fractions and rounded only on output: aqua's 0.02, 0.78 and 0.76 become
  // 5, 199 and 194. Alpha stays exactly 0.14; a trip through 8 bits would have made it 36 / 255,
  // about 0.141.
  test('a new alpha keeps the channels and replaces alpha exactly', () => {
    const tinted = TsColors.aqua.withAlpha(0.14);
    expect([tinted.alpha, tinted.red, tinted.green, tinted.blue]).toEqual([0.14, 0.02, 0.78, 0.76]);
    expect(tinted.css).toBe('rgba(5, 199, 194, 0.14)');
    expect(TsColors.navy.css).toBe('rgb(10, 13, 26)');
    // Going from bytes to fractions and back must not lose a step, also for an alpha below full.
    expect(TsColor.fromArgb32(0xb3ffffff).argb32).toBe(0xb3ffffff);
  });

  test.each([
    [TsThemeMode.defaultTheme, TsColors.navy, TsColors.panelDefault, TsColors.sheetDefault],
    [TsThemeMode.nighttime, TsColors.black, TsColors.panelNighttime, TsColors.sheetNighttime],
  ])('palette of %s', (mode, background, panel, sheet) => {
    const palette = new TsPalette(mode);
    expect([palette.background, palette.panel, palette.sheet]).toEqual([background, panel, sheet]);
  });
});

// WCAG 2 contrast of an opaque text over a fill (alpha composed onto what lies beneath).
function over(top: TsColor, below: TsColor): TsColor {
  // Weights each channel by the top colour's alpha. Aqua at 0.82 over a red of 0.078 gives 0.02 *
  // 0.82 + 0.078 * 0.18, about 0.03. The lower colour is taken as opaque, its own alpha ignored,
  // and the result is opaque too.
  const mix = (a: number, b: number): number => a * top.alpha + b * (1 - top.alpha);
  return new TsColor(1, mix(top.red, below.red), mix(top.green, below.green), mix(top.blue, below.blue));
}
/**
 * Ignores alpha, so translucent colours have to go through `over` first. The result runs from 1
 * for equal colours to 1.05 / 0.05 = 21 for white against black.
 */
function contrast(text: TsColor, back: TsColor): number {
  const channel = (c: number): number => {
    // Rounds to the 8-bit step a screen would show, so the ratio is that of the displayed colour:
    // 0.02 becomes 5 / 255.
    const v = Math.round(c * 255) / 255;
    // Undoes the sRGB curve, since luminance adds up linear light. Dark values fall on its
    // straight part: 5 / 255 is about 0.0196, which gives about 0.0015.
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c: TsColor): number =>
    0.2126 * channel(c.red) + 0.7152 * channel(c.green) + 0.0722 * channel(c.blue);
  // Sorted in descending order, so the ratio is the same whichever of the two colours is lighter.
  const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('text colours read at WCAG AA (4.5:1) in both modes', () => {
  const green = TsColor.fromArgb32(0xff34c759);
  // One palette per mode. The rows below hold functions of a palette instead of colours, because
  // the panel and the background differ between the two.
  const modes = [TsThemeMode.defaultTheme, TsThemeMode.nighttime].map((mode) => new TsPalette(mode));
  test.each([
    ['white on a green pill', () => TsColors.white, (p: TsPalette) => over(tsPillFill(green), p.panel)],
    [
      'white on an orange pill',
      () => TsColors.white,
      (p: TsPalette) => over(tsPillFill(TsColors.orange), p.panel),
    ],
    [
      'white on a violet pill',
      () => TsColors.white,
      (p: TsPalette) => over(tsPillFill(TsColors.violet), p.panel),
    ],
    [
      'navy on the aqua badge',
      () => TsColors.navy,
      (p: TsPalette) => over(TsColors.aqua.withAlpha(0.82), p.panel),
    ],
    [
      'the background on a selected aqua segment',
      (p: TsPalette) => p.background,
      (p: TsPalette) => over(TsColors.aqua.withAlpha(0.9), p.panel),
    ],
    ['violet text on the panel', () => tsTextTint(TsColors.violet), (p: TsPalette) => p.panel],
    [
      'violet text on a violet tint',
      () => tsTextTint(TsColors.violet),
      (p: TsPalette) => over(TsColors.violet.withAlpha(0.16), p.panel),
    ],
    [
      'red text on a red tint',
      () => tsTextTint(TsColors.systemRed),
      (p: TsPalette) => over(TsColors.systemRed.withAlpha(0.18), p.panel),
    ],
    ['eyebrow text on the background', () => TsColors.eyebrowText, (p: TsPalette) => p.background],
  ])('%s', (_name, text, back) => {
    for (const palette of modes) {
      const fill = back(palette);
      // The text is flattened onto its fill before measuring, which matters for the translucent
      // eyebrow text; an opaque text comes through unchanged.
      expect(contrast(over(text(palette), fill), fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // `shade(0.5)` halves the three channels, here 0.42, 0.26 and 0.98, and leaves alpha at 0.7. The
  // tint hands aqua back as the same object, while violet moves toward white: 6b, 42, fa becomes
  // 9f, 84, fc.
  test('a shade keeps the hue and the alpha; a text tint changes only violet and red', () => {
    const shaded = TsColors.violet.withAlpha(0.7).shade(0.5);
    expect([shaded.alpha, shaded.red, shaded.green, shaded.blue]).toEqual([0.7, 0.21, 0.13, 0.49]);
    expect(tsTextTint(TsColors.aqua)).toBe(TsColors.aqua);
    expect(tsTextTint(TsColors.violet).argb32).toBe(0xff9f84fc);
    expect(tsTextTint(TsColors.systemRed).argb32).toBe(0xffff766e);
  });
});

describe('TsTypography', () => {
  const type = new TsTypography('Body', 'Heading');
  test.each([
    ['body', type.body, 'Body', 17, 400, 1.25],
    ['title', type.title, 'Body', 17, 700, 1.25],
    ['label', type.label, 'Body', 15, 600, 1.25],
    ['caption', type.caption, 'Body', 12, 600, 1.25],
    ['captionSmall', type.captionSmall, 'Body', 11, 700, 1.25],
    ['heroTitle', type.heroTitle, 'Heading', 24, 700, 1.2],
    ['screenTitle', type.screenTitle, 'Heading', 30, 700, 1.2],
  ])('%s', (_name, style, family, size, weight, height) => {
    expect([style.fontFamily, style.fontSize, style.fontWeight, style.height]).toEqual([
      family,
      size,
      weight,
      height,
    ]);
    expect(style.color.argb32).toBe(0xffffffff);
    // Unset rather than 0, so a style adds no spacing unless a caller asks for it through
    // `copyWith`.
    expect(style.letterSpacing).toBeUndefined();
  });

  // At scale 2 the size goes from 11 to 22 pixels while the spacing stays at 1.1. The line height
  // has no unit, so the drawn line still grows with the font.
  test('CSS scales only the font size', () => {
    const css = type.captionSmall.copyWith({ letterSpacing: 1.1 }).toCss(2);
    expect(css).toMatchObject({
      fontSize: '22px',
      fontWeight: 700,
      lineHeight: 1.25,
      letterSpacing: '1.1px',
    });
    expect(css.fontFamily).toBe('"Body", system-ui, sans-serif');
    // With no family given, none is written to the CSS, so the text inherits the one around it.
    expect(new TsTypography(undefined, undefined).body.toCss().fontFamily).toBeUndefined();
  });
});

describe('TsThemeData.materialTheme', () => {
  // The defaults are filled in by `materialTheme`, not by the typography, which accepts missing
  // families. The theme's own `fontFamily` follows the body family, and large headlines follow the
  // heading family.
  test('absent families become Inter and Nunito; given ones are kept', () => {
    const plain = tsTheme(TsThemeData.materialTheme({ mode: TsThemeMode.defaultTheme }));
    expect([plain.type.body.fontFamily, plain.type.screenTitle.fontFamily]).toEqual(['Inter', 'Nunito']);
    const custom = TsThemeData.materialTheme({
      mode: TsThemeMode.defaultTheme,
      bodyFontFamily: 'A',
      headingFontFamily: 'B',
    });
    expect([tsTheme(custom).bodyFontFamily, tsTheme(custom).headingFontFamily, custom.fontFamily]).toEqual([
      'A',
      'B',
      'A',
    ]);
    expect(custom.textTheme.headlineLarge.fontFamily).toBe('B');
  });

  test.each([
    [TsThemeMode.nighttime, TsColors.black, TsColors.panelNighttime],
    [TsThemeMode.defaultTheme, TsColors.navy, TsColors.panelDefault],
  ])(
    'in %s scaffold, app bar and on-primary use the background, inputs the panel',
    (mode, background, panel) => {
      // Compared by identity: the theme has to hand on the palette's colour constants themselves,
      // not copies with equal channels.
      const theme = TsThemeData.materialTheme({ mode });
      expect(theme.scaffoldBackgroundColor).toBe(background);
      expect(theme.canvasColor).toBe(background);
      expect(theme.appBarTheme.backgroundColor).toBe(background);
      expect(theme.colorScheme.onPrimary).toBe(background);
      expect(theme.inputDecorationTheme.fillColor).toBe(panel);
      expect(theme.colorScheme.surface).toBe(panel);
    },
  );

  test('fixed settings', () => {
    const theme = TsThemeData.materialTheme({ mode: TsThemeMode.defaultTheme });
    expect(theme.colorScheme.error.argb32).toBe(0xffcf6679);
    expect(theme.colorScheme.background.argb32).toBe(0xff121212);
    expect(theme.inputDecorationTheme.enabledBorder).toMatchObject({ radius: 14, gapPadding: 4 });
    expect(theme.inputDecorationTheme.enabledBorder.side.color).toBe(TsColors.hairline);
    expect(theme.inputDecorationTheme.focusedBorder.side.color).toBe(TsColors.aqua);
    expect(theme.inputDecorationTheme.hintStyle.color).toBe(TsColors.secondaryText);
    expect(theme.textTheme.bodyMedium.fontSize).toBe(15);
    // Exactly one extension, the object that carries the design data through the application
    // theme.
    expect(theme.extensions.filter((e) => e instanceof TsThemeExtension)).toHaveLength(1);
    expect(tsTheme(theme).nativeHeadings).toBe(false);
  });
});

describe('tsTheme', () => {
  test('an application theme without the extension yields the fallback', () => {
    // Built from the nighttime theme on purpose: getting the default mode back shows that the
    // fallback is fixed and takes nothing from the theme it was given. Its families are undefined,
    // not Inter and Nunito.
    const bare: TsAppTheme = {
      ...TsThemeData.materialTheme({ mode: TsThemeMode.nighttime }),
      extensions: [],
    };
    for (const data of [tsTheme(bare), tsTheme(null)]) {
      expect([
        data.mode,
        data.nativeHeadings,
        data.type.body.fontFamily,
        data.type.heroTitle.fontFamily,
      ]).toEqual([TsThemeMode.defaultTheme, false, undefined, undefined]);
    }
  });

  // Two reads are never identical, so code that compares by identity, such as a hook's dependency
  // list, would see a change each time.
  test('type and palette are new objects on every read', () => {
    const data = tsTheme(TsThemeData.materialTheme({ mode: TsThemeMode.defaultTheme }));
    expect(data.type).not.toBe(data.type);
    expect(data.palette).not.toBe(data.palette);
  });
});

// A theme can't be half one mode and half another, so nothing is blended: the result is one of the
// two given objects, switching at exactly 0.5.
describe('TsThemeExtension.lerp', () => {
  const before = new TsThemeExtension(new TsThemeData(TsThemeMode.defaultTheme, 'Inter', 'Nunito', false));
  const after = new TsThemeExtension(new TsThemeData(TsThemeMode.nighttime, 'Inter', 'Nunito', false));
  test.each([
    [0, before],
    [0.49, before],
    [0.5, after],
    [1, after],
  ])('at t = %s', (t, expected) => {
    expect(before.lerp(after, t)).toBe(expected);
  });
  test('without another keeps the old theme at every t', () => {
    for (const t of [0, 0.5, 1]) expect(before.lerp(null, t)).toBe(before);
  });
});

describe('TsLargeText thresholds', () => {
  // Each pair closes in on a limit from both sides. The screen header starts from size 30, so 1.4
  // gives 42 and 1.41 gives 42.3; the status row starts from 15. Its second argument is a width,
  // and 219 is enough to stack it even at scale 1.
  test.each([
    ['headers stack', TsLargeText.headersStack(1.5), false],
    ['headers stack', TsLargeText.headersStack(1.51), true],
    ['screen header at 1.4 (42)', TsLargeText.screenHeader(1.4), false],
    ['screen header at 1.41', TsLargeText.screenHeader(1.41), true],
    ['status row at 1.46 (21.9)', TsLargeText.statusRowStacks(1.46, 220), false],
    ['status row at 1.47 (22.05)', TsLargeText.statusRowStacks(1.47, 220), true],
    ['status row 219 wide', TsLargeText.statusRowStacks(1, 219), true],
    ['tab labels at 1.54 (16.94)', TsLargeText.tabLabelsHidden(1.54), false],
    ['tab labels at 1.55 (17.05)', TsLargeText.tabLabelsHidden(1.55), true],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
  // Here the limit itself counts as large: 1.7 already drops to one column, with no step through
  // two.
  test('grid columns', () => {
    expect([TsLargeText.gridColumns(1.69), TsLargeText.gridColumns(1.7)]).toEqual([3, 1]);
  });
});
