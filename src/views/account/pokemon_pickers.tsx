// The two pickers of one favourite Pokémon species, twins over one list: the
// Pokémon section of the profile editor (a body inside the editor, which
// saves its choice) and the onboarding's full-page picker (a route answering
// the choice). Both search by name or number, show the species by
// generation with an index column that jumps to a generation, and mark the
// selection.
//
// Only the sections near what is on screen draw their tiles; the others hold
// their place at their computed height, so the list scrolls and jumps as if
// all were drawn. A jump eases over 200 ms, at once under reduced motion.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  clampedJump,
  easeInOutProgress,
  filterPokemon,
  generationHeading,
  generationJumpLabel,
  onboardingHeadingHeight,
  onboardingHeadingOffsets,
  onboardingPokemonColumns,
  onboardingTileHeight,
  PokemonArtworkCatalog,
  pokemonGenerations,
  pokemonNumberText,
  profilePokemonColumns,
  GENERATION_INDEX_WIDTH,
  SECTION_GAP,
  TILE_COLUMN_GAP,
  TILE_ROW_GAP,
  type PokemonIndex,
} from '../../core/account/pokemon_species';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { PageRoute, useEscapeAction, usePopScope, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { PokemonArtwork } from './pokemon_artwork';
import { ErrorLine, ProfileChoice, ProfileSearchField } from './profile_editor_parts';
import type { ProfileEditingScreen } from './profile_editing_screen';
import { FittedText } from '../../design/fitted_text';
import { useTitleStacks } from '../../design/fitted_title';

const dim = TsColors.white.withAlpha(0.6);
export const JUMP_DURATION_MS = 200;
export const noPokemonMatchMessage = 'No Pokémon match your search.';
export const ONBOARDING_POKEMON_ROUTE = 'onboarding-pokemon-picker';

// ---------------------------------------------------------------------------
// Scrolling

/** Scrolls `element` to `target` over the jump's time, or at once when animations are off. */
function scrollSmoothly(element: HTMLElement, target: number, animate: boolean): void {
  // The start is read once and each frame is worked out from it, not from the current offset, so
  // rounding by the browser does not add up. From 100 to 500, a progress of 0.5 gives 100 + 400 *
  // 0.5 = 300.
  const start = element.scrollTop;
  // Without animation, without frame callbacks or with no distance to cover, the offset is set in
  // one assignment and no frame is requested.
  if (!animate || typeof requestAnimationFrame !== 'function' || start === target) {
    element.scrollTop = target;
    return;
  }
  // performance.now() and the time handed to a frame callback count from the same origin, so their
  // difference is the elapsed time in milliseconds.
  const began = performance.now();
  const step = (now: number): void => {
    const progress = easeInOutProgress(now - began, JUMP_DURATION_MS);
    element.scrollTop = start + (target - start) * progress;
    // The offset is written before this check, so the frame that reaches progress 1 still sets the
    // target itself and then the chain of frames ends.
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The list's scroll offset and height, followed while it scrolls or resizes. */
function useViewport(scroller: RefObject<HTMLDivElement | null>): { top: number; height: number } {
  // 800 is a stand-by height for the first render, before the element exists to be measured. It
  // lets that render decide which sections to draw.
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    // Zero means that no read is waiting; any other value is the handle of the frame that will do
    // it.
    let frame = 0;
    const read = (): void => {
      frame = 0;
      // Handing back the same object when nothing changed lets React skip a render of the whole
      // list. A clientHeight of 0, as where no layout is done, counts as 800, so the range of
      // drawn sections does not shrink to nothing.
      setViewport((current) =>
        current.top === element.scrollTop && current.height === (element.clientHeight || 800)
          ? current
          : { top: element.scrollTop, height: element.clientHeight || 800 },
      );
    };
    // Many scroll events can fire between two frames. Only the first one requests a read, and the
    // rest are covered by it because the read takes the offset as it is when the frame runs.
    const onScroll = (): void => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // This first read happens in the layout effect, before the browser paints, so the first
    // picture is already based on the real height.
    read();
    element.addEventListener('scroll', onScroll, { passive: true });
    // A frame still waiting is cancelled along with the listener, so no state is set for a list
    // that has gone.
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);
  return viewport;
}

// ---------------------------------------------------------------------------
// The list with its generation index

interface ListLayout {
  /**
   * These numbers must describe what is really drawn: SpeciesList both adds them up to place its
   * sections and sets them as CSS heights.
   */
  columns: number;
  tileHeight: number;
  headingHeight: number;
  /** The space after a section: after each one, or only after the last. */
  gapAfterEach: boolean;
}

interface SpeciesListProps {
  /**
   * Maps a generation, counted from 0, to the positions of its species. Positions point into the
   * full list of names, not into the search result, so a tile keeps its number while a search is
   * active.
   */
  index: PokemonIndex;
  layout: ListLayout;
  scroller: RefObject<HTMLDivElement | null>;
  renderHeading: (generation: number) => ReactNode;
  renderTile: (position: number) => ReactNode;
  /** The index's button was pressed for `generation`. */
  onJump: (generation: number, headings: ReadonlyMap<number, HTMLElement>) => void;
  testId: string;
}

function SpeciesList({
  index,
  layout,
  scroller,
  renderHeading,
  renderTile,
  onJump,
  testId,
}: SpeciesListProps): ReactNode {
  const theme = useTsTheme();
  // The hook is called here and not in the pickers because this component renders the scroller.
  // The ref is therefore set when the hook's layout effect runs on mount, while in a picker it
  // could still be null before its width is known.
  const viewport = useViewport(scroller);
  // Kept in a ref because the jump reads it only on a press; filling it must not cause a render.
  const headings = useRef(new Map<number, HTMLElement>());
  const entries = [...index];
  // A running sum over the sections gives each its start and end in the scrolled content without
  // touching the DOM. It holds only while the heights set in the markup below equal the ones added
  // here.
  let offset = 0;
  const sections = entries.map(([generation, positions], i) => {
    // A part-filled last row takes a full row: 10 species in 4 columns need ceil(2.5) = 3 rows.
    const rows = Math.ceil(positions.length / layout.columns);
    // Each row brings a gap and the last one is taken off again, so 3 rows of 100 are 300 plus two
    // gaps. A section needs at least one position; with none the height would come out negative.
    const grid = rows * (layout.tileHeight + TILE_ROW_GAP) - TILE_ROW_GAP;
    // With gapAfterEach off, only the last section gets the gap, as room at the end of the list;
    // otherwise each section does.
    const gap = layout.gapAfterEach || i === entries.length - 1 ? SECTION_GAP : 0;
    // The start has to be taken before the sum moves on, as the end is the sum afterwards.
    const start = offset;
    offset += layout.headingHeight + grid + gap;
    return { generation, positions, grid, gap, start, end: offset };
  });
  // A section draws its tiles if it touches the screen, the screen-height above it or the one
  // below it. With top 2000 and height 800 that is the range 1200 to 3600. The spare screen on
  // each side keeps ordinary scrolling from meeting empty sections before the next read.
  const near = (start: number, end: number): boolean =>
    end >= viewport.top - viewport.height && start <= viewport.top + 2 * viewport.height;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 8 }}>
      <div
        ref={scroller}
        data-testid={testId}
        style={{ flex: 1, minWidth: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {sections.map(({ generation, positions, grid, gap, start, end }) => (
          <div key={generation} data-generation={generation + 1}>
            <div
              ref={(element) => {
                // React calls this with null when a heading goes away, and also before setting it
                // again on a render, since the function is new each time. Deleting here keeps
                // generations that a search removed out of the map.
                if (element === null) headings.current.delete(generation);
                else headings.current.set(generation, element);
              }}
              style={{ height: layout.headingHeight, boxSizing: 'border-box' }}
            >
              {renderHeading(generation)}
            </div>
            <div
              style={{
                height: grid,
                display: 'grid',
                gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
                gridAutoRows: layout.tileHeight,
                columnGap: TILE_COLUMN_GAP,
                rowGap: TILE_ROW_GAP,
              }}
            >
              {near(start, end) ? positions.map((position) => renderTile(position)) : null}
            </div>
            {gap > 0 ? <div style={{ height: gap }} /> : null}
          </div>
        ))}
      </div>
      <nav
        aria-label="Generations"
        style={{
          width: GENERATION_INDEX_WIDTH,
          flexShrink: 0,
          overflowY: 'auto',
          // Its scrolling clips: a few pixels round it (given back by the margins)
          // and 10 between the buttons (a little more than 44 from centre to centre)
          // leave each button's 44 px hit area whole.
          boxSizing: 'content-box',
          padding: '4px 2px',
          margin: '-4px -2px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {entries.map(([generation]) => {
          // Keys of the index are also positions in pokemonGenerations, which is what the
          // assertion relies on. The buttons come from the filtered index, so a generation without
          // a match has none.
          const info = pokemonGenerations[generation]!;
          return (
            <button
              key={generation}
              type="button"
              aria-label={generationJumpLabel(info)}
              data-testid={`pokemon-jump-${info.label}`}
              onClick={() => onJump(generation, headings.current)}
              style={{
                ...pressReset,
                minHeight: 36,
                textAlign: 'center',
                borderRadius: 10,
                backgroundColor: theme.palette.panel.css,
                border: `1px solid ${TsColors.hairline.css}`,
                cursor: 'pointer',
                ...theme.type.captionSmall.copyWith({ color: TsColors.aqua }).toCss(1),
              }}
            >
              {info.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** A tile's inside: the artwork in the room left, the number and the name. */
function TileContent({
  name,
  position,
  artworkSize,
  scale,
}: {
  /**
   * The sizes come from the picker rather than being measured here, so all the tiles of a list
   * agree and none needs a layout pass of its own. The two 4-pixel spacers and the name's box of
   * 28 * scale are counted again in artworkSizeOf and must change together with it.
   */
  name: string;
  position: number;
  artworkSize: number;
  scale: number;
}): ReactNode {
  const theme = useTsTheme();
  const text = theme.type.captionSmall;
  return (
    <>
      <span
        style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PokemonArtwork name={name} size={artworkSize} />
      </span>
      <span style={{ height: 4, flexShrink: 0 }} />
      <span style={{ ...text.copyWith({ color: TsColors.aqua }).toCss(scale), textAlign: 'center' }}>
        {pokemonNumberText(position)}
      </span>
      <span style={{ height: 4, flexShrink: 0 }} />
      {/* Most names are wider than a tile: they shrink to fit whole rather than break. */}
      <FittedText
        text={name}
        css={text.toCss(scale)}
        maxLines={2}
        textAlign="center"
        boxCss={{ height: 28 * scale, flexShrink: 0 }}
      />
    </>
  );
}

/** The room the artwork has in a tile of this size. */
function artworkSizeOf(tileWidth: number, tileHeight: number, scale: number): number {
  // Takes the fixed parts off the tile's height: among them 8 for the two spacers and 28 * scale
  // for the name's box. For a tile 90 wide and 140 high at scale 1 this leaves 140 - 12 - 8 -
  // 13.75 - 28 = 78.25.
  const free = tileHeight - 12 - 8 - 11 * 1.25 * scale - 28 * scale;
  // The artwork is square, so the smaller side decides: min(90 - 12, 78.25) = 78 in that example.
  // The floor of 12 also covers large text scales and unmeasured tiles, where the free room can
  // fall below zero.
  return Math.max(12, Math.min(tileWidth - 12, free));
}

// ---------------------------------------------------------------------------
// The profile editor's picker

export function ProfilePokemonPicker({
  screen,
  onCheckLatest,
}: {
  /**
   * Query, species and selection live on this object and not in the component, so the choice is
   * still there when the picker is closed. The choice is only noted here; nothing in this
   * component saves it.
   */
  screen: ProfileEditingScreen;
  onCheckLatest: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const scale = media.textScaleFactor;
  const type = theme.type;
  const store = screen.store;
  // The width is 0 until the element has been measured. The list is held back until then, as
  // columns and tile sizes all follow from it.
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const scroller = useRef<HTMLDivElement | null>(null);
  const names = screen.species;
  // The result refers to species by their position in names, so both must come from the same
  // render for names[position] to be the right one.
  const index = filterPokemon(names, screen.query);

  // Every change of the query starts the list from its top.
  useLayoutEffect(() => {
    // As a layout effect this runs before the paint, so new results are not shown for a moment at
    // the old offset. The ref is null while the list is not drawn yet.
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [screen.query]);

  // The list's width inside the 16-point margins, its index column included.
  const listWidth = Math.max(0, width - 32);
  const columns = profilePokemonColumns(listWidth, scale);
  // The 8 is the flex gap that SpeciesList puts between the list and its index column; changing
  // one without the other makes the tile width wrong.
  const gridWidth = Math.max(0, listWidth - GENERATION_INDEX_WIDTH - 8);
  // Between n columns lie n - 1 gaps, so 4 columns share what is left of the width after 3 of
  // them.
  const tileWidth = (gridWidth - TILE_COLUMN_GAP * (columns - 1)) / columns;
  // The height follows from a fixed proportion: a tile 96 wide is 96 / 0.64 = 150 high. Before the
  // width is known the quotient can be zero or negative, and the lower bound of 1 keeps the layout
  // numbers positive.
  const tileHeight = Math.max(1, tileWidth / 0.64);
  // The heading's 24 is the 12 pixels of padding above and below that renderHeading adds, so at
  // scale 1 it is 24 + 21.25 = 45.25 high. That padding already parts the sections, which is why
  // no gap follows each one.
  const layout: ListLayout = {
    columns,
    tileHeight,
    headingHeight: 24 + 17 * 1.25 * scale,
    gapAfterEach: false,
  };
  const artwork = artworkSizeOf(tileWidth, tileHeight, scale);
  return (
    <div
      ref={measure}
      data-testid="profile-pokemon-picker"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '12px 16px 0 16px',
      }}
    >
      <ProfileSearchField
        screen={screen}
        placeholder="Search Pokémon or number"
        testId="profile-pokemon-query"
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
        <div
          data-testid="profile-pokemon-selection"
          style={{ flex: 1, minWidth: 0, ...type.label.toCss(scale) }}
        >
          {screen.pokemon === null ? 'Choose one Pokémon' : `Selected: ${screen.pokemon}`}
        </div>
        {screen.pokemon !== null ? (
          <PlainButton
            label="Clear"
            onPressed={() => screen.selectPokemon(null)}
            testId="profile-pokemon-clear"
          />
        ) : null}
      </div>
      {store.error !== null ? <ErrorLine error={store.error} testId="profile-store-error" /> : null}
      {store.hasUnconfirmedSave ? (
        <TsButton
          label="Check latest Profile"
          kind={TsButtonKind.secondary}
          expand
          onPressed={store.isLoading ? null : onCheckLatest}
          testId="profile-check-latest"
        />
      ) : null}
      {store.hasConflict ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="profile-conflict">
          <PlainButton
            label="Use latest Profile"
            onPressed={() => screen.resetLatest()}
            testId="profile-use-latest"
          />
          {store.latestLoaded ? (
            <PlainButton
              label="Keep my edits and enable Save"
              onPressed={() => store.keepEdits()}
              testId="profile-keep-edits"
            />
          ) : (
            <PlainButton
              label="Retry latest Profile"
              onPressed={() => void store.refresh()}
              testId="profile-retry-latest"
            />
          )}
        </div>
      ) : null}
      {screen.speciesFailure !== null ? (
        <TsButton
          label="Retry loading Pokémon"
          kind={TsButtonKind.secondary}
          expand
          onPressed={() => void screen.loadPokemon()}
          testId="profile-pokemon-retry"
        />
      ) : null}
      {names.length === 0 && screen.speciesFailure === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
      {names.length > 0 && index.size === 0 ? (
        <div style={type.label.copyWith({ color: dim }).toCss(scale)}>{noPokemonMatchMessage}</div>
      ) : null}
      {width > 0 ? (
        <SpeciesList
          index={index}
          layout={layout}
          scroller={scroller}
          testId="profile-pokemon-list"
          renderHeading={(generation) => (
            // The generation's name shrinks to its one line rather than cut.
            <div style={{ padding: '12px 0' }}>
              <FittedText
                text={generationHeading(pokemonGenerations[generation]!)}
                css={type.title.copyWith({ color: TsColors.aqua }).toCss(scale)}
                maxLines={1}
              />
            </div>
          )}
          renderTile={(position) => {
            const name = names[position]!;
            return (
              <ProfileChoice
                key={position}
                label={`${name}, number ${position + 1}`}
                selected={screen.pokemon === name}
                onTap={() => screen.selectPokemon(name)}
                testId={`profile-pokemon-${name}`}
                style={{ height: '100%' }}
              >
                <TileContent name={name} position={position} artworkSize={artwork} scale={scale} />
              </ProfileChoice>
            );
          }}
          onJump={(generation, headings) => {
            // This jump measures the drawn headings. Both offsetTop values count from the same
            // ancestor because the scroller itself is not positioned; giving it a position would
            // make the subtraction wrong. Sections without tiles keep their height, so headings
            // far away are measured correctly too.
            const list = scroller.current;
            const heading = headings.get(generation);
            if (list === null || heading === undefined) return;
            // The second argument is the furthest the list can scroll. With 2400 of content in a
            // height of 600 that is 1800, so a heading at 1900 cannot come to the very top.
            const target = clampedJump(
              heading.offsetTop - list.offsetTop,
              list.scrollHeight - list.clientHeight,
            );
            scrollSmoothly(list, target, !media.disableAnimations);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Shared by both pickers for their small actions. It has no disabled state, so an action that must
 * be blocked at times, such as checking the latest profile while loading, uses TsButton with a
 * null handler instead.
 */
function PlainButton({
  label,
  onPressed,
  testId,
}: {
  label: string;
  onPressed: () => void;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        ...pressReset,
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        cursor: 'pointer',
        ...theme.type.label.toCss(scale),
      }}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------
// The onboarding's full-page picker

/** What the full-page picker answers on "Done": the chosen species, or none for no favourite. */
export interface PokemonChoice {
  /**
   * Null here means that the user confirmed having no favourite. It must be kept apart from an
   * undefined result, which means the page was cancelled and the earlier choice stands.
   */
  readonly name: string | null;
}

function OnboardingPokemonPicker({
  initial,
  navigator,
  loadNames,
}: {
  initial: string | null;
  navigator: NavigatorHandle;
  loadNames: () => Promise<readonly string[]>;
}): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const scale = media.textScaleFactor;
  const type = theme.type;
  // The initial value only seeds this state. Taps and Clear change the local copy, and it reaches
  // the caller through Done alone, so cancelling needs nothing undone.
  const [selection, setSelection] = useState(initial);
  // Null stands for names not loaded, an empty list for a load that returned none. With failed
  // beside it this tells three views apart: the spinner, the retry button and the list or its
  // no-match line.
  const [names, setNames] = useState<readonly string[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Loading cannot be stopped once begun, so this flag tells a late answer that the page has gone.
  const mounted = useRef(true);
  // The back gesture and button do not close this page: Cancel (and Escape) and Done do.
  usePopScope(false);

  // Both states are reset before the request, so a retry swaps the button for the spinner and a
  // second load cannot be started from it meanwhile. The query and the selection are left alone
  // and survive a failed load.
  const load = async (): Promise<void> => {
    setFailed(false);
    setNames(null);
    try {
      const list = await loadNames();
      // A failed loadNames ends in the catch below and turns into the retry button; the promise
      // returned by load does not reject for it, which is why callers can drop it with void.
      if (mounted.current) setNames(list);
    } catch {
      if (mounted.current) setFailed(true);
    }
  };
  useEffect(() => {
    // Set again on every run of the effect and not just by the ref's initial value: in
    // development, React's Strict Mode runs the cleanup and then the effect once more, and the
    // flag would otherwise stay false and discard the names.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Loaded once when the page opens; retries go through the button.
  }, []);
  useLayoutEffect(() => {
    // The reset happens before the paint, so results of a new query appear from their top at once.
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [query]);

  // Until the names arrive an empty list is filtered, so the layout below can be computed on each
  // render and hooks keep their order without an early return.
  const index = filterPokemon(names ?? [], query);
  // Unlike in the profile picker, this width is measured inside the page's margins already, so
  // nothing is taken off for them here. It still includes the generation index column.
  const columns = onboardingPokemonColumns(width, scale);
  const tileHeight = onboardingTileHeight(width, columns, scale);
  // Works back from the height to the width by taking off 42 * scale and 8. A height of 150 at
  // scale 1 gives 100, and artworkSizeOf then picks min(100 - 12, 150 - 61.75) = 88.
  const tileWidth = tileHeight - 42 * scale - 8;
  // The headings here have no padding of their own, so the space between sections comes from a gap
  // after each one.
  const layout: ListLayout = {
    columns,
    tileHeight,
    headingHeight: onboardingHeadingHeight(scale),
    gapAfterEach: true,
  };
  const artwork = artworkSizeOf(tileWidth, tileHeight, scale);
  // The one way out for Cancel, Escape and Done. Popping through the navigator directly is what
  // still closes the page although the pop scope above refuses the back gesture.
  const close = (result?: PokemonChoice): void => {
    navigator.pop(result);
  };
  // Escape is Cancel.
  useEscapeAction(() => close());
  // Three widths feed the choice of where the title goes. The two buttons are measured and not
  // assumed, as their labels grow with the text scale.
  const [measureHeader, headerWidth] = useMeasuredWidth<HTMLDivElement>();
  const [measureCancel, cancelWidth] = useMeasuredWidth<HTMLSpanElement>();
  const [measureDone, doneWidth] = useMeasuredWidth<HTMLSpanElement>();
  // Leaving out the result makes the button a cancel, since close then pops with undefined.
  const headerButton = (label: string, testId: string, result?: PokemonChoice): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => close(result)}
      style={{
        ...pressReset,
        minHeight: 44,
        minWidth: 60,
        cursor: 'pointer',
        ...type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
  // The title and the probe that measures it share this style; if they differed, the decision to
  // stack would be made for another text size.
  const titleCss = type.title.toCss(scale);
  // Built once and placed in one of two spots, between the buttons or under them, so the page has
  // a single level 1 heading either way. When it moves down, an empty flexible box takes its place
  // and keeps Done at the right edge.
  const title = (
    <FittedText
      text="Favorite Pokémon"
      css={titleCss}
      maxLines={2}
      textAlign="center"
      role="heading"
      level={1}
      boxCss={{ flex: '1 1 0' }}
    />
  );
  // The room between the buttons is the header less both buttons and the two 8-pixel gaps of the
  // row: 358 - 60 - 60 - 16 = 222, for example. The last argument repeats the title's own limit of
  // two lines, and the 16 must follow the row's gap.
  const [headerProbe, titleStacks] = useTitleStacks(
    'Favorite Pokémon',
    titleCss,
    headerWidth - cancelWidth - doneWidth - 16,
    2,
  );
  return (
    <div
      data-testid="onboarding-pokemon-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        backgroundColor: theme.palette.background.css,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 680,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
      >
        <div ref={measureHeader} style={{ position: 'relative' }}>
          {headerProbe}
          {/* The title takes a line of its own under the buttons when it would not fit between them. */}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span ref={measureCancel} style={{ display: 'flex' }}>
              {headerButton('Cancel', 'onboarding-pokemon-cancel')}
            </span>
            {titleStacks ? <div style={{ flex: 1 }} /> : title}
            <span ref={measureDone} style={{ display: 'flex' }}>
              {headerButton('Done', 'onboarding-pokemon-done', { name: selection })}
            </span>
          </div>
          {titleStacks ? title : null}
        </div>
        <input
          type="search"
          data-testid="onboarding-pokemon-query"
          aria-label="Search Pokémon or number"
          placeholder="Search Pokémon or number"
          value={query}
          autoCorrect="off"
          onChange={(event) => setQuery(event.currentTarget.value)}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            minHeight: 48,
            padding: '12px 14px',
            borderRadius: 14,
            border: `1px solid ${TsColors.hairline.css}`,
            backgroundColor: theme.palette.panel.css,
            color: TsColors.white.css,
            outline: 'none',
            ...type.body.toCss(scale),
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
          <div style={{ flex: 1, minWidth: 0, ...type.label.toCss(scale) }}>
            {selection === null ? 'Choose one Pokémon' : `Selected: ${selection}`}
          </div>
          {selection !== null ? (
            <PlainButton
              label="Clear"
              onPressed={() => setSelection(null)}
              testId="onboarding-pokemon-clear"
            />
          ) : null}
        </div>
        {failed ? (
          <PlainButton
            label="Retry loading Pokémon"
            onPressed={() => void load()}
            testId="onboarding-pokemon-retry"
          />
        ) : null}
        {names === null && !failed ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <TsActivityIndicator radius={10} />
          </div>
        ) : null}
        {names !== null && index.size === 0 ? (
          <div style={type.label.copyWith({ color: dim }).toCss(scale)}>{noPokemonMatchMessage}</div>
        ) : null}
        <div ref={measure} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {width > 0 && names !== null ? (
            <SpeciesList
              index={index}
              layout={layout}
              scroller={scroller}
              testId="onboarding-pokemon-list"
              renderHeading={(generation) => (
                <FittedText
                  text={generationHeading(pokemonGenerations[generation]!)}
                  css={type.label.copyWith({ color: TsColors.aqua }).toCss(scale)}
                  maxLines={1}
                  role="heading"
                  level={2}
                />
              )}
              renderTile={(position) => {
                // Tiles are drawn only once names is loaded, and the positions come from filtering
                // that same list, so the lookup finds a name.
                const name = names[position]!;
                const selected = selection === name;
                // A selected tile has a 2-pixel border with padding 3, the others a 1-pixel border
                // with padding 4. Both add up to 5, so the content does not shift when the
                // selection changes.
                return (
                  <button
                    key={position}
                    type="button"
                    data-testid={`onboarding-pokemon-${name}`}
                    aria-label={`${name}, number ${position + 1}`}
                    aria-pressed={selected}
                    onClick={() => setSelection(name)}
                    style={{
                      ...pressReset,
                      boxSizing: 'border-box',
                      display: 'flex',
                      flexDirection: 'column',
                      height: '100%',
                      padding: selected ? 3 : 4,
                      borderRadius: 10,
                      border: selected
                        ? `2px solid ${TsColors.aqua.css}`
                        : `1px solid ${TsColors.white.withAlpha(0.12).css}`,
                      cursor: 'pointer',
                    }}
                  >
                    <span aria-hidden="true" style={{ display: 'contents' }}>
                      <TileContent name={name} position={position} artworkSize={artwork} scale={scale} />
                    </span>
                  </button>
                );
              }}
              onJump={(generation) => {
                // This jump ignores the heading elements and takes computed offsets. They must be
                // built from the same index, width and scale as the layout above, or the jump
                // would miss its heading.
                const list = scroller.current;
                const offset = onboardingHeadingOffsets(index, width, scale).get(generation);
                // A generation outside the current search result has no offset, and the press then
                // does nothing.
                if (list === null || offset === undefined) return;
                // The limit is read from the list at the moment of the press, so it fits the
                // results shown then; the last generations stop at the end of the list when too
                // little follows them.
                scrollSmoothly(
                  list,
                  clampedJump(offset, list.scrollHeight - list.clientHeight),
                  !media.disableAnimations,
                );
              }}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The onboarding's full-page picker on "onboarding-pokemon-picker": answers
 * the choice on "Done", nothing on "Cancel".
 */
export function openOnboardingPokemonPicker(
  navigator: NavigatorHandle,
  initial: string | null,
  loadNames: () => Promise<readonly string[]> = () => PokemonArtworkCatalog.names(),
): Promise<PokemonChoice | undefined> {
  // The promise settles with what the page pops: a choice from Done, undefined from Cancel or
  // Escape. Callers have to test for undefined before reading the name, because a name of null is
  // an answer too.
  return navigator.push(
    new PageRoute<PokemonChoice>({
      name: ONBOARDING_POKEMON_ROUTE,
      // The initial species and the loader are captured when the page is opened, so a later change
      // on the caller's side does not reach an open picker.
      builder: () => (
        <OnboardingPokemonPicker initial={initial} navigator={navigator} loadNames={loadNames} />
      ),
    }),
  );
}
