// The Testing & Support page: what to try in this build, the build's
// diagnostics, and the tester's feedback (a type and notes) copied onto the
// clipboard as one plain text. Drawn from its controller, which the shell
// owns; a page whose controller stops being current closes itself (its type
// chooser first) after the frame.
import {
  Bug,
  ChevronDown,
  ClipboardCopy,
  Eraser,
  FlaskConical,
  GalleryVerticalEnd,
  Binary,
  MessageCircle,
  MessageCircleWarning,
  MessagesSquare,
  ScanLine,
  Sparkles,
  SquareCheck,
  SquarePen,
  CircleDollarSign,
  BarChart3,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  SupportFeedbackType,
  supportFeedbackLabels,
  supportFeedbackTypes,
  SupportPlatform,
} from '../../core/account/native_support_diagnostics';
import {
  supportFailureMessages,
  type SupportSettingsController,
} from '../../core/account/support_settings_controller';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard, TsStatusRow } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { showActionSheet } from '../action_sheet';
import { SettingsPage } from './settings_components';

/**
 * Name of this page's route, exported so that whoever opens or looks for the page uses the same
 * string.
 */
export const TESTING_SUPPORT_ROUTE = 'testing-support';
/**
 * Fully opaque, so `NoteRow` can derive its faint disc from it with `withAlpha`, while the icon
 * drawn on the disc keeps the full colour.
 */
const green = TsColor.fromArgb32(0xff34c759);

/**
 * Typed as a full `Record`, so a feedback type added to the enum without an icon here fails to
 * compile instead of drawing an empty glyph in `TypeButton`.
 */
const typeIcons: Readonly<Record<SupportFeedbackType, LucideIcon>> = {
  [SupportFeedbackType.bug]: Bug,
  [SupportFeedbackType.scannerIssue]: ScanLine,
  [SupportFeedbackType.badPrice]: CircleDollarSign,
  [SupportFeedbackType.featureRequest]: Sparkles,
  [SupportFeedbackType.other]: MessageCircle,
};

/**
 * Each entry is icon, title, body. The page uses the title as the React key of its row, so two
 * entries must not share one.
 */
const testerNotes: readonly (readonly [LucideIcon, string, string])[] = [
  [ScanLine, 'Scan a few cards', 'Try cards in normal light and check that the match looks right.'],
  [
    GalleryVerticalEnd,
    'Explore cards and sealed',
    'Search All, Cards, and Sealed. Try both Tiles and List, then add items to Collection and Watchlist.',
  ],
  [
    BarChart3,
    'Try price history',
    'Load card or sealed history, then press and drag across the chart to inspect earlier prices.',
  ],
  [
    MessageCircleWarning,
    'Report scan issues',
    'Use Report Card when a card does not scan or the result is wrong.',
  ],
  [
    MessagesSquare,
    'Feedback',
    'Tell us what happened and what you expected so we can improve the next build.',
  ],
];

/**
 * `onClose` serves the back button alone. When the page closes itself because its controller is no
 * longer current, it removes its route through the navigator and does not call `onClose`.
 */
export interface SupportSettingsViewProps {
  controller: SupportSettingsController;
  onClose: () => void;
}

/**
 * Everything shown is read from the controller at each draw. The view itself holds only which
 * controller it was mounted with and two flags, so expanded sections, notes and feedback type
 * outlast a remount over the same controller.
 */
export function SupportSettingsView({ controller: given, onClose }: SupportSettingsViewProps): ReactNode {
  // Keeps the controller of the first draw for as long as the page is mounted. A different one
  // arriving later through the props is not adopted: it makes `current` false below, and the page
  // goes away rather than showing another account's draft.
  const [controller] = useState(given);
  useRedrawOn(controller);
  const route = useRoute();
  const navigator = useNavigator();
  // True while the type chooser is open. A ref rather than state: setting it needs no redraw, and
  // the delayed close below must read the value of that moment, not that of the draw which
  // scheduled it.
  const chooser = useRef<boolean>(false);
  // Latch for the self-close. The effect runs again whenever `navigator` or `route` changes, and
  // without the latch each run would schedule another removal.
  const closing = useRef(false);
  // Two ways to go stale: the controller says so itself, or the shell now hands in another one.
  const current = controller.isCurrent && given === controller;

  // The first refresh waits until the page has painted, so opening it is not held up by the
  // diagnostics. What `afterNextPaint` returns is handed to React as the effect's cleanup.
  // `isCurrent` is asked inside the callback because the account may change between the draw and
  // the paint.
  useEffect(() => {
    return afterNextPaint(() => {
      if (controller.isCurrent) void controller.refresh();
    });
  }, [controller]);

  // The account changed under the page: its chooser, then the page itself, go after the frame.
  useEffect(() => {
    if (current || closing.current) return;
    closing.current = true;
    // Unlike the refresh above, this is deliberately not returned as a cleanup: the latch is
    // already set, so if a later run of the effect cancelled the callback, nothing would schedule
    // the close again.
    afterNextPaint(() => {
      const top = navigator?.currentRoute ?? null;
      // The top route is taken for the chooser only if the flag says one is open and the top is
      // not this page. Without the flag, an unrelated route lying above the page would be removed
      // instead.
      if (chooser.current && top !== null && top !== route && top.isActive) navigator?.removeRoute(top);
      // The page is left in place when it is the navigator's first route, so the navigator is not
      // emptied. `isActive` skips a route that has already gone, for instance through the back
      // button in the meantime.
      if (route !== null && route.isActive && navigator?.firstRoute !== route) navigator?.removeRoute(route);
    });
  }, [current, navigator, route]);

  // Opens the chooser and applies the answer. It does nothing on a stale page, during a copy,
  // without a navigator, or while a chooser is already open.
  const chooseType = async (): Promise<void> => {
    if (!current || controller.isCopying || chooser.current || navigator === null) return;
    // Set before the first `await`, so the second tap of a quick double tap already finds it true
    // and no second sheet is stacked on the first.
    chooser.current = true;
    // Read once as the sheet opens: the tick marks the type that was set at that moment.
    const selected = controller.feedbackType;
    const chosen = await showActionSheet<SupportFeedbackType>(navigator, {
      name: 'support-feedback-type-chooser',
      title: 'Feedback type',
      actions: supportFeedbackTypes.map((type) => ({
        value: type,
        label: type === selected ? `${supportFeedbackLabels[type]} ✓` : supportFeedbackLabels[type],
        testId: `support-feedback-type-${type}`,
      })),
      cancelTestId: 'support-feedback-type-cancel',
    });
    chooser.current = false;
    // Null means that nothing was chosen, and the type stays as it was. The controller is asked
    // again because `current` belongs to the draw in which the button was tapped, and the account
    // may have changed while the sheet was open.
    if (chosen !== null && controller.isCurrent) controller.setFeedbackType(chosen);
  };

  // An empty placeholder for the time until the close after the frame, so none of the old
  // account's details are drawn. It has to stay below the hooks: returning earlier would change
  // their number between draws, which React does not allow.
  if (!current) return <div data-testid="support-settings" />;

  const snapshot = controller.snapshot;
  // Null until there is a snapshot, and the texts then fall back to "Tester notes" and "Copy
  // diagnostics for tester notes". With an iOS snapshot the first card reads "TestFlight notes";
  // any other platform value gives "Play testing notes".
  const platformWord =
    snapshot === null
      ? null
      : snapshot.native.platform === SupportPlatform.ios
        ? 'TestFlight'
        : 'Play testing';
  // One flag for the whole form: while a copy runs, the type, the notes and Clear are all
  // disabled, so the draft cannot be edited here halfway through.
  const copying = controller.isCopying;
  const type = controller.feedbackType;
  // Notes of spaces or line breaks alone trim to an empty string and do not count as a draft. This
  // only picks the subtitle of the form; whether copying is possible is up to `canCopy`.
  const draft = controller.notes.trim() !== '';
  const error = controller.error;

  // Spinner, error and reload button stand below the cards and are decided separately. The button
  // needs both no snapshot and no load in progress, so it gives way to the spinner once pressed.
  // If a refresh fails while an older snapshot is still held, the error shows without the button
  // and the old details stay. The account row turns green only for `signedIn === true`; a missing
  // snapshot gives orange, like a signed-out one.
  return (
    <SettingsPage
      title="Testing & Support"
      subtitle="See what to test, review build diagnostics, and prepare useful feedback."
      icon={FlaskConical}
      testId="support-settings"
      onBack={onClose}
      backTestId="support-settings-back"
    >
      <TsCard
        title={platformWord === null ? 'Tester notes' : `${platformWord} notes`}
        icon={FlaskConical}
        accent={green}
      >
        <Section
          expanded={controller.notesExpanded}
          disclosure={
            <Disclosure
              testId="support-tester-notes"
              icon={SquareCheck}
              accent={green}
              title={controller.notesExpanded ? 'Hide tester notes' : 'Before testing'}
              subtitle="What to try in this build"
              expanded={controller.notesExpanded}
              onToggle={() => controller.toggleNotes()}
            />
          }
        >
          {testerNotes.map(([icon, title, body]) => (
            <NoteRow key={title} icon={icon} title={title} body={body} />
          ))}
        </Section>
      </TsCard>
      <TsCard title="Build details" icon={Wrench} accent={TsColors.violet}>
        <Section
          expanded={controller.buildExpanded}
          disclosure={
            <Disclosure
              testId="support-build-details"
              icon={Binary}
              accent={TsColors.violet}
              title={snapshot?.versionDisplay ?? 'Unavailable'}
              subtitle={controller.buildExpanded ? 'Hide diagnostics' : 'Version and beta diagnostics'}
              expanded={controller.buildExpanded}
              onToggle={() => controller.toggleBuild()}
            />
          }
        >
          <TsStatusRow
            label="Version"
            value={snapshot?.versionDisplay ?? 'Unavailable'}
            testId="support-version"
          />
          <TsStatusRow
            label="Backend account"
            value={snapshot?.accountLabel ?? 'Unavailable'}
            tint={snapshot?.signedIn === true ? green : TsColors.orange}
            testId="support-account"
          />
          <TsStatusRow
            label="Model"
            value={snapshot?.scanModel ?? 'Not loaded'}
            testId="support-scan-model"
          />
          <TsStatusRow
            label="Field model"
            value={snapshot?.fieldModel ?? 'Not loaded'}
            testId="support-field-model"
          />
        </Section>
      </TsCard>
      <TsCard title="Tester feedback" icon={MessageCircle} accent={TsColors.orange}>
        <Section
          expanded={controller.feedbackExpanded}
          disclosure={
            <Disclosure
              testId="support-feedback-form"
              icon={SquarePen}
              accent={TsColors.orange}
              title={controller.feedbackExpanded ? 'Hide feedback form' : 'Send tester feedback'}
              subtitle={
                draft ? 'Draft ready to copy' : `Copy diagnostics for ${platformWord ?? 'tester notes'}`
              }
              expanded={controller.feedbackExpanded}
              onToggle={() => controller.toggleFeedback()}
            />
          }
        >
          <TypeButton type={type} disabled={copying} onPressed={() => void chooseType()} />
          <NotesField controller={controller} disabled={copying} />
          <CopyActions controller={controller} />
          {controller.message !== null ? (
            <SmallText text={controller.message} testId="support-message" />
          ) : null}
        </Section>
      </TsCard>
      {controller.isLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
      {error !== null ? (
        <SmallText
          text={`${supportFailureMessages[error]} Your feedback draft is still here.`}
          color={TsColors.systemRed}
          testId="support-error"
        />
      ) : null}
      {snapshot === null && !controller.isLoading ? (
        <TsButton
          label="Reload diagnostics"
          kind={TsButtonKind.secondary}
          onPressed={() => void controller.refresh()}
          testId="support-retry-diagnostics"
        />
      ) : null}
    </SettingsPage>
  );
}

// ---------------------------------------------------------------------------
// Components

function Section({
  disclosure,
  expanded,
  children,
}: {
  /**
   * Drawn whether the section is open or not, since it is the only way to open it again.
   */
  disclosure: ReactNode;
  expanded: boolean;
  /**
   * Mounted only while expanded. Collapsing the feedback form therefore drops its text area,
   * including a height the tester dragged, but not the notes, which live in the controller.
   */
  children: ReactNode;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 4 }}>
      {disclosure}
      {expanded ? <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{children}</div> : null}
    </div>
  );
}

/**
 * The header button of a section. It keeps no state: a tap calls `onToggle`, and the arrow and
 * `aria-expanded` follow when the new `expanded` comes down with the next draw.
 */
function Disclosure({
  title,
  subtitle,
  icon,
  accent,
  expanded,
  onToggle,
  testId,
}: {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  accent: TsColor;
  expanded: boolean;
  onToggle: () => void;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Lets the subtitle wrap once the text is enlarged. At scale 1.4 the product is 16.8 and it
  // stays on one line; at 1.5 it is 18 and two lines are allowed. Anything longer is cut off.
  const twoLines = 12 * scale > 17;
  // The label joins both texts, as in "Before testing. What to try in this build", and the visible
  // spans are hidden from assistive technology so that they are not read a second time.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-expanded={expanded}
      aria-label={`${title}. ${subtitle}`}
      onClick={onToggle}
      style={{
        ...pressReset,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        backgroundColor: new TsColor(0.25, 0, 0, 0).css,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <TsGlyphIcon glyph={icon} size={20} color={accent} />
      <span
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ ...theme.type.label.toCss(scale), fontWeight: 700 }}>{title}</span>
        {wordGap}
        <span
          style={{
            ...theme.type.caption.toCss(scale),
            fontWeight: 400,
            color: TsColors.secondaryText.css,
            display: '-webkit-box',
            WebkitLineClamp: twoLines ? 2 : 1,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {subtitle}
        </span>
      </span>
      <span style={{ display: 'flex', transform: expanded ? 'rotate(180deg)' : undefined }}>
        <TsGlyphIcon glyph={ChevronDown} size={18} color={TsColors.secondaryText} />
      </span>
    </button>
  );
}

/**
 * One tester note. It is plain text with no tap of its own; the half-width radius (15 of 30) makes
 * the icon's background a circle.
 */
function NoteRow({ icon, title, body }: { icon: LucideIcon; title: string; body: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 12,
        backgroundColor: new TsColor(0.25, 0, 0, 0).css,
      }}
    >
      <span
        style={{
          flexShrink: 0,
          width: 30,
          height: 30,
          borderRadius: 15,
          backgroundColor: green.withAlpha(0.18).css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={icon} size={16} color={green} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...theme.type.label.toCss(scale), fontWeight: 700 }}>{title}</span>
        {wordGap}
        <span
          style={{ ...theme.type.caption.toCss(scale), fontWeight: 400, color: TsColors.secondaryText.css }}
        >
          {body}
        </span>
      </span>
    </div>
  );
}

/**
 * Shows the chosen type and opens the chooser. The accessible label adds "Feedback type:", because
 * the visible text is only the value, such as the name of the type.
 */
function TypeButton({
  type,
  disabled,
  onPressed,
}: {
  type: SupportFeedbackType;
  disabled: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid="support-feedback-type"
      aria-label={`Feedback type: ${supportFeedbackLabels[type]}`}
      disabled={disabled}
      onClick={disabled ? undefined : onPressed}
      style={{
        ...pressReset,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 48,
        padding: '10px 14px',
        borderRadius: 14,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        opacity: disabled ? 0.55 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <TsGlyphIcon glyph={typeIcons[type]} size={18} color={TsColors.orange} />
      <span style={{ flex: 1, textAlign: 'left', ...theme.type.label.toCss(scale) }}>
        {supportFeedbackLabels[type]}
      </span>
      <TsGlyphIcon glyph={ChevronDown} size={18} color={TsColors.secondaryText} />
    </button>
  );
}

/**
 * A controlled field: each keystroke goes to `setNotes`, and the text shown is `controller.notes`.
 * It has no subscription of its own and relies on the page's `useRedrawOn` to draw the new value.
 */
function NotesField({
  controller,
  disabled,
}: {
  controller: SupportSettingsController;
  disabled: boolean;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The height limits grow with the text scale. At scale 1 they are 4 × 1.35 × 17 + 24 = 115.8px
  // and 7 × 1.35 × 17 + 24 = 184.65px, and dragging the handle stays between them. The 24 equals
  // the vertical padding of 12px twice, which has to be included because `border-box` counts
  // padding into the height. Change the padding and this number together.
  return (
    <textarea
      data-testid="support-feedback-notes"
      aria-label="Feedback notes"
      placeholder="What happened? Include steps, expected result, and actual result."
      value={controller.notes}
      disabled={disabled}
      rows={5}
      autoCorrect="on"
      spellCheck
      onChange={(event) => controller.setNotes(event.currentTarget.value)}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minHeight: `${4 * 1.35 * 17 * scale + 24}px`,
        maxHeight: `${7 * 1.35 * 17 * scale + 24}px`,
        margin: 0,
        padding: '12px 14px',
        borderRadius: 14,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        outline: 'none',
        resize: 'vertical',
        ...theme.type.body.toCss(scale),
        color: TsColors.white.css,
      }}
    />
  );
}

/**
 * Like `NotesField`, redrawn by the page and not by a subscription of its own.
 */
function CopyActions({ controller }: { controller: SupportSettingsController }): ReactNode {
  const scale = useTextScale();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const copying = controller.isCopying;
  // Side by side needs room and moderate text: at 320px and scale 1.3 (20.8) the buttons share a
  // row, at scale 1.35 (21.6) or at 299px they stack.
  const sideBySide = width >= 300 && 16 * scale <= 21;
  // `canCopy` alone decides whether there is a handler; null is passed in place of one when
  // copying is not possible.
  const copy = (
    <TsButton
      label={copying ? 'Copying…' : 'Copy Feedback'}
      icon={ClipboardCopy}
      expand
      onPressed={controller.canCopy ? () => void controller.copyFeedback() : null}
      testId="support-copy-feedback"
    />
  );
  // Withheld during a copy, so the draft is not cleared from here before the copy has ended.
  const clear = (
    <TsButton
      label="Clear"
      icon={Eraser}
      kind={TsButtonKind.secondary}
      expand
      onPressed={copying ? null : () => controller.clear()}
      testId="support-clear-feedback"
    />
  );
  // The measured element is the container, whose width comes from its parent and not from the
  // direction chosen here, so switching between row and column does not feed back into the
  // measurement. In a row the space left after the gap is split 3 to 2: of 320px, 186 for Copy and
  // 124 for Clear.
  return (
    <div ref={measure} style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 10 }}>
      <div style={{ flex: sideBySide ? 3 : undefined }}>{copy}</div>
      <div style={{ flex: sideBySide ? 2 : undefined }}>{clear}</div>
    </div>
  );
}

/**
 * The colour also decides the role: a text given one is announced as an alert, as the red error
 * is, while the message after a copy passes none and stays an ordinary paragraph.
 */
function SmallText({ text, color, testId }: { text: string; color?: TsColor; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <p
      data-testid={testId}
      role={color !== undefined ? 'alert' : undefined}
      style={{
        margin: 0,
        ...theme.type.caption.toCss(scale),
        fontWeight: 400,
        color: (color ?? TsColors.secondaryText).css,
      }}
    >
      {text}
    </p>
  );
}
