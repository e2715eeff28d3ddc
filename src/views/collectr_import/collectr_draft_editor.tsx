// The editor of one screenshot row: a summary line that opens and closes it,
// then the row's switches, its notice, links to the screenshots it was seen
// on and one field per value. It edits the draft in place; every edit of a
// value clears the row's confirmation, including or excluding it does not.
// Keyed by the draft's id: after a new pick the editor of "screenshot-row-0"
// is handed another draft, reloads every field from it and closes.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import {
  validScreenshotQuantity,
  type CollectrScreenshotDraft,
} from '../../core/collectr_import/collectr_screenshot_batch';
import { pressReset } from '../../design/base_styles';
import { TsPanel, TsSwitch } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { TextController } from '../../ui/text_controller';
import { CollectrField, CollectrNotice, useCollectrText } from './collectr_components';

/**
 * Names only text values of the draft, so one `edit` can assign a string to whichever is given.
 * The booleans `included` and `confirmed` stay out because they follow other rules for the
 * confirmation.
 */
type DraftField =
  'productName' | 'set' | 'number' | 'quantity' | 'rarity' | 'variant' | 'condition' | 'grade' | 'language';

/** The fields in the order the editor shows them (condition before grade). */
export const DRAFT_FIELDS: readonly {
  /**
   * Also the key of the value and controller maps, the placeholder and the end of the test id, so
   * each label must be unique. Renaming one changes all of these together.
   */
  label: string;
  field: DraftField;
  /**
   * Handed to the input as its typing limit; a value already in the draft is not cut to it here.
   */
  maxLength: number;
  keyboard: 'number' | null;
}[] = [
  { label: 'Product name', field: 'productName', maxLength: 500, keyboard: null },
  { label: 'Set', field: 'set', maxLength: 200, keyboard: null },
  { label: 'Number', field: 'number', maxLength: 200, keyboard: null },
  { label: 'Quantity', field: 'quantity', maxLength: 200, keyboard: 'number' },
  { label: 'Rarity', field: 'rarity', maxLength: 200, keyboard: null },
  { label: 'Variant', field: 'variant', maxLength: 200, keyboard: null },
  { label: 'Condition', field: 'condition', maxLength: 200, keyboard: null },
  { label: 'Grade', field: 'grade', maxLength: 200, keyboard: null },
  { label: 'Language', field: 'language', maxLength: 200, keyboard: null },
];

/** The draft's current value of every field, by label, in the editor's order. */
export function draftValues(draft: CollectrScreenshotDraft): Map<string, string> {
  // Built from `DRAFT_FIELDS` alone, which is why the controllers made from one draft have an
  // entry for every label of the next.
  return new Map(DRAFT_FIELDS.map(({ label, field }) => [label, draft[field]]));
}

/** A labelled switch: the label fills the row, the switch sits at its end; no handler disables it. */
export function CollectrSwitchRow({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: boolean;
  /**
   * Receives the wanted value, not an event. The row keeps no state, so the caller must store the
   * value and redraw for the switch to move.
   */
  onChange: ((value: boolean) => void) | null;
  testId?: string;
}): ReactNode {
  const text = useCollectrText();
  // The switch is handed the same text as its label, so the visible copy is hidden from assistive
  // technology. Clicking the text asks for the opposite of `value`, which makes the whole row a
  // target.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
      <div
        aria-hidden="true"
        onClick={onChange === null ? undefined : () => onChange(!value)}
        style={{
          ...text(14, 600, onChange === null ? TsColors.white.withAlpha(0.58) : TsColors.white),
          flex: 1,
          minWidth: 0,
          cursor: onChange === null ? 'default' : 'pointer',
        }}
      >
        {label}
      </div>
      <TsSwitch value={value} onChange={onChange} label={label} testId={testId} />
    </div>
  );
}

export interface CollectrDraftEditorProps {
  /**
   * Changed in place, never copied. Its identity, not its id, tells the editor that it has been
   * given another row.
   */
  draft: CollectrScreenshotDraft;
  /**
   * False turns off the fields and both switches; the summary line and the screenshot links keep
   * working.
   */
  enabled: boolean;
  /** After every change the editor makes to the draft. */
  onChanged: () => void;
  /**
   * Gets the index counted from 0, while the button shows it counted from 1: index 0 is "View
   * screenshot 1".
   */
  onShowReference: (index: number) => void;
}

/**
 * The draft is a plain mutable object that React does not watch. Typing therefore goes from the
 * field's controller through `edit` into the draft, and a forced redraw then brings the summary,
 * the notice and the switches up to date.
 */
export function CollectrDraftEditor({
  draft,
  enabled,
  onChanged,
  onShowReference,
}: CollectrDraftEditorProps): ReactNode {
  const text = useCollectrText();
  // The initializer runs once, so the controllers outlive every redraw and also the closing of the
  // row, which unmounts the inputs. A later draft does not pass through here; the effect below
  // copies its values in.
  const [controllers] = useState(
    () => new Map([...draftValues(draft)].map(([label, value]) => [label, new TextController(value)])),
  );
  const [expanded, setExpanded] = useState(false);
  // The number means nothing; raising it is what makes React render again after the draft was
  // changed in place.
  const [, redraw] = useState(0);
  // The draft whose values the controllers currently hold. It starts as the first draft, so the
  // effect has nothing to do on mount.
  const shown = useRef(draft);
  // Another draft under the same id (a new pick): every field from it, closed.
  useLayoutEffect(() => {
    // Compares objects rather than ids, since a new pick can reuse an id. As a layout effect it
    // runs before the browser paints, so the old row's text is not seen under the new draft.
    if (shown.current === draft) return;
    shown.current = draft;
    // Writes to the controllers directly, not through `edit`, so loading a draft neither clears
    // its confirmation nor reports a change. The lookup cannot miss, because both maps have the
    // labels of `DRAFT_FIELDS`.
    for (const [label, value] of draftValues(draft)) controllers.get(label)!.text = value;
    setExpanded(false);
  }, [draft, controllers]);
  // The map never changes identity, so this cleanup runs when the editor goes away and not between
  // drafts, which share the controllers.
  useLayoutEffect(() => () => controllers.forEach((controller) => controller.dispose()), [controllers]);

  // Every change to the draft must end here. Without the redraw the switches would go on showing
  // the old values unless the parent happened to render.
  const changed = (): void => {
    redraw((n) => n + 1);
    onChanged();
  };
  // The one way in for typed values. Changing a confirmed quantity from "2" to "3" stores "3",
  // drops the confirmation and only then redraws, so the switch is seen going off together with
  // the new value.
  const edit = (field: DraftField, value: string): void => {
    draft[field] = value;
    draft.invalidateConfirmation();
    changed();
  };
  // Worked out from the draft on each render, so it follows typing at once. A name of three spaces
  // or a quantity of "0" leaves the switch without a handler, and so disabled.
  const canConfirm = enabled && draft.productName.trim() !== '' && validScreenshotQuantity(draft.quantity);
  const Chevron = expanded ? ChevronDown : ChevronRight;

  // The summary line is drawn in both states, and everything below it only while open. Reopening
  // shows the same text because it lives in the controllers and the draft, not in the inputs.
  return (
    <TsPanel insets={12} radius={12} testId={`collectr-draft-${draft.id}`}>
      <button
        type="button"
        aria-expanded={expanded}
        data-testid={`${draft.id}-header`}
        onClick={() => setExpanded((open) => !open)}
        style={{
          ...pressReset,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          minHeight: 44,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...text(15, 700), overflowWrap: 'anywhere' }}>
            {draft.productName === '' ? 'Unnamed product' : draft.productName}
          </div>
          <div style={{ ...text(12, 600, TsColors.secondaryText), overflowWrap: 'anywhere' }}>
            {`${draft.set === '' ? 'Set needed' : draft.set} · Qty ${draft.quantity === '' ? 'needed' : draft.quantity}`}
          </div>
        </div>
        <TsGlyphIcon glyph={Chevron} size={18} color={TsColors.white.withAlpha(0.58)} />
      </button>
      {expanded ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 8 }}>
          <CollectrSwitchRow
            label="Include this product"
            value={draft.included}
            onChange={
              enabled
                ? (value) => {
                    // Set directly instead of through `edit`: leaving a row out does not alter
                    // what was checked, so its confirmation stays.
                    draft.included = value;
                    changed();
                  }
                : null
            }
            testId={`${draft.id}-include`}
          />
          {draft.notice !== null ? <CollectrNotice warning message={draft.notice} /> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {draft.screenshotIndexes.map((index) => (
              <button
                key={index}
                type="button"
                onClick={() => onShowReference(index)}
                data-testid={`${draft.id}-screenshot-${index + 1}`}
                style={{
                  ...pressReset,
                  ...text(13, 600, TsColors.aqua),
                  minHeight: 32,
                  cursor: 'pointer',
                }}
              >
                {`View screenshot ${index + 1}`}
              </button>
            ))}
          </div>
          {DRAFT_FIELDS.map(({ label, field, maxLength, keyboard }) => (
            <div key={label} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div style={text(12, 600, TsColors.secondaryText)}>{label}</div>
              <CollectrField
                controller={controllers.get(label)!}
                placeholder={label}
                maxLength={maxLength}
                keyboard={keyboard}
                enabled={enabled}
                onChanged={(value) => edit(field, value)}
                testId={`${draft.id}-${label}`}
              />
            </div>
          ))}
          <CollectrSwitchRow
            label="I checked the name and quantity"
            value={draft.confirmed}
            onChange={
              canConfirm
                ? (value) => {
                    // No invalidation here, as that would undo the very value being set. The
                    // switch can also be turned off by hand, which takes the same path.
                    draft.confirmed = value;
                    changed();
                  }
                : null
            }
            testId={`${draft.id}-confirmed`}
          />
        </div>
      ) : null}
    </TsPanel>
  );
}
