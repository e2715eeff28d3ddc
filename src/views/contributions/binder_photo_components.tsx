// The building blocks of the binder page photo screen: the photo guide, the
// numbered step header, the status header, the error panel, the photo of one
// saved page and the full-page preview of one page. The photos exist only in
// the protected draft: they are asked of the store's `thumbnail`, never read
// from anywhere else, and draw nothing once the store is no longer current.
import { Camera, createLucideIcon, ImageIcon, ScanLine, TriangleAlert, X } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { BinderPhotoLocalPage } from '../../core/contributions/binder_photo_contribution_models';
import {
  BINDER_PREVIEW_SIDE,
  BINDER_TILE_SIDE,
  type BinderPhotoContributionStore,
} from '../../core/contributions/binder_photo_contribution_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { useTextScale } from '../../ui/media';
import { useRoute } from '../../ui/navigator';
import { useObjectUrl } from '../../ui/object_url';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { PanZoom } from '../pan_zoom';
import { BinderRoundButton } from '../binders/binder_components';
import type { PreviewAnswer } from './binder_photo_contribution_screen';

/** The preview zooms up to this many times its fitted size. */
const PREVIEW_MAX_ZOOM = 6;

/**
 * The icon set's trash can, drawn here: importing it would move it out of
 * the start-up chunk it shares with the collection tab into one of its own,
 * which the start would then fetch as well.
 */
const TrashCan = createLucideIcon({
  name: 'trash',
  size: 24,
  node: [
    ['path', { d: 'M10 11v6', key: 'a' }],
    ['path', { d: 'M14 11v6', key: 'b' }],
    ['path', { d: 'M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6', key: 'c' }],
    ['path', { d: 'M3 6h18', key: 'd' }],
    ['path', { d: 'M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2', key: 'e' }],
  ],
});

// ---------------------------------------------------------------------------
// The photo guide

const GUIDE_STEPS = [
  ['01', 'Photograph', 'Capture a clear, upright page.'],
  ['02', 'Review & send', 'Choose what to share before uploading.'],
] as const;

/** A binder page of three by three pockets, its centre lit, turned a little; decorative. */
function PageDrawing(): ReactNode {
  // The sizes are fixed and do not follow the text scale. With `border-box`, the 120 px width less
  // two 2 px borders and two 10 px paddings leaves 96 px; two 6 px gaps take 12 more, so each
  // column is 28 px wide. Index 4 of the nine cells is row two, column two, hence the centre. The
  // span with the scan symbol is positioned absolutely, so it lies over the grid and takes no
  // cell.
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        flexShrink: 0,
        boxSizing: 'border-box',
        width: 120,
        height: 154,
        padding: 10,
        borderRadius: 12,
        border: `2px solid ${TsColors.aqua.css}`,
        transform: 'rotate(-4deg)',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gridTemplateRows: 'repeat(3, 1fr)',
        gap: 6,
      }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <span
          key={i}
          style={{
            borderRadius: 4,
            backgroundColor: i === 4 ? TsColors.aqua.withAlpha(0.45).css : TsColors.white.withAlpha(0.08).css,
          }}
        />
      ))}
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={ScanLine} size={30} color={TsColors.aqua} />
      </span>
    </div>
  );
}

/**
 * Lays the drawing and the two guide steps side by side, or one above the other when the text is
 * large or the panel is narrow. The choice rests on the measured width of the panel's content
 * rather than on the window.
 */
export function BinderPhotoGuide(): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // `measure` goes on the flex container inside the panel, so the panel's insets are not part of
  // `width`. At 302 px the row still fits: the drawing takes 120 and the gap 18, leaving 164 for
  // the steps; at 301 px it stacks. A text scale of 1.6 or more stacks at any width.
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  // The panel's content width; 0 until measured, when the side-by-side layout is drawn.
  const stacked = scale >= 1.6 || (width > 0 && width < 302);
  return (
    <TsPanel insets={16} radius={18} testId="binder-photos-guide">
      <div
        ref={measure}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: 'center',
          gap: 18,
        }}
      >
        <PageDrawing />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            alignSelf: 'stretch',
            justifyContent: 'center',
          }}
        >
          {GUIDE_STEPS.map(([number, title, text]) => (
            <div key={number} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <span
                style={{
                  ...theme.type.title.copyWith({ color: TsColors.aqua }).toCss(scale),
                  flexShrink: 0,
                  minWidth: '1.6em',
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {number}
              </span>
              <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                <span style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</span>
                <span
                  style={{
                    ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                    overflowWrap: 'anywhere',
                  }}
                >
                  {text}
                </span>
              </span>
            </div>
          ))}
        </div>
      </div>
    </TsPanel>
  );
}

// ---------------------------------------------------------------------------
// Headers and the error panel

export function PhotoStepHeader({
  step,
  title,
  text,
}: {
  /**
   * Lights every bar up to and including this one: step 1 lights the first bar, step 2 both. The
   * total of 2 is also written into the bar list, the group label and the visible text, so a third
   * step means changing all of them together with this type.
   */
  step: 1 | 2;
  title: string;
  text: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The group's label speaks the step once; the bars and the uppercase text are hidden from
  // assistive technology so that it is not read twice.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        role="group"
        aria-label={`Step ${step} of 2`}
        style={{ display: 'flex', alignItems: 'center', gap: 6 }}
      >
        {[1, 2].map((bar) => (
          <span
            key={bar}
            aria-hidden="true"
            data-lit={bar <= step ? 'true' : 'false'}
            style={{
              width: 22,
              height: 4,
              borderRadius: 2,
              backgroundColor: bar <= step ? TsColors.aqua.css : TsColors.white.withAlpha(0.18).css,
            }}
          />
        ))}
        <span
          aria-hidden="true"
          style={{
            ...theme.type.captionSmall
              .copyWith({ color: TsColors.eyebrowText, letterSpacing: 1.4 })
              .toCss(scale),
            marginLeft: 4,
            textTransform: 'uppercase',
          }}
        >
          {`STEP ${step} OF 2`}
        </span>
      </div>
      <div
        role="heading"
        aria-level={2}
        style={{ ...theme.type.screenTitle.toCss(scale), overflowWrap: 'anywhere' }}
      >
        {title}
      </div>
      <div style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{text}</div>
    </div>
  );
}

export function PhotoStatusHeader({
  eyebrow,
  title,
  text,
  symbol,
}: {
  eyebrow: string;
  title: string;
  text: string;
  /**
   * Drawn inside an `aria-hidden` tile, so a screen reader gets nothing from it; whatever the
   * symbol tells must also be said by the eyebrow, title or text.
   */
  symbol: TsGlyph;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The title spreads the `screenTitle` style first and then sets its own `fontSize`, so the order
  // matters: spread last, the theme's size would win. As the override bypasses `toCss`, it has to
  // multiply by the scale itself; at a scale of 1.5 the 27 px become 40.5 px.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 14 }}>
      <span
        aria-hidden="true"
        style={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: TsColors.aqua.withAlpha(0.16).css,
          border: `1px solid ${TsColors.aqua.withAlpha(0.3).css}`,
        }}
      >
        <TsGlyphIcon glyph={symbol} size={24} color={TsColors.aqua} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span
          style={theme.type.captionSmall.copyWith({ color: TsColors.aqua, letterSpacing: 1.2 }).toCss(scale)}
        >
          {eyebrow}
        </span>
        <div
          role="heading"
          aria-level={2}
          style={{
            ...theme.type.screenTitle.toCss(scale),
            fontSize: `${27 * scale}px`,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </div>
        <span style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{text}</span>
      </div>
    </div>
  );
}

/**
 * Shows the message as given, with `role="alert"` so that assistive technology announces it when
 * the panel appears. Long unbroken words wrap instead of widening the panel.
 */
export function PhotoError({ message }: { message: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <TsPanel insets={14} radius={14} testId="binder-photos-error">
      <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <span style={{ flexShrink: 0, display: 'flex' }}>
          <TsGlyphIcon glyph={TriangleAlert} size={18} color={TsColors.systemRed} />
        </span>
        <span
          style={{
            ...theme.type.caption.copyWith({ color: TsColors.systemRed }).toCss(scale),
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </span>
      </div>
    </TsPanel>
  );
}

// ---------------------------------------------------------------------------
// Page photos

type Request = { readonly state: 'loading' } | { readonly state: 'done'; readonly bytes: Uint8Array | null };

/**
 * One saved page's photo: asked of the store once per page (a retry asks
 * again), a spinner meanwhile, "Reload preview" when none came, the photo
 * symbol alone when it cannot be decoded.
 */
export const PhotoImage = memo(function PhotoImage({
  store,
  page,
  large,
  testId,
}: {
  store: BinderPhotoContributionStore;
  page: BinderPhotoLocalPage;
  /**
   * Picks both the side asked of the store and whether the photo can be zoomed and panned.
   */
  large: boolean;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Checked on top of the request state: bytes that have already arrived stay in this component's
  // state, so without this gate a photo would remain on screen after the store stopped being
  // current.
  const current = useSelected(subscribeTo(store), () => store.isCurrent);
  // Its number is never shown or compared; it exists as a dependency of the effect below, so that
  // raising it asks the store again for the same page and side.
  const [attempt, setAttempt] = useState(0);
  // A null in `bytes` is an answer, namely that no photo came, and differs from `loading`, where
  // there is no answer yet. The first offers a reload, the second a spinner.
  const [request, setRequest] = useState<Request>({ state: 'loading' });
  // Set when the browser fails to decode the image, which is known only after bytes have come and
  // the `img` has tried them.
  const [broken, setBroken] = useState(false);
  const side = large ? BINDER_PREVIEW_SIDE : BINDER_TILE_SIDE;
  // Depends on `page.id` and not on `page`, so a new page object with the same id does not ask
  // again, while another store, page, side or attempt does.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the page changes from A to B while A's photo is
    // still being fetched, the cleanup clears A's flag and A's late answer is dropped instead of
    // replacing B's.
    let live = true;
    // The component may be kept while its page changes, so both states are reset; otherwise the
    // previous page's photo or its decoding failure would stand for the new one.
    setRequest({ state: 'loading' });
    setBroken(false);
    void store.thumbnail(page.id, side).then((bytes) => {
      if (live) setRequest({ state: 'done', bytes });
    });
    // Runs before the next request as well as on unmount. It does not cancel the store's work, it
    // only makes this run ignore the result.
    return () => {
      live = false;
    };
  }, [store, page.id, side, attempt]);
  // Hooks must run on every render, so this one is called before the branches below and gets null
  // while there are no bytes to show.
  const url = useObjectUrl(request.state === 'done' ? request.bytes : null);

  let content: ReactNode;
  // The order of the branches matters: the store check comes before everything else, and `loading`
  // must be ruled out before `request.bytes` can be read.
  if (!current) content = null;
  else if (request.state === 'loading') content = <TsActivityIndicator radius={11} />;
  else if (request.bytes === null) {
    // The functional update counts each press from the latest value, so the effect sees a changed
    // attempt and the spinner returns.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <TsGlyphIcon glyph={ImageIcon} size={28} color={TsColors.secondaryText} />
        <button
          type="button"
          onClick={() => setAttempt((n) => n + 1)}
          style={{
            ...pressReset,
            // A tile draws its photo over its own button, letting taps through but this one.
            pointerEvents: 'auto',
            ...theme.type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
            minHeight: 44,
            padding: '0 8px',
            cursor: 'pointer',
          }}
        >
          Reload preview
        </button>
      </div>
    );
  } else if (broken || url === null) {
    // Two cases meet here: bytes that cannot be decoded leave the symbol without a reload button,
    // and bytes that have no URL yet draw nothing.
    content = broken ? <TsGlyphIcon glyph={ImageIcon} size={28} color={TsColors.secondaryText} /> : null;
  } else {
    // The `width` attribute names the requested side, but the CSS size fills the frame and
    // `contain` keeps the whole page visible in its proportions. Native dragging is off so that it
    // does not compete with panning.
    const image = (
      <img
        src={url}
        alt=""
        width={side}
        decoding="async"
        draggable={false}
        onError={() => setBroken(true)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
    content = large ? (
      <PanZoom maxScale={PREVIEW_MAX_ZOOM} testId="binder-photo-zoom">
        {image}
      </PanZoom>
    ) : (
      image
    );
  }
  // `data-photo-state` follows the same order as the content. `missing` covers no bytes, failed
  // decoding and bytes still without a URL, so it does not by itself mean that the reload button
  // is shown.
  return (
    <div
      data-testid={testId}
      data-photo-state={
        !current
          ? 'none'
          : request.state === 'loading'
            ? 'loading'
            : url !== null && !broken
              ? 'shown'
              : 'missing'
      }
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.palette.background.css,
      }}
    >
      {content}
    </div>
  );
});

// ---------------------------------------------------------------------------
// The full-page preview

/** The content of the route "binder-photo-page/<page id>": it ends with "retake", "remove" or nothing. */
export function BinderPhotoPreview({
  store,
  page,
  number,
}: {
  store: BinderPhotoContributionStore;
  page: BinderPhotoLocalPage;
  /**
   * Used for the heading alone; the photo is found by `page.id`.
   */
  number: number;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const state = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    editable: store.draft !== null && store.draft.consentedAt === null,
    canRetake: store.canRetake,
    busy: store.isBusy,
  }));
  // The preview does not alter the draft itself: it hands the choice back as the route's result
  // and leaves the work to whoever opened it. Null from "Close" becomes undefined, so the route
  // ends without an answer.
  const end = (answer: PreviewAnswer): void => closeRoute(route, answer ?? undefined);
  // When the store is no longer current, the photo and buttons go but the header stays, so the
  // page can still be closed. `minHeight: 0` lets the photo area shrink below its content's
  // height, which keeps the buttons on screen. The empty 44 px box balances the close button to
  // keep the heading near the middle.
  return (
    <div
      data-testid="binder-photo-preview"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
        <BinderRoundButton
          label="Close"
          icon={X}
          testId="binder-photo-preview-close"
          onPressed={() => end(null)}
        />
        <div
          role="heading"
          aria-level={1}
          style={{ ...theme.type.label.toCss(scale), flex: 1, textAlign: 'center' }}
        >
          {`Page ${number}`}
        </div>
        <div style={{ width: 44, flexShrink: 0 }} />
      </div>
      {state.current ? (
        <>
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <PhotoImage store={store} page={page} large testId="binder-photo-large" />
          </div>
          {state.editable ? (
            <div style={{ display: 'flex', gap: 12, padding: '12px 16px 16px' }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <TsButton
                  label="Retake"
                  kind={TsButtonKind.secondary}
                  icon={Camera}
                  expand
                  testId="binder-photo-retake"
                  onPressed={state.canRetake ? () => end('retake') : null}
                />
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <TsButton
                  label="Remove"
                  kind={TsButtonKind.destructive}
                  icon={TrashCan}
                  expand
                  testId="binder-photo-remove"
                  onPressed={state.busy ? null : () => end('remove')}
                />
              </div>
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
