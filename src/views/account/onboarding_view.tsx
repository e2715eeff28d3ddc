// The first-run onboarding over the whole app: the current stage of its
// store, the collector's taps turned into the store's operations, the
// Pokémon picker, and, once the device confirmed completion, the chosen
// destination handed to the shell. It owns no state that matters: the store
// is the shell's and is never disposed here.
//
// What is easy to get wrong (onboarding_view.test.tsx pins each):
// - A system back runs the store's back (none on the welcome stage).
// - The stage error box says what failed: the profile's load, a profile
//   changed elsewhere, or a save; the ready stage has its own device text.
// - A picker open when the store stops being current is closed after the frame.
import {
  ArrowRight,
  BarChart3,
  Bell,
  ChevronLeft,
  Paintbrush,
  ScanLine,
  Search,
  type LucideIcon,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { OnboardingStage, type OnboardingStore } from '../../core/account/onboarding_store';
import { pricesStillRefreshingMessage } from '../../core/artists/onboarding_artists_store';
import { codePointLength } from '../../core/foundation/text';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator } from '../../design/components';
import { useMeasuredSize, useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useMedia, useTextScale } from '../../ui/media';
import { useNavigator, usePopScope, type NavigatorHandle, type Route } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import {
  artistPriceLabel,
  OnboardingArtistTile,
  OnboardingButton,
  OnboardingError,
  OnboardingHero,
  OnboardingTextButton,
  SealCheck,
  StepHeader,
} from './onboarding_parts';
import { OnboardingDestination } from './onboarding_destination';
import { ClearSearchButton } from './clear_search_button';
import { PokemonArtwork } from './pokemon_artwork';
import { openOnboardingPokemonPicker } from './pokemon_pickers';

/**
 * Shown in two places: the shared error box when the store's error kind is a load, and the
 * username stage whenever there is no profile and none is loading.
 */
export const profileLoadFailedText = 'Your Profile could not be loaded. Retry when connected.';
export const profileChangedText = 'Your Profile changed elsewhere. Review the latest version before saving.';
/**
 * The fallback of the shared error box, used for any error kind other than a load or a conflict.
 */
export const changesNotSavedText =
  'Your changes could not be saved. Review the latest Profile or retry when connected.';
export const deviceNotSavedText = 'Onboarding could not be saved on this device. Please try again.';
export const headline = 'Build your Pokémon collection faster.';

export interface OnboardingViewProps {
  /**
   * The view keeps the first store it is given. Passing another one later does not switch to it
   * but blanks the view.
   */
  store: OnboardingStore;
  /**
   * Called after the store reports that it finished and is still current. The buttons stay busy
   * until the promise returned here settles.
   */
  onFinish: (destination: OnboardingDestination) => Promise<void> | void;
  /**
   * Compared without regard to case, so the names may come in any casing.
   */
  followedArtistNames: ReadonlySet<string>;
}

/** The headline's fit: the width over that of "collection" at 38 points, within 0.78 to 1. */
export function headlineFitFactor(available: number, collectionWidth: number): number {
  // A width of 0 means not measured yet, or not measurable, and leaves the headline at full size.
  // The negated comparisons also catch NaN, which a plain "<= 0" test would let through.
  if (!(collectionWidth > 0) || !(available > 0)) return 1;
  // With 270 points for a word 300 wide the factor is 0.9. With 100 points the ratio 0.33 is
  // raised to 0.78, and with 400 the ratio 1.33 is cut to 1, so the headline never grows.
  return Math.min(1, Math.max(0.78, available / collectionWidth));
}

/**
 * Measures the word on a canvas that is never added to the page. Without a document or a 2D
 * context it returns 0, which headlineFitFactor reads as "do not shrink".
 */
function measureCollectionWidth(font: string): number {
  if (typeof document === 'undefined') return 0;
  const context = document.createElement('canvas').getContext?.('2d');
  if (context === null || context === undefined) return 0;
  context.font = font;
  return context.measureText('collection').width;
}

/** The artist grid's columns: tiles at least 96, 136 or 220 points wide by text scale, 12 apart. */
export function artistGridColumns(width: number, scale: number): { columns: number; tileWidth: number } {
  const minimum = scale >= 2 ? 220 : scale >= 1.4 ? 136 : 96;
  // A row of n tiles has only n - 1 gaps, so one gap is added to the width before dividing by tile
  // plus gap. For 342 points at scale 1 that is 354 / 108 = 3.27, so 3 columns, each (342 - 24) /
  // 3 = 106 wide. At least one column is kept even when a minimum tile does not fit.
  const columns = Math.max(1, Math.floor((width + 12) / (minimum + 12)));
  // An unmeasured width of 0 gives one column of width 0, and the lower bound keeps a tile's width
  // from turning negative.
  return { columns, tileWidth: Math.max(0, (width - 12 * (columns - 1)) / columns) };
}

/**
 * What the server's profile holds for the field the current stage edits, shown above "Use latest
 * Profile" so the collector sees what would be taken over. The Record type makes a new stage fail
 * to compile until it has a label here.
 */
const latestLabels: Record<OnboardingStage, (store: OnboardingStore) => string> = {
  // Tested for truthiness, so an empty handle reads "Not set" just as a missing one does.
  [OnboardingStage.username]: (s) =>
    `Latest username: ${s.profile?.handle ? `@${s.profile.handle}` : 'Not set'}`,
  [OnboardingStage.artists]: (s) => {
    const names = s.profile?.favoriteArtists ?? [];
    return `Latest favorites: ${names.length > 0 ? names.join(', ') : 'None selected'}`;
  },
  [OnboardingStage.pokemon]: (s) =>
    `Latest favorite Pokémon: ${s.profile?.favoritePokemon ?? 'None selected'}`,
  [OnboardingStage.welcome]: () => 'The latest Profile is loaded. Review it before continuing.',
  [OnboardingStage.ready]: () => 'The latest Profile is loaded. Review it before continuing.',
};

export function OnboardingView({
  store: given,
  onFinish,
  followedArtistNames,
}: OnboardingViewProps): ReactNode {
  // The state initializer runs once, which ties this view to its first store. The comparison with
  // the prop below notices when the parent has moved on to another.
  const [store] = useState(given);
  // The render reads the store and its artists directly instead of copying them into state, so a
  // change in either one has to trigger a redraw.
  useRedrawOn(store, store.artists);
  const theme = useTsTheme();
  const navigator = useNavigator();
  // Covers the whole finishing sequence, including the wait for onFinish, which store.isSaving
  // alone does not show.
  const [completing, setCompleting] = useState(false);
  // Lets work that resumes after an await or a frame find out whether the component is still there
  // before it touches state or the store.
  const mounted = useRef(true);
  // The open picker, or null. It is a ref because effects, cleanup and promise callbacks need the
  // present value, and opening the picker needs no redraw here. It also keeps a second picker from
  // being opened over the first.
  const picker = useRef<{
    route: Promise<unknown>;
    navigator: NavigatorHandle;
    current: Route | null;
  } | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // False once the store has given up its place or the parent passes a different one. The view
  // then draws an empty box, and back presses no longer reach the store.
  const current = store.isCurrent && given === store;
  // The one flag handed to the stages, header and actions to switch off their controls while a
  // save or the finishing sequence runs.
  const busy = store.isSaving || completing;
  const stage = store.stage;
  // The actions stay under the content while they leave it most of the screen;
  // on a short screen (large text) they scroll with it, so nothing is hidden behind them.
  const [measureFrame, frame] = useMeasuredSize<HTMLDivElement>();
  const [measureActions, actionsSize] = useMeasuredSize<HTMLDivElement>();
  // With a frame 600 high, actions 210 high exceed the third of 200 and move into the scrolling
  // content, while actions 180 high stay below it. Before the first measurement the frame height
  // is 0 and they stay below.
  const actionsScroll = frame.height > 0 && actionsSize.height > frame.height / 3;
  // The welcome and ready stages bring their own buttons, so the shared Continue and Skip block is
  // left out there.
  const hasActions =
    stage === OnboardingStage.username ||
    stage === OnboardingStage.artists ||
    stage === OnboardingStage.pokemon;
  // Built once and placed in one of two spots further down. The measuring ref travels with it, so
  // the height stays known in either spot and the choice can be reversed when the size changes.
  const actions = (
    <div ref={measureActions} style={{ flexShrink: 0 }}>
      <Actions store={store} busy={busy} inline={actionsScroll} />
    </div>
  );

  useEffect(() => {
    // Set again on each run, not just at creation, because React may run the cleanup and then the
    // effect again on the same component, and the cleanup sets it to false.
    mounted.current = true;
    if (store.isCurrent && store.profile === null) {
      const cancel = afterNextPaint(() => {
        // The conditions are tested again because a frame has passed: the profile may have
        // arrived, or the store may have been replaced, since this was scheduled.
        if (mounted.current && store.isCurrent && store.profile === null) void store.refresh();
      });
      return () => {
        mounted.current = false;
        // Without the cancel, a view that leaves before the next paint would keep its scheduled
        // load waiting.
        cancel();
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [store]);

  // Each stage starts at the top of its content.
  useLayoutEffect(() => {
    scroller.current?.scrollTo?.({ top: 0 });
  }, [stage]);

  // A picker left open over a store that is no longer current is closed after the frame.
  useEffect(() => {
    if (current) return undefined;
    // The ref is read when the callback runs, so a picker that has closed by then is already null
    // and nothing is removed. If the store becomes current again first, the cleanup returned here
    // cancels the closing.
    return afterNextPaint(() => closePicker(picker.current));
  }, [current]);
  // With no dependencies, this cleanup runs on unmount. It takes the open picker at that moment
  // and deliberately leaves the scheduled call uncancelled, since it has to run after this
  // component is gone. The picker is a route of the navigator and would otherwise outlive the view
  // that opened it.
  useEffect(
    () => () => {
      const open = picker.current;
      afterNextPaint(() => closePicker(open));
    },
    [],
  );

  // While the store is current a system back becomes a step back in the onboarding. During a save
  // it does nothing, so the stage cannot change under a request that is still running.
  usePopScope(!current, () => {
    if (current && !busy) store.back();
  });

  // Runs the end of the onboarding in order: mark as busy, let the store complete, then hand the
  // destination to the shell. A false result from the store leaves the collector on the ready
  // stage, where the store's error is shown.
  const finish = useCallback(
    async (destination: OnboardingDestination): Promise<void> => {
      // Reads the store afresh instead of using the rendered flags, because the store may have
      // changed since the last draw. This is also what stops a second tap from starting another
      // completion.
      if (!(store.isCurrent && given === store) || store.isSaving || completing) return;
      setCompleting(true);
      try {
        const finished = await store.finish();
        // The gate lets go of this screen as soon as the store completes, before
        // this resumes: the shell's finish action makes its own checks.
        if (finished && store.isCurrent) await onFinish(destination);
      } finally {
        // Runs after success, a false result or a thrown error alike, so the buttons do not stay
        // locked. The check skips the update when handing over the destination has already removed
        // this view.
        if (mounted.current) setCompleting(false);
      }
    },
    [store, given, completing, onFinish],
  );

  // Opens the picker over the onboarding and writes its answer to the store. Nothing happens while
  // saving, while a picker is already open, or without a navigator to show it on.
  const pickPokemon = (): void => {
    if (!current || busy || picker.current !== null || navigator === null) return;
    const route = openOnboardingPokemonPicker(navigator, store.pokemonSelection);
    // Read straight after opening, when the top route is the picker's. closePicker needs that
    // exact route later, so no other navigation may come between these two lines.
    const open = { route, navigator, current: navigator.currentRoute };
    picker.current = open;
    void route.then((choice) => {
      // Clears the record only if it is still this picker's, so a late answer cannot wipe out the
      // record of a newer one.
      if (picker.current === open) picker.current = null;
      // An undefined choice is a Cancel and leaves the selection as it was. An answer that arrives
      // after unmounting, during a save or for a replaced store is dropped too.
      if (mounted.current && store.isCurrent && !store.isSaving && choice !== undefined) {
        // A null name is a real answer, "no favorite", and clears the selection.
        store.setPokemon(choice.name ?? null);
      }
    });
  };

  // Placed after the hooks because React needs the same hooks in the same order on every render.
  // Staying mounted with an empty box also lets the effect above close an open picker.
  if (!current) return <div data-testid="onboarding-view" style={{ height: '100%' }} />;

  let content: ReactNode;
  // Each stage gets the store and changes it directly. The picker and the finishing sequence are
  // the exceptions: they need the navigator and the shell, so they come in as callbacks.
  switch (stage) {
    case OnboardingStage.welcome:
      content = <WelcomeStage store={store} />;
      break;
    case OnboardingStage.username:
      content = <UsernameStage store={store} busy={busy} />;
      break;
    case OnboardingStage.artists:
      content = <ArtistsStage store={store} busy={busy} followed={followedArtistNames} />;
      break;
    case OnboardingStage.pokemon:
      content = <PokemonStage store={store} busy={busy} onPick={pickPokemon} />;
      break;
    case OnboardingStage.ready:
      content = <ReadyStage store={store} busy={busy} onFinish={(d) => void finish(d)} />;
      break;
  }

  // The username and ready stages are left out because they draw their own errors beside their own
  // controls. Adding them here would show a failure twice.
  const showsStageError =
    stage === OnboardingStage.welcome ||
    stage === OnboardingStage.artists ||
    stage === OnboardingStage.pokemon;
  // The kind only selects the wording. Whether the box appears at all depends on store.error, so
  // the fallback text is computed even when nothing has failed.
  const kind = store.errorKind;
  const stageError =
    kind === 'load' ? profileLoadFailedText : kind === 'conflict' ? profileChangedText : changesNotSavedText;

  // The scroller is keyed by stage, so a new stage mounts a new element instead of reusing the old
  // one with its offset. Its minHeight of 0 lets it shrink below its content and scroll, which
  // keeps the actions beneath it on screen. After a conflict or an unconfirmed save, the collector
  // can first load the latest profile, then see its value for this stage, and only then take it
  // over.
  return (
    <div
      data-testid="onboarding-view"
      data-stage={stage}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div
        ref={measureFrame}
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 640,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <Header store={store} busy={busy} />
        <div
          key={`onboarding-stage-${stage}`}
          ref={scroller}
          data-testid={`onboarding-stage-${stage}`}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '8px 20px 20px',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            {content}
            {showsStageError && store.error !== null ? (
              <OnboardingError message={stageError} testId="onboarding-error" />
            ) : null}
            {hasActions && actionsScroll ? actions : null}
            {store.hasProfileConflict || store.hasUnconfirmedProfileSave ? (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
                <OnboardingTextButton
                  label="Check latest Profile"
                  action={busy ? null : () => void store.refresh()}
                  testId="onboarding-check-latest"
                />
                {store.canUseLatestProfile ? (
                  <>
                    <Muted text={latestLabels[stage](store)} />
                    <OnboardingTextButton
                      label="Use latest Profile"
                      action={() => store.useLatestProfile()}
                      testId="onboarding-use-latest"
                    />
                  </>
                ) : null}
              </div>
            ) : null}
          </div>
        </div>
        {hasActions && !actionsScroll ? actions : null}
      </div>
    </div>
  );
}

/**
 * Removes the picker's own route by reference instead of popping whatever is on top, so another
 * route opened above it is not closed by mistake. It accepts null so callers can pass the ref's
 * content unchecked.
 */
function closePicker(
  open: { route: Promise<unknown>; navigator: NavigatorHandle; current: Route | null } | null,
): void {
  if (open === null) return;
  const route = open.current;
  // The picker may have closed by itself between scheduling and this call, and a route that is no
  // longer active is left alone.
  if (route !== null && route.isActive) open.navigator.removeRoute(route);
}

/**
 * Secondary text in the label style. The weight and color come after the spread because they have
 * to override what the label style sets.
 */
function Muted({ text, testId }: { text: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <p
      data-testid={testId}
      style={{
        margin: 0,
        ...theme.type.label.toCss(scale),
        fontWeight: 400,
        color: TsColors.secondaryText.css,
      }}
    >
      {text}
    </p>
  );
}

// ---------------------------------------------------------------------------
// Header and actions

function Header({ store, busy }: { store: OnboardingStore; busy: boolean }): ReactNode {
  // Counts from 0, while the spoken label counts from 1. At position 2 the group reads "Step 3 of
  // 5", bars 0 to 2 are fully opaque and bar 2 is the taller one. The bars are hidden from
  // assistive technology because the label already says this. On the welcome stage an empty box of
  // the back button's size keeps the bars in the same place.
  const position = store.stagePosition;
  return (
    <div
      role="group"
      aria-label={`Step ${position + 1} of 5`}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 20px 8px', minHeight: 38 }}
    >
      {store.stage === OnboardingStage.welcome ? (
        <div style={{ width: 38, height: 38, flexShrink: 0 }} />
      ) : (
        <button
          type="button"
          data-testid="onboarding-back"
          aria-label="Back"
          disabled={busy}
          onClick={busy ? undefined : () => store.back()}
          style={{
            ...pressReset,
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: 19,
            backgroundColor: new TsColor(0.1, 1, 1, 1).css,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: busy ? 0.55 : 1,
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          <TsGlyphIcon glyph={ChevronLeft} size={20} color={TsColors.white} />
        </button>
      )}
      <div aria-hidden="true" style={{ flex: 1, display: 'flex', gap: 8, alignItems: 'center' }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <div
            key={i}
            style={{
              flex: 1,
              height: i === position ? 6 : 4,
              borderRadius: 3,
              backgroundColor: TsColors.aqua.css,
              opacity: i <= position ? 1 : 0.18,
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The bottom buttons shared by the three stages that edit the profile. Continue saves the stage's
 * value, while Skip moves on through the store's own skip operations.
 */
function Actions({
  store,
  busy,
  inline,
}: {
  store: OnboardingStore;
  busy: boolean;
  /**
   * True when the block sits inside the scroller, which already has 20 points of side padding. The
   * block then drops its own, or the buttons would be inset twice.
   */
  inline: boolean;
}): ReactNode {
  const stage = store.stage;
  // Saving needs a loaded profile, so Continue stays off while one is loading or after a failed
  // load. Skip depends only on busy and therefore still works in those cases.
  const canContinue = !busy && !store.isLoading && store.profile !== null;
  // The last branch stands for the Pokémon stage without testing for it. That holds because the
  // parent shows this block on just three stages, so a fourth one added to hasActions needs its
  // own branch here.
  const save = (): void => {
    if (stage === OnboardingStage.username) void store.saveUsernameAndContinue();
    else if (stage === OnboardingStage.artists) void store.saveArtistsAndContinue();
    else void store.savePokemonAndContinue();
  };
  return (
    <div
      style={{
        padding: inline ? '10px 0 16px' : '10px 20px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        alignItems: 'center',
      }}
    >
      <OnboardingButton
        label={busy ? 'Saving…' : 'Continue'}
        primary
        action={canContinue ? save : null}
        testId="onboarding-continue"
      />
      {stage === OnboardingStage.username && store.canDeferUsername ? (
        <OnboardingTextButton
          label="Continue without saving a username"
          action={() => store.deferUsername()}
          testId="onboarding-defer-username"
        />
      ) : null}
      {stage === OnboardingStage.artists || stage === OnboardingStage.pokemon ? (
        <OnboardingTextButton
          label="Skip"
          action={
            busy
              ? null
              : () => (stage === OnboardingStage.artists ? store.skipArtists() : store.skipPokemon())
          }
          testId="onboarding-skip"
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Stages

const chips: readonly (readonly [string, LucideIcon])[] = [
  ['Scan', ScanLine],
  ['Track', BarChart3],
  ['Alerts', Bell],
];

function WelcomeStage({ store }: { store: OnboardingStore }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const style = theme.type.screenTitle.toCss(scale);
  // Stays 0 until the word has been measured, which gives a fit of 1.
  const [collectionWidth, setCollectionWidth] = useState(0);
  // A layout effect, so the measured size is applied before the browser paints and the headline
  // does not visibly jump from full size to fitted size.
  useLayoutEffect(() => {
    // The canvas font has to match the headline in size and family, or the fit would be computed
    // for a different word width. It is measured at 38 points times the text scale, before any
    // shrinking.
    const family = typeof style.fontFamily === 'string' ? style.fontFamily : 'sans-serif';
    setCollectionWidth(measureCollectionWidth(`700 ${38 * scale}px ${family}`));
  }, [scale, style.fontFamily]);
  // Multiplied into the headline's font size: at scale 1 a fit of 0.9 turns 38 points into 34.2.
  // The longest word then stays on one line as long as the lower limit of 0.78 is not reached.
  const fit = headlineFitFactor(width, collectionWidth);
  // From this text scale on, the three chips flow onto as many lines as they need, since a third
  // of the width would be too tight for their enlarged labels.
  const wraps = scale >= 1.35;
  // The hero is drawn 350 wide until the container has been measured, so it has a usable size on
  // the first render.
  return (
    <div ref={measure} style={{ display: 'flex', flexDirection: 'column', gap: 18 }}>
      <span
        style={{
          alignSelf: 'flex-start',
          padding: '5px 10px',
          borderRadius: 10,
          border: `1px solid ${TsColors.hairline.css}`,
          ...theme.type.captionSmall.toCss(scale),
          letterSpacing: 2,
          color: TsColors.aqua.css,
        }}
      >
        TESSARK BETA
      </span>
      <OnboardingHero width={width > 0 ? width : 350} />
      <h1
        data-testid="onboarding-headline"
        data-fit={fit.toFixed(3)}
        style={{ margin: 0, textAlign: 'center', ...style, fontSize: 38 * scale * fit }}
      >
        {headline}
      </h1>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          ...theme.type.body.toCss(scale),
          color: TsColors.secondaryText.css,
        }}
      >
        Scan cards, track market prices, and follow wishlist alerts from one clean dashboard.
      </p>
      <div
        style={
          wraps
            ? { display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }
            : { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }
        }
      >
        {chips.map(([label, icon]) => (
          <span
            key={label}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              padding: '10px 12px',
              borderRadius: 14,
              backgroundColor: theme.palette.panel.css,
              ...theme.type.label.toCss(scale),
            }}
          >
            <TsGlyphIcon glyph={icon} size={16} color={TsColors.aqua} />
            {label}
          </span>
        ))}
      </div>
      <OnboardingButton
        label="Continue"
        icon={ArrowRight}
        primary
        action={() => store.continueWelcome()}
        testId="onboarding-welcome-continue"
      />
    </div>
  );
}

/**
 * Order matters here: the body style is spread after the box settings and may override them, and
 * the font size comes last so that 17 points times the scale wins over the body's own size. The
 * artist search spreads this result in turn and then widens the padding for its icon and clear
 * button.
 */
function fieldStyle(panel: TsColor, scale: number, body: CSSProperties): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 50,
    margin: 0,
    padding: '12px 14px',
    borderRadius: 14,
    border: `1px solid ${TsColors.hairline.css}`,
    backgroundColor: panel.css,
    color: TsColors.white.css,
    outline: 'none',
    ...body,
    fontSize: 17 * scale,
  };
}

/**
 * A username already saved (on another device, say) is what a filled-in field
 * keeps; only a blank field takes the suggestion.
 */
export function usernameHint(store: OnboardingStore): string {
  // A missing profile, a missing handle and an empty handle all become the empty string, so one
  // comparison covers them.
  const saved = store.profile?.handle ?? '';
  // The field is trimmed first, so one holding only spaces counts as blank and gets the suggestion
  // hint even when a username is saved.
  if (saved !== '' && store.username.trim() !== '') {
    return `Your saved username @${saved} is kept unless you change it.`;
  }
  // Also reached when no username is saved, whatever the field holds at the time.
  return `Leave blank to use @${store.suggestedUsername}`;
}

/**
 * The field keeps no text of its own: each keystroke goes to the store and comes back through the
 * redraw. A rejected username and a missing profile are separate errors and can show together, but
 * only the missing profile offers a retry, which loads it again. While loading, the spinner takes
 * the place of that retry.
 */
function UsernameStage({ store, busy }: { store: OnboardingStore; busy: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <>
      <StepHeader
        number="2"
        title="Choose your username"
        subtitle="This is the one name shown on your private Profile. You can change it later."
      />
      <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span style={{ ...theme.type.label.toCss(scale) }}>Username</span>
        <input
          type="text"
          data-testid="onboarding-username"
          placeholder="Choose a username"
          value={store.username}
          disabled={busy}
          autoComplete="username"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(event) => store.setUsername(event.currentTarget.value)}
          style={fieldStyle(theme.palette.panel, scale, theme.type.body.toCss(scale))}
        />
      </label>
      <Muted text={usernameHint(store)} testId="onboarding-username-hint" />
      <Muted text="3–30 lowercase letters, numbers, or single hyphens." />
      {store.isLoading ? <TsActivityIndicator radius={10} /> : null}
      {store.usernameError !== null ? (
        <OnboardingError message={store.usernameError} testId="onboarding-username-error" />
      ) : null}
      {store.profile === null && !store.isLoading ? (
        <>
          <OnboardingError message={profileLoadFailedText} testId="onboarding-profile-error" />
          <OnboardingTextButton
            label="Retry loading Profile"
            action={busy ? null : () => void store.refresh()}
            testId="onboarding-profile-retry"
          />
        </>
      ) : null}
    </>
  );
}

function ArtistsStage({
  store,
  busy,
  followed,
}: {
  store: OnboardingStore;
  busy: boolean;
  followed: ReadonlySet<string>;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const artists = store.artists;
  // The text in the field, kept apart from the query in the artists store. It starts empty each
  // time this stage is mounted.
  const [query, setQuery] = useState('');
  const suggestions = artists.suggestions;
  // Passed to artistPriceLabel for every tile, so while prices are preloaded or being refreshed
  // the tiles read as checking instead of showing a figure that may be out of date.
  const checking = artists.isShowingPreloadedSuggestions || artists.isRefreshingPrices;
  // Lowercased once per render, so each tile needs a single lookup. The tile's name is lowercased
  // in the same way below; both sides have to agree or followed artists would lose their mark.
  const followedKeys = new Set([...followed].map((name) => name.toLowerCase()));
  const grid = artistGridColumns(width, scale);
  // Used only to choose the empty-list text. Its length is counted in code points, so a single
  // character that takes two UTF-16 units still gets the "at least 2 characters" hint.
  const trimmed = query.trim();
  // The spinner shows only while there is nothing to display, so earlier suggestions stay visible
  // during a new search. The empty-list text waits until loading has ended without an error, which
  // keeps it from contradicting the spinner or the error box. Tiles appear once the grid has a
  // measured width, because their own width is computed from it.
  return (
    <>
      <StepHeader
        number="3"
        title="Choose your favorite artists"
        subtitle="Pick up to 3 favorite artists to display on your profile. You can follow more later."
      />
      <div
        style={{
          display: 'flex',
          gap: 12,
          alignItems: 'flex-start',
          padding: '12px 14px',
          borderRadius: 14,
          backgroundColor: theme.palette.panel.css,
        }}
      >
        <TsGlyphIcon glyph={Paintbrush} size={20} color={TsColors.aqua} />
        <div>
          <div style={{ ...theme.type.label.toCss(scale) }}>Spot favorite artists anywhere</div>
          <Muted text="Following an artist adds a subtle blue border to their cards throughout Tessark." />
        </div>
      </div>
      <div style={{ position: 'relative' }}>
        <span
          aria-hidden="true"
          style={{ position: 'absolute', left: 14, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
        >
          <TsGlyphIcon glyph={Search} size={18} color={TsColors.secondaryText} />
        </span>
        <input
          type="text"
          inputMode="search"
          data-testid="onboarding-artists-query"
          aria-label="Search artists"
          placeholder="Search artists"
          value={query}
          disabled={busy}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck
          enterKeyHint="done"
          onChange={(event) => {
            // Field and search are updated together. Changing only one would leave the grid
            // showing results for text that is no longer in the field.
            setQuery(event.currentTarget.value);
            artists.setQuery(event.currentTarget.value);
          }}
          style={{
            ...fieldStyle(theme.palette.panel, scale, theme.type.body.toCss(scale)),
            padding: '12px 48px 12px 42px',
          }}
        />
        {query !== '' && !busy ? (
          <ClearSearchButton
            testId="onboarding-artists-query-clear"
            onClear={() => {
              // Clearing has to reset both copies as well, since the button changes the value
              // without a change event from the input.
              setQuery('');
              artists.setQuery('');
            }}
          />
        ) : null}
      </div>
      <div data-testid="onboarding-artist-count" style={{ ...theme.type.label.toCss(scale) }}>
        {store.artistSelection.length} of 3 selected
      </div>
      {artists.isRefreshingPrices ? <Muted text="Checking prices…" /> : null}
      {artists.pricesStillRefreshing ? (
        <Muted text={pricesStillRefreshingMessage} testId="onboarding-prices-still-refreshing" />
      ) : null}
      {artists.isCurrent && artists.error !== null ? (
        <>
          <OnboardingError
            message="Artist suggestions could not be loaded. Please try again."
            testId="onboarding-artists-error"
          />
          <OnboardingTextButton
            label="Retry artists"
            action={busy ? null : () => void artists.retry()}
            testId="onboarding-artists-retry"
          />
        </>
      ) : null}
      {artists.isLoading && suggestions.length === 0 ? <TsActivityIndicator radius={10} /> : null}
      {!artists.isLoading && artists.error === null && suggestions.length === 0 ? (
        <Muted
          text={
            codePointLength(trimmed) === 1
              ? 'Type at least 2 characters to search artists.'
              : 'No artists found.'
          }
        />
      ) : null}
      <div
        ref={measure}
        data-testid="onboarding-artist-grid"
        style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 14 }}
      >
        {width > 0
          ? suggestions.map((suggestion) => {
              // Asked of the store on every redraw, so the marks follow the store's selection and
              // not a local copy. Tapping goes through store.toggleArtist, and during a save the
              // tile gets no handler at all.
              const selected = store.isArtistSelected(suggestion.artist);
              return (
                <OnboardingArtistTile
                  key={suggestion.artist.normalized}
                  suggestion={suggestion}
                  selected={selected}
                  followed={followedKeys.has(suggestion.name.toLowerCase())}
                  priceLabel={artistPriceLabel(suggestion, checking)}
                  width={grid.tileWidth}
                  onToggle={busy ? null : () => store.toggleArtist(suggestion.artist)}
                />
              );
            })
          : null}
      </div>
    </>
  );
}

function PokemonStage({
  store,
  busy,
  onPick,
}: {
  store: OnboardingStore;
  busy: boolean;
  /**
   * Opens the picker in the parent. The answer returns by way of the store, which is why this
   * stage has no result to handle.
   */
  onPick: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Null means no favorite, and both the placeholder text and the button's label depend on it. An
  // empty string would count as a choice.
  const choice = store.pokemonSelection;
  return (
    <>
      <StepHeader
        number="4"
        title="Choose a favorite Pokémon"
        subtitle="Show a Pokémon you love on your private Profile. You can change it later."
      />
      <div
        style={{
          display: 'flex',
          gap: 14,
          alignItems: 'center',
          padding: 14,
          borderRadius: 16,
          backgroundColor: theme.palette.panel.css,
        }}
      >
        <div
          style={{
            width: 112,
            height: 112,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PokemonArtwork name={choice} size={112} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-testid="onboarding-pokemon-choice" style={{ ...theme.type.title.toCss(scale) }}>
            {choice ?? 'No favorite selected'}
          </div>
          <Muted text="Your choice appears with artwork on Profile." />
        </div>
      </div>
      <OnboardingButton
        label={choice === null ? 'Choose favorite Pokémon' : 'Change favorite Pokémon'}
        accent
        action={busy ? null : onPick}
        testId="onboarding-pokemon-picker"
      />
    </>
  );
}

/**
 * Both buttons start the same finishing sequence and differ only in the destination they pass.
 * While it runs both are disabled, but only the first changes its label to "Saving…".
 */
function ReadyStage({
  store,
  busy,
  onFinish,
}: {
  store: OnboardingStore;
  busy: boolean;
  /**
   * This is the parent's guarded finish, not the shell's callback, so the store completes before
   * the destination is handed over.
   */
  onFinish: (destination: OnboardingDestination) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Without a safe area at the top, 24 points of padding stand in for it. With one, the inset
  // already applied by the frame gives enough space.
  const media = useMedia();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        alignItems: 'center',
        paddingTop: media.padding.top > 0 ? 0 : 24,
      }}
    >
      <SealCheck size={84} color={TsColor.fromArgb32(0xff34c759)} />
      <h1 style={{ margin: 0, textAlign: 'center', ...theme.type.heroTitle.toCss(scale) }}>
        Your collection workspace is ready
      </h1>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          ...theme.type.body.toCss(scale),
          color: TsColors.secondaryText.css,
        }}
      >
        Start with a live scan or explore the globally sorted catalog.
      </p>
      <OnboardingButton
        label={busy ? 'Saving…' : 'Scan a Card'}
        icon={ScanLine}
        primary
        action={busy ? null : () => onFinish(OnboardingDestination.scanner)}
        testId="onboarding-finish-scanner"
      />
      <OnboardingButton
        label="Search Catalog"
        icon={Search}
        action={busy ? null : () => onFinish(OnboardingDestination.search)}
        testId="onboarding-finish-search"
      />
      {store.error !== null ? (
        <OnboardingError message={deviceNotSavedText} testId="onboarding-finish-error" />
      ) : null}
    </div>
  );
}
