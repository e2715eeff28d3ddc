// The price alert editors of a watched card and a watched sealed product, as
// the card and sealed sheets host them. They only edit and validate: a save
// hands new rules to the host, which writes them through the watchlist store
// and passes back the busy flag and the failure notice. Invalid input never
// reaches the host; new rules from the host refill the fields.
import { CircleArrowDown, CircleArrowUp, Percent } from 'lucide-react';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CardAlertRules, SealedAlertRules } from '../../core/watchlist/watchlist_models';
import { TsButton, TsCard, TsSwitch } from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import {
  cardAlertInputsChanged,
  cardAlertToSave,
  cardAlertValid,
  populateCardAlert,
  populateSealedAlert,
  sealedAlertMarkets,
  sealedAlertToSave,
  sealedAlertValid,
  type CardAlertFields,
  type CardAlertInputs,
  type SealedAlertFields,
} from './price_alert_editor_rules';
import {
  FilledBell,
  isLargeWatchText,
  watchMuted,
  watchPurple,
  watchRed,
  watchTeal,
  watchText,
  watchWarning,
  WatchlistSegments,
} from './watchlist_components';

/**
 * Only the card editor draws this text, below its percentage field. The sealed editor has the same
 * kinds of rules but shows no help.
 */
const THRESHOLD_HELP =
  'Above and below alerts trigger once when a price crosses a target. Percentage movement alerts continue to fire when a fresh observed price changes by that amount.';

/**
 * Taking focus from the active field lets a touch device put its on-screen keyboard away. The
 * instanceof test covers both a null activeElement and a focused element that is not HTML, such as
 * an SVG node, so the call does nothing there.
 */
function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// ---------------------------------------------------------------------------
// Parts

interface RuleToggleProps {
  /**
   * Doubles as the accessible name of the switch and as the end of its test id, so two toggles in
   * one editor need different labels.
   */
  label: string;
  value: boolean;
  enabled: boolean;
  accent: TsColor;
  /**
   * Receives the wanted new value, not a bare "toggled" signal. The toggle keeps no state of its
   * own and changes only when the parent passes the new value back.
   */
  onChanged: (value: boolean) => void;
}

/** A label and a switch; the switch is the one accessible control, the row taps it too. */
function RuleToggle({ label, value, enabled, accent, onChanged }: RuleToggleProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      onClick={(event) => {
        // A click on the switch bubbles up to this row as well. Leaving clicks from inside a
        // button to the switch's own onChange keeps one tap from reporting twice.
        if (!enabled || (event.target as Element).closest('button') !== null) return;
        onChanged(!value);
      }}
      style={{
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.55,
      }}
    >
      <div
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}
      >
        {label}
      </div>
      <TsSwitch
        value={value}
        label={label}
        activeColor={accent}
        testId={`alert-toggle-${label}`}
        onChange={enabled ? () => onChanged(!value) : null}
      />
    </div>
  );
}

/**
 * Here `enabled` only dims the box. It does not lock the inputs inside, so callers pass the same
 * flag to each RuleField too.
 */
function RuleFieldGroup({ children, enabled }: { children: ReactNode; enabled: boolean }): ReactNode {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        padding: '10px 12px',
        borderRadius: 14,
        border: `1px solid ${TsColors.white.withAlpha(0.12).css}`,
        backgroundColor: TsColors.black.withAlpha(0.22).css,
        opacity: enabled ? 1 : 0.55,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

interface RuleFieldProps {
  label: string;
  icon: TsGlyph;
  /**
   * The raw text as typed, not a number. Half-typed input such as "12." has to survive a redraw,
   * so reading it as a number is left to the validation and save functions of the rules module.
   */
  value: string;
  accent: TsColor;
  enabled: boolean;
  /**
   * Called with the full text on each edit, so the parent's state is current before the field
   * loses focus.
   */
  onChanged: (text: string) => void;
}

function RuleField({ label, icon, value, accent, enabled, onChanged }: RuleFieldProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // At large text sizes the label goes above the input and the input turns from right to left
  // aligned, so that the two need not share one line.
  const stacked = isLargeWatchText(scale);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter only leaves the field; it does not save. While an input method is composing, Enter
    // confirms the composed characters, and leaving the field then would cut the composition
    // short.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) event.currentTarget.blur();
  };
  return (
    <div
      data-layout={stacked ? 'stacked' : 'row'}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'stretch' : 'center',
        gap: 8,
        minHeight: 44,
      }}
    >
      <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 6, flexShrink: 0 }}>
        <TsGlyphIcon glyph={icon} size={18} color={accent} />
        <div style={watchText(theme.type.body, 12, 600, TsColors.white).toCss(scale)}>{label}</div>
      </div>
      <input
        type="text"
        inputMode="decimal"
        enterKeyHint="done"
        autoComplete="off"
        data-testid={`alert-field-${label}`}
        aria-label={label}
        placeholder="Optional"
        disabled={!enabled}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: stacked ? undefined : 1,
          minWidth: 0,
          boxSizing: 'border-box',
          minHeight: 44,
          padding: '6px 8px',
          border: 'none',
          outline: 'none',
          borderRadius: 8,
          background: 'transparent',
          textAlign: stacked ? 'left' : 'right',
          ...watchText(theme.type.body, 17, 500, TsColors.white).toCss(scale),
        }}
      />
    </div>
  );
}

function Divider(): ReactNode {
  return <div style={{ height: 1, margin: '4px 0', backgroundColor: TsColors.hairline.css }} />;
}

/**
 * Both editors mount this only while the notice is not null. The live region is polite, so a
 * screen reader finishes what it is saying before it reads the failure.
 */
function EditorNotice({ message }: { message: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      aria-live="polite"
      data-testid="alert-notice"
      style={{ marginTop: 12, ...watchText(theme.type.body, 12, 600, watchRed).toCss(scale) }}
    >
      {message}
    </div>
  );
}

function AlertSaveButton({
  label,
  busy,
  onPressed,
}: {
  label: string;
  busy: boolean;
  /**
   * Null while saving is not allowed. Both editors pass a handler only when the fields are
   * editable and valid at the same time.
   */
  onPressed: (() => void) | null;
}): ReactNode {
  return (
    <TsButton label={label} icon={FilledBell} busy={busy} expand onPressed={onPressed} testId="alert-save" />
  );
}

// ---------------------------------------------------------------------------
// Card editor

export interface CardPriceAlertEditorProps extends CardAlertInputs {
  /** A write of this card is pending in the watchlist store. */
  saving: boolean;
  /** The store's last write failure as text. */
  notice: string | null;
  /**
   * Returns nothing, so the editor learns the outcome only through later values of `saving`,
   * `notice` and the rules.
   */
  onSave: (rules: CardAlertRules) => void;
  /** Asked on every draw and before a save: the sheet is still shown for the current account. */
  canEdit: () => boolean;
}

/**
 * Holds the typed text as a local draft. The draft is filled from the host's inputs, edited
 * through `change`, and turned into rules only in `save`, so closing the sheet drops unsaved
 * edits.
 */
export function CardPriceAlertEditor(props: CardPriceAlertEditorProps): ReactNode {
  const { rules, displayAbove, displayBelow, currency, saving, notice, onSave, canEdit } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  // This object is new on each draw, so comparing it by identity would always report a change.
  // That is why cardAlertInputsChanged decides below whether the inputs differ.
  const inputs: CardAlertInputs = { rules, displayAbove, displayBelow, currency };
  // Remembers which inputs the present draft came from. It is the base for the comparison below
  // and is not shown anywhere.
  const [filledFrom, setFilledFrom] = useState<CardAlertInputs>(inputs);
  // The function form runs on the first draw only; later refills go through the block below.
  const [fields, setFields] = useState<CardAlertFields>(() => populateCardAlert(inputs));
  // Setting state during the draw makes React draw again at once, before the old fields reach the
  // screen. Unsaved edits are replaced when this happens.
  if (cardAlertInputsChanged(filledFrom, inputs)) {
    // Has to be set together with the fields. Without it the condition would stay true on the next
    // pass and React would stop with a too-many-renders error.
    setFilledFrom(inputs);
    setFields(populateCardAlert(inputs));
  }
  // Asked anew on each draw. A pending write locks the fields, so nothing typed during the save
  // can be lost to the refill that follows it.
  const editable = !saving && canEdit();
  const valid = cardAlertValid(fields);
  // Merges into the latest state, not the state of this draw, so two changes in one batch do not
  // overwrite each other.
  const change = (next: Partial<CardAlertFields>): void => setFields((current) => ({ ...current, ...next }));
  const save = (): void => {
    // Repeats the button's conditions because the handler belongs to an earlier draw, and canEdit
    // can have turned false since then without a redraw.
    if (saving || !canEdit() || !cardAlertValid(fields)) return;
    closeKeyboard();
    // The card conversion takes the inputs along with the draft; the sealed one needs the draft
    // alone.
    onSave(cardAlertToSave(fields, inputs));
  };
  // Turning the switch off locks the two price fields but leaves their text in the draft. With
  // "20" typed above, off and on again shows "20" as before.
  const thresholdsEditable = editable && fields.thresholdsOn;
  const percentEditable = editable && fields.percentOn;
  return (
    <TsCard title="Price alerts" icon={FilledBell} accent={watchWarning} testId="card-price-alerts">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <RuleToggle
          label="Enable price thresholds"
          value={fields.thresholdsOn}
          enabled={editable}
          accent={watchWarning}
          onChanged={(thresholdsOn) => change({ thresholdsOn })}
        />
        <RuleFieldGroup enabled={thresholdsEditable}>
          <RuleField
            label="Alert above"
            icon={CircleArrowUp}
            accent={watchWarning}
            value={fields.above}
            enabled={thresholdsEditable}
            onChanged={(above) => change({ above })}
          />
          <Divider />
          <RuleField
            label="Alert below"
            icon={CircleArrowDown}
            accent={watchTeal}
            value={fields.below}
            enabled={thresholdsEditable}
            onChanged={(below) => change({ below })}
          />
        </RuleFieldGroup>
        <RuleToggle
          label="Enable percentage movement"
          value={fields.percentOn}
          enabled={editable}
          accent={watchPurple}
          onChanged={(percentOn) => change({ percentOn })}
        />
        <RuleFieldGroup enabled={percentEditable}>
          <RuleField
            label="Alert on move %"
            icon={Percent}
            accent={watchPurple}
            value={fields.percent}
            enabled={percentEditable}
            onChanged={(percent) => change({ percent })}
          />
        </RuleFieldGroup>
        <div style={watchText(theme.type.body, 12, 500, watchMuted).toCss(scale)}>{THRESHOLD_HELP}</div>
      </div>
      {notice !== null ? <EditorNotice message={notice} /> : null}
      <div style={{ height: 12 }} />
      <AlertSaveButton
        label={saving ? 'Saving' : 'Save Alerts'}
        busy={saving}
        onPressed={editable && valid ? save : null}
      />
    </TsCard>
  );
}

// ---------------------------------------------------------------------------
// Sealed editor

export interface SealedPriceAlertEditorProps {
  rules: SealedAlertRules;
  saving: boolean;
  notice: string | null;
  /**
   * As with the card editor, this is called only after the draft passed validation, and the
   * outcome comes back through the props.
   */
  onSave: (rules: SealedAlertRules) => void;
  canEdit: () => boolean;
}

/**
 * Works like the card editor, with one draft and one save, but has a market choice and a single
 * on/off switch. That switch does not lock the fields: prices can be edited while alerts are off.
 */
export function SealedPriceAlertEditor({
  rules,
  saving,
  notice,
  onSave,
  canEdit,
}: SealedPriceAlertEditorProps): ReactNode {
  const [filledFrom, setFilledFrom] = useState<SealedAlertRules>(rules);
  const [fields, setFields] = useState<SealedAlertFields>(() => populateSealedAlert(rules));
  // Compares by identity, unlike the card editor. The host must pass the same object as long as
  // the rules are unchanged; an equal copy made on each of its draws would wipe the user's typing.
  if (filledFrom !== rules) {
    // Setting this first or second makes no difference, but leaving it out would repeat the refill
    // without end.
    setFilledFrom(rules);
    setFields(populateSealedAlert(rules));
  }
  const editable = !saving && canEdit();
  const valid = sealedAlertValid(fields);
  const change = (next: Partial<SealedAlertFields>): void =>
    setFields((current) => ({ ...current, ...next }));
  const save = (): void => {
    // Checked again at the moment of the tap, since canEdit may answer differently than it did
    // when the button was drawn.
    if (saving || !canEdit() || !sealedAlertValid(fields)) return;
    closeKeyboard();
    onSave(sealedAlertToSave(fields));
  };
  // A plain function called during the draw, not a component. A component defined here would be a
  // new type on each draw, so React would remount the input and the user would lose focus after
  // every character.
  const field = (label: string, icon: TsGlyph, key: 'above' | 'below' | 'percent'): ReactNode => (
    <RuleFieldGroup enabled={editable}>
      <RuleField
        label={label}
        icon={icon}
        accent={watchTeal}
        value={fields[key]}
        enabled={editable}
        onChanged={(text) => change({ [key]: text })}
      />
    </RuleFieldGroup>
  );
  return (
    <TsCard title="Price alerts" icon={FilledBell} accent={watchWarning} testId="sealed-price-alerts">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <WatchlistSegments
          label="Alert market"
          selected={fields.market}
          options={sealedAlertMarkets}
          enabled={editable}
          onChanged={(market) => change({ market })}
        />
        {field('Alert above', CircleArrowUp, 'above')}
        {field('Alert below', CircleArrowDown, 'below')}
        {field('Movement percent', Percent, 'percent')}
        <RuleToggle
          label="Enable alerts"
          value={fields.enabled}
          enabled={editable}
          accent={watchWarning}
          onChanged={(enabled) => change({ enabled })}
        />
      </div>
      {notice !== null ? <EditorNotice message={notice} /> : null}
      <div style={{ height: 12 }} />
      <AlertSaveButton
        label={saving ? 'Saving' : 'Save Alert'}
        busy={saving}
        onPressed={editable && valid ? save : null}
      />
    </TsCard>
  );
}
