// The pieces every section of the profile editor is built from: its error
// lines, its search and text fields, the choice frame of a picker tile, the
// summary of selected cards or binders, and the store's status rows (the
// lost-save check and the conflict review).
import { ArrowDown, ArrowUp, Pencil, RefreshCw, Repeat, Search, X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { MediaPickerFailure } from '../../core/binders/bounded_media_picker';
import { ApiFailure, ApiTimeoutError } from '../../core/foundation/api_client';
import { ModelFormatError } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsThemeData } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { ProfileEditorSection, type ProfileEditingScreen } from './profile_editing_screen';
import { ClearSearchButton } from './clear_search_button';

/**
 * The tone of secondary text here: counts, hints and the "Current" lines of the conflict card.
 */
const dim = TsColors.white.withAlpha(0.6);
/**
 * The border of a choice that is not selected.
 */
const faint = TsColors.white.withAlpha(0.12);

// ---------------------------------------------------------------------------
// Error lines

/** A failure as its line shows it: a fixed text as it is, a service or photo failure by its message. */
export function profileErrorText(error: unknown): string {
  // Checked from the most specific to the least. Only the listed failure classes have their own
  // message shown; anything else gets fixed wording, so a raw exception text never reaches the
  // user.
  if (typeof error === 'string') return error;
  if (
    error instanceof ApiFailure ||
    error instanceof MediaPickerFailure ||
    error instanceof ModelFormatError ||
    error instanceof ApiTimeoutError
  ) {
    return error.message;
  }
  // fetch rejects with a TypeError when a request cannot be made at all, hence the hint about the
  // connection. This check looks at the class alone, so every TypeError gets the same line.
  if (error instanceof TypeError) return 'The service could not be reached. Check your connection.';
  return 'Something went wrong. Please try again.';
}

/**
 * The alert role makes a screen reader announce the line when it appears, without the user moving
 * to it.
 */
export function ErrorLine({ error, testId }: { error: unknown; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{
        ...theme.type.label.copyWith({ color: TsColors.orange }).toCss(scale),
        overflowWrap: 'anywhere',
      }}
    >
      {profileErrorText(error)}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Fields

function fieldCss(theme: TsThemeData, scale: number): CSSProperties {
  // The common look of the one-line fields and the text area. Callers spread it first and put
  // their own values after it, as the search field does with its padding.
  return {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 48,
    margin: 0,
    padding: '12px 14px',
    borderRadius: 14,
    border: `1px solid ${TsColors.hairline.css}`,
    backgroundColor: theme.palette.panel.css,
    color: TsColors.white.css,
    outline: 'none',
    ...theme.type.body.toCss(scale),
  };
}

/** The section's one search field over the screen's query, with a clear control while it holds text. */
export function ProfileSearchField({
  screen,
  placeholder,
  testId,
}: {
  /**
   * The text lives in the screen's query and not in the field, so the section that filters by it
   * reads the same value that is drawn here.
   */
  screen: ProfileEditingScreen;
  /**
   * Also read out as the field's name, since no visible label stands beside it.
   */
  placeholder: string;
  /**
   * The clear control derives its own id from this one by adding "-clear".
   */
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The left padding is overridden below to make room for the icon: it starts at 14 and is 18
  // wide, so it ends at 32, and text from 42 on leaves a gap of 10. The 48 on the right keeps text
  // clear of the clear control.
  const css = fieldCss(theme, scale);
  return (
    <div style={{ position: 'relative' }}>
      <span
        aria-hidden="true"
        style={{ position: 'absolute', left: 14, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        <TsGlyphIcon glyph={Search} size={18} color={TsColors.secondaryText} />
      </span>
      {/* A text field: a search field would draw the browser's own clear control beside ours. */}
      <input
        type="text"
        inputMode="search"
        enterKeyHint="search"
        data-testid={testId}
        aria-label={placeholder}
        placeholder={placeholder}
        value={screen.query}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => screen.setQuery(event.currentTarget.value)}
        style={{ ...css, padding: '12px 48px 12px 42px' }}
      />
      {screen.query !== '' ? (
        <ClearSearchButton testId={`${testId}-clear`} onClear={() => screen.setQuery('')} />
      ) : null}
    </div>
  );
}

/** A rounded text field without autocorrection; several lines when `lines` is above 1. */
export function ProfileTextField({
  value,
  placeholder,
  label,
  onChange,
  lines = 1,
  testId,
}: {
  value: string;
  placeholder: string;
  /**
   * Only the accessible name; a caller that wants a visible label draws it itself.
   */
  label: string;
  onChange: (text: string) => void;
  /**
   * The number of rows of the text area, and the switch between the two kinds of field. It should
   * stay the same for a given field: crossing 1 makes React replace the element, and focus and
   * cursor are lost.
   */
  lines?: number;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const css = fieldCss(theme, scale);
  if (lines > 1) {
    // Capitals and spelling are left to the browser here, as suits running text such as a bio;
    // only autocorrection is off. Resizing is disabled, so longer text scrolls within the given
    // rows.
    return (
      <textarea
        data-testid={testId}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        rows={lines}
        autoCorrect="off"
        onChange={(event) => onChange(event.currentTarget.value)}
        style={{ ...css, resize: 'none', display: 'block' }}
      />
    );
  }
  // Capitals and spell checking are off as well, because a one-line value such as a username
  // should stay exactly as typed.
  return (
    <input
      type="text"
      data-testid={testId}
      aria-label={label}
      placeholder={placeholder}
      value={value}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => onChange(event.currentTarget.value)}
      style={css}
    />
  );
}

// ---------------------------------------------------------------------------
// The choice frame of a picker tile

/** One button around `children`: an accent border 2 points wide when selected, else a faint one. */
export function ProfileChoice({
  label,
  selected,
  onTap,
  testId,
  children,
  style,
}: {
  /**
   * The whole name of the button for a screen reader, as the children are hidden from it. Anything
   * in the tile that matters has to be said here too.
   */
  label: string;
  /**
   * Reported through aria-pressed as well as the border, so the choice does not depend on seeing
   * the colour.
   */
  selected: boolean;
  /** Absent: the tile is disabled. */
  onTap: (() => void) | null;
  testId?: string;
  /**
   * Drawn inside a button and hidden from assistive technology, so it must hold no control of its
   * own. Its wrapper has no box, which makes the children direct flex items of the button.
   */
  children: ReactNode;
  /**
   * Spread last, so it wins over everything above it. A style that sets its own padding has to
   * make up for the thicker selected border itself.
   */
  style?: CSSProperties;
}): ReactNode {
  const theme = useTsTheme();
  const enabled = onTap !== null;
  // Border and padding add up to the same inset in both states: 2 + 5 = 7 when selected, 1 + 6 = 7
  // when not. The content therefore does not shift when a tile is tapped.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        borderRadius: 12,
        padding: selected ? 5 : 6,
        backgroundColor: theme.palette.panel.css,
        border: selected ? `2px solid ${TsColors.aqua.css}` : `1px solid ${faint.css}`,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
    >
      <span aria-hidden="true" style={{ display: 'contents' }}>
        {children}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// The selected cards or binders

const emptyHints: Partial<Record<ProfileEditorSection, string>> = {
  cards: 'Pick up to five cards that say something about your collection or your taste.',
  binders: 'Pick binders to open from your Profile. Manage their cards in Collection.',
};

/**
 * A 44-point square control around an 18-point icon. The null handler disables and dims it but
 * keeps its place, so the rows of a list stay aligned.
 */
function IconButton({
  label,
  icon,
  onPressed,
  testId,
}: {
  /**
   * The icon has no text, so this must name both the action and the item it acts on.
   */
  label: string;
  icon: typeof ArrowUp;
  onPressed: (() => void) | null;
  testId: string;
}): ReactNode {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.3,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <TsGlyphIcon glyph={icon} size={18} color={TsColors.white} />
    </button>
  );
}

/** "On your Profile": the selected ids in order, each movable and removable. */
export function SelectedIds({
  screen,
  labelOf,
}: {
  screen: ProfileEditingScreen;
  /**
   * Supplied by the section, which knows where its names are kept. It must also return something
   * for an id it cannot find, because the row is drawn either way.
   */
  labelOf: (id: string) => string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // Decides whether the limit is written out: three cards read "3 of 5 selected", three binders
  // just "3 selected".
  const cards = screen.section === ProfileEditorSection.cards;
  // The array order is the order on the profile, and the buttons act by position. Rows are keyed
  // by id, so ids have to be unique, and a moved row keeps its element while its position-based
  // test ids change.
  const ids = screen.ids;
  // The first row cannot move up and the last cannot move down; with a single id both arrows are
  // disabled and only removal is left.
  return (
    <div data-testid="profile-selected-ids" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ ...type.title.toCss(scale) }}>On your Profile</div>
      <div data-testid="profile-selected-count" style={type.caption.copyWith({ color: dim }).toCss(scale)}>
        {`${ids.length}${cards ? ' of 5' : ''} selected`}
      </div>
      {ids.length === 0 ? (
        <div style={type.label.copyWith({ color: dim }).toCss(scale)}>{emptyHints[screen.section]}</div>
      ) : null}
      {ids.map((id, i) => (
        <div
          key={id}
          data-testid={`profile-selected-${i}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '2px 4px 2px 12px',
            borderRadius: 12,
            backgroundColor: theme.palette.panel.css,
            border: `1px solid ${TsColors.hairline.css}`,
          }}
        >
          <div style={{ flex: 1, minWidth: 0, ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>
            {labelOf(id)}
          </div>
          <IconButton
            label={`Move ${labelOf(id)} up`}
            icon={ArrowUp}
            onPressed={i === 0 ? null : () => screen.moveId(i, -1)}
            testId={`profile-selected-up-${i}`}
          />
          <IconButton
            label={`Move ${labelOf(id)} down`}
            icon={ArrowDown}
            onPressed={i === ids.length - 1 ? null : () => screen.moveId(i, 1)}
            testId={`profile-selected-down-${i}`}
          />
          <IconButton
            label={`Remove ${labelOf(id)}`}
            icon={X}
            onPressed={() => screen.removeId(i)}
            testId={`profile-selected-remove-${i}`}
          />
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The store's status rows

/** The lines of the conflict card that set the latest profile beside the edits: changed fields only. */
export function comparisonLines(screen: ProfileEditingScreen): string[] {
  // Without a loaded profile there is nothing to compare. Otherwise lines are pushed strictly in
  // pairs, the saved value first and the edit second: StoreStatusRows colours them by even and odd
  // index, so a single extra line would swap the tones of all that follow.
  const profile = screen.store.profile;
  if (profile === null) return [];
  const lines: string[] = [];
  // Driven by the screen's own list of changed fields, so a field the user has not touched adds no
  // lines even if the saved profile differs.
  for (const field of screen.changedFields) {
    switch (field) {
      case 'handle':
        lines.push(
          `Current username: @${profile.handle ?? ''}`,
          `My edits: @${screen.draft.handle.trim().toLowerCase()}`,
        );
        break;
      case 'bio':
        // Shown as it stands in the draft, without the trimming the username gets.
        lines.push(`Current bio: ${profile.bio}`, `My edits: ${screen.draft.bio}`);
        break;
      case 'photo':
        // Pictures cannot be set side by side as text, so only their presence is told. The field
        // counts as changed here, so a draft without bytes reads as "no photo".
        lines.push(
          `Current photo: ${profile.avatarUrl !== null ? 'a saved photo' : 'none'}`,
          `My edits: ${screen.draft.avatarBytes !== null ? 'a new photo' : 'no photo'}`,
        );
        break;
      case 'artists':
        // Both lists keep their order, so a changed order is visible even when the names are the
        // same.
        lines.push(
          `Current: ${profile.favoriteArtists.join(', ')}`,
          `My edits: ${screen.artists.join(', ')}`,
        );
        break;
      case 'cards':
        // The saved cards are reduced to their ids because the screen holds its selection as ids;
        // both lines then compare like with like.
        lines.push(
          `Current: ${profile.favoriteCards.map((card) => card.cardId).join(', ')}`,
          `My edits: ${screen.ids.join(', ')}`,
        );
        break;
      case 'binders':
        // Cards and binders share screen.ids; the open section decides which of the two the ids
        // stand for.
        lines.push(`Current: ${profile.featuredBinderIds.join(', ')}`, `My edits: ${screen.ids.join(', ')}`);
        break;
      case 'pokemon':
        // The Pokémon picker shows its choice itself.
        break;
    }
  }
  return lines;
}

/** "Check latest Profile" while a save is unsettled, and the conflict review while one is open. */
export function StoreStatusRows({
  screen,
  onCheckLatest,
}: {
  screen: ProfileEditingScreen;
  /**
   * Comes from the view, because a confirmed check has to close the editor and these rows have no
   * route to close.
   */
  onCheckLatest: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const store = screen.store;
  const type = theme.type;
  // The two blocks are independent. In a conflict, the choices appear only after the latest
  // profile has loaded; until then a retry is all that is offered. "Use latest" goes through the
  // screen, where the draft and selections live, while "Keep my edits" leaves those alone and only
  // tells the store. Keeping saves nothing yet: once canSave is true the caption warns what the
  // header's Save will replace.
  return (
    <>
      {store.hasUnconfirmedSave ? (
        <TsButton
          label="Check latest Profile"
          kind={TsButtonKind.secondary}
          icon={RefreshCw}
          expand
          onPressed={store.isLoading ? null : onCheckLatest}
          testId="profile-check-latest"
        />
      ) : null}
      {store.hasConflict ? (
        <TsCard
          title="Review the latest Profile"
          icon={Repeat}
          accent={TsColors.orange}
          subtitle="Another device saved changes. Your unsaved edits are preserved."
          testId="profile-conflict"
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {store.latestLoaded ? (
              <>
                {comparisonLines(screen).map((line, i) => (
                  <div
                    key={i}
                    style={{
                      ...type.label.copyWith({ color: i % 2 === 0 ? dim : TsColors.white }).toCss(scale),
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {line}
                  </div>
                ))}
                <TsButton
                  label="Use latest Profile"
                  kind={TsButtonKind.secondary}
                  icon={RefreshCw}
                  expand
                  onPressed={() => screen.resetLatest()}
                  testId="profile-use-latest"
                />
                <TsButton
                  label="Keep my edits and enable Save"
                  kind={TsButtonKind.secondary}
                  icon={Pencil}
                  expand
                  onPressed={() => store.keepEdits()}
                  testId="profile-keep-edits"
                />
                {store.canSave ? (
                  <div style={type.caption.copyWith({ color: dim }).toCss(scale)}>
                    Saving now will replace the current Profile fields with your edits.
                  </div>
                ) : null}
              </>
            ) : (
              <TsButton
                label="Retry loading latest Profile"
                kind={TsButtonKind.secondary}
                icon={RefreshCw}
                expand
                onPressed={store.isLoading ? null : () => void store.refresh()}
                testId="profile-retry-latest"
              />
            )}
          </div>
        </TsCard>
      ) : null}
    </>
  );
}
