// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CollectrScreenshotDraft,
  mergeCollectrScreenshotOverlaps,
  NAME_NOT_VISIBLE,
} from '../../core/collectr_import/collectr_screenshot_batch';
import type { CollectrScreenshotOcrRow } from '../../core/collectr_import/collectr_screenshot_parser';
import { renderThemed } from '../../design/test_support';
import { CollectrDraftEditor, draftValues } from './collectr_draft_editor';

// Several tests reuse the ids "d" and "screenshot-row-0", so a tree left mounted by one test would
// make `getByTestId` find two matches in the next and throw.
afterEach(cleanup);

/**
 * A fully read row that can be confirmed as it stands: it has a name and a quantity of 2. `fields`
 * is spread last, so a test overrides just the values it is about.
 */
const row = (fields: Partial<CollectrScreenshotOcrRow> = {}): CollectrScreenshotOcrRow => ({
  name: 'Charizard',
  set: 'Base Set',
  number: '4/102',
  rarity: 'Holo Rare',
  variance: 'Holofoil',
  grade: null,
  condition: 'Near Mint',
  language: null,
  quantity: 2,
  screenshotIndex: 1,
  ...fields,
});

/**
 * Mounts the editor and records what it reports. `changes` is returned as a function because the
 * counter is a local number: returning it directly would hand out the 0 it held at mount. `shown`
 * is one array filled in place, so it can be returned as it is.
 */
function editor(draft: CollectrScreenshotDraft, enabled = true) {
  let changes = 0;
  const shown: number[] = [];
  const view = (d: CollectrScreenshotDraft) => (
    <CollectrDraftEditor
      key={d.id}
      draft={d}
      enabled={enabled}
      onChanged={() => (changes += 1)}
      onShowReference={(i) => shown.push(i)}
    />
  );
  const rendered = renderThemed(view(draft));
  return {
    changes: () => changes,
    shown,
    // Goes through the same `view`, so a draft with the same id gets the same key and React keeps
    // the mounted editor with its state instead of building a new one.
    rerender: (d: CollectrScreenshotDraft) => rendered.rerender(view(d)),
  };
}

/**
 * The fields and the confirmation switch exist only while the editor is open, so tests click the
 * header before using either helper; on a closed editor `getByTestId` throws.
 */
const field = (draft: CollectrScreenshotDraft, label: string) =>
  screen.getByTestId(`${draft.id}-${label}`) as HTMLInputElement;
const confirmSwitch = (draft: CollectrScreenshotDraft) =>
  screen.getByTestId(`${draft.id}-confirmed`) as HTMLButtonElement;

describe('the draft editor', () => {
  it('lists the fields with condition before grade', () => {
    // The keys of a `Map` come back in insertion order, so this checks the display order as well
    // as the labels.
    expect([...draftValues(CollectrScreenshotDraft.fromRow(row({ grade: 'PSA 9' }), 'x')).keys()]).toEqual([
      'Product name',
      'Set',
      'Number',
      'Quantity',
      'Rarity',
      'Variant',
      'Condition',
      'Grade',
      'Language',
    ]);
  });

  it('summarises an empty row, and opens on its summary line', () => {
    const draft = CollectrScreenshotDraft.manual('manual-0');
    editor(draft);
    const header = screen.getByTestId('manual-0-header');
    // `textContent` joins the name line and the summary line without a separator, hence
    // "productSet".
    expect(header.textContent).toBe('Unnamed productSet needed · Qty needed');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header);
    expect(screen.getByText('Quantity was not visible. Enter it from your collection.')).toBeTruthy();
    // The lookup itself is a check: it throws unless the manual draft links to the screenshot with
    // index 0, whose button is numbered 1.
    fireEvent.click(screen.getByTestId('manual-0-screenshot-1'));
  });

  it('clears the confirmation on an edit, keeps it on including or excluding, and shows the edit at once', () => {
    const draft = CollectrScreenshotDraft.fromRow(row(), 'screenshot-row-0');
    const { changes } = editor(draft);
    fireEvent.click(screen.getByTestId('screenshot-row-0-header'));
    fireEvent.click(confirmSwitch(draft));
    expect(draft.confirmed).toBe(true);
    fireEvent.click(screen.getByTestId('screenshot-row-0-include'));
    expect([draft.included, draft.confirmed]).toEqual([false, true]);
    fireEvent.change(field(draft, 'Product name'), { target: { value: 'Charizard ex' } });
    // Three changes are reported: confirming, excluding and typing the name. The first two leave
    // `confirmed` true; only the typed value clears it.
    expect([draft.productName, draft.confirmed, changes()]).toEqual(['Charizard ex', false, 3]);
    expect(screen.getByTestId('screenshot-row-0-header').textContent).toContain('Charizard ex');
  });

  // Covers a missing quantity, one below the accepted range, one above it and one that is not a
  // number.
  it.each(['', '0', '100001', 'two'])(
    'keeps the confirmation switch off with the quantity %j',
    (quantity) => {
      const draft = CollectrScreenshotDraft.fromRow(row(), 'd');
      editor(draft);
      fireEvent.click(screen.getByTestId('d-header'));
      fireEvent.change(field(draft, 'Quantity'), { target: { value: quantity } });
      expect(confirmSwitch(draft).disabled).toBe(true);
      // A leading space does not make the quantity invalid, and the switch comes back on the same
      // edit without reopening the row.
      fireEvent.change(field(draft, 'Quantity'), { target: { value: ' 5' } });
      expect(confirmSwitch(draft).disabled).toBe(false);
    },
  );

  it('keeps the confirmation switch off with a blank name, and every control off when disabled', () => {
    const draft = CollectrScreenshotDraft.fromRow(row({ name: '   ' }), 'd');
    editor(draft, false);
    // Opening does not depend on `enabled`, so a disabled row can still be read; its fields and
    // switches are what stay off.
    fireEvent.click(screen.getByTestId('d-header'));
    expect([confirmSwitch(draft).disabled, field(draft, 'Set').disabled]).toEqual([true, true]);
    expect((screen.getByTestId('d-include') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reloads every field and closes when handed another draft under the same id', () => {
    // Both drafts carry the same id but are separate objects, as after a new pick. Typing into the
    // first writes to that object, which lets the last check tell the two apart.
    const first = CollectrScreenshotDraft.fromRow(row(), 'screenshot-row-0');
    const { rerender } = editor(first);
    fireEvent.click(screen.getByTestId('screenshot-row-0-header'));
    fireEvent.change(field(first, 'Set'), { target: { value: 'Typed' } });
    const second = CollectrScreenshotDraft.fromRow(row(), 'screenshot-row-0');
    // `act` flushes the layout effect and the state update it makes, so the closed header can be
    // read right afterwards.
    act(() => rerender(second));
    expect(screen.getByTestId('screenshot-row-0-header').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByTestId('screenshot-row-0-header'));
    // The first draft keeps "Typed": the editor reloads its fields from the second draft and
    // writes nothing back to either.
    expect([field(second, 'Set').value, second.set, first.set]).toEqual(['Base Set', 'Base Set', 'Typed']);
  });

  it('includes a row read without its name once a name is typed into it', () => {
    // The merge numbers its drafts from 0, which gives this one the id "screenshot-row-0". Without
    // a name it starts excluded and with a notice.
    const [draft] = mergeCollectrScreenshotOverlaps([row({ name: '' })]);
    editor(draft!);
    fireEvent.click(screen.getByTestId('screenshot-row-0-header'));
    expect(screen.getByText(NAME_NOT_VISIBLE)).toBeTruthy();
    const include = screen.getByTestId('screenshot-row-0-include');
    expect(include.getAttribute('aria-checked')).toBe('false');
    // The editor itself only assigns `productName` here, so the switch turning on and the notice
    // going away both come from the draft reacting to the new name.
    fireEvent.change(field(draft!, 'Product name'), { target: { value: 'Charizard' } });
    expect(include.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText(NAME_NOT_VISIBLE)).toBeNull();
  });
});
