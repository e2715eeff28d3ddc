/*
 * Checks the price alert editors' rules as plain functions, without drawing anything. It first
 * covers turning amounts into text and text into numbers, then follows each editor along the path
 * a save takes: stored rules fill the fields, some fields are edited, the result is judged valid
 * or not, and rules come out. In the card cases the same inputs object must go to both filling and
 * saving, because a save recognises an untouched threshold by comparing its text with what those
 * inputs show. The small builders supply complete values, so each case names just what it varies.
 */
import { describe, expect, it } from 'vitest';
import { cardRules, sealedRules } from '../../core/watchlist/watchlist_test_support';
import {
  alertMoney,
  alertNumber,
  cardAlertInputsChanged,
  cardAlertToSave,
  cardAlertValid,
  optionalAlertNumber,
  populateCardAlert,
  populateSealedAlert,
  sealedAlertToSave,
  sealedAlertValid,
  type CardAlertFields,
  type CardAlertInputs,
  type SealedAlertFields,
} from './price_alert_editor_rules';

describe('text forms', () => {
  // The two huge amounts are there because JavaScript's `toFixed` changes to exponent notation
  // from 1e21 upwards, while a text field should show plain digits. JPY drops the decimals, so
  // 7412.3 reads 7412.
  it.each([
    [50, 'USD', '50.00'],
    [7412.3, 'JPY', '7412'],
    [12.345, 'GBP', '12.35'],
    [1e21, 'USD', '1000000000000000000000.00'],
    [3e22, 'JPY', '30000000000000000000000'],
    [null, 'USD', ''],
  ])('alertMoney(%s, %s) is %j', (value, currency, text) => {
    expect(alertMoney(value, currency)).toBe(text);
  });

  // The refusals come from different steps. `1,000`, `$5`, `Infinity` and the empty text do not
  // match the decimal pattern; `-5` matches but is below 0; `1e999` matches but overflows to
  // infinity. The pattern matters for the empty text, since `Number('')` would be 0.
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['.5', 0.5],
    ['3.', 3],
    ['+4', 4],
    ['0', 0],
    ['abc', null],
    ['-5', null],
    ['1,000', null],
    ['$5', null],
    ['Infinity', null],
    ['1e999', null],
    ['', null],
  ])('alertNumber(%j) is %s', (text, value) => {
    expect(alertNumber(text)).toBe(value);
  });

  // A blank passes here although `alertNumber` gives null for it: an optional field may be empty,
  // but not unreadable.
  it.each([
    ['  ', true],
    ['4', true],
    ['x', false],
  ])('optionalAlertNumber(%j) is %s', (text, valid) => {
    expect(optionalAlertNumber(text)).toBe(valid);
  });
});

/**
 * Without display amounts the fields fall back to the stored thresholds. The overrides are spread
 * last, so they win over these defaults.
 */
const cardInputs = (fields: Partial<CardAlertInputs> = {}): CardAlertInputs => ({
  rules: cardRules({ enabled: false }),
  displayAbove: null,
  displayBelow: null,
  currency: 'USD',
  ...fields,
});

/**
 * Not valid as it stands: thresholds are on and both are blank. "5.0" is the text the editor shows
 * when no percentage is stored.
 */
const cardFields = (fields: Partial<CardAlertFields> = {}): CardAlertFields => ({
  above: '',
  below: '',
  percent: '5.0',
  thresholdsOn: true,
  percentOn: false,
  ...fields,
});

describe('card editor', () => {
  it('fills the fields from the stored rules, display amounts first', () => {
    // No display amount is given, so the stored 50 is shown. The percentage falls back to 5 for
    // its text alone; its switch stays off because none is stored.
    expect(populateCardAlert(cardInputs({ rules: cardRules({ above: 50 }) }))).toEqual({
      above: '50.00',
      below: '',
      percent: '5.0',
      thresholdsOn: true,
      percentOn: false,
    });
    // The display amount 7412.3 wins over the stored 50 and loses its decimals in JPY.
    const jpy = populateCardAlert(
      cardInputs({ rules: cardRules({ above: 50, percent: 12.5 }), displayAbove: 7412.3, currency: 'JPY' }),
    );
    expect([jpy.above, jpy.percent, jpy.percentOn]).toEqual(['7412', '12.5', true]);
    // The switches follow the thresholds, not `enabled`.
    expect(
      populateCardAlert(cardInputs({ rules: cardRules({ enabled: false, below: 3 }) })).thresholdsOn,
    ).toBe(true);
  });

  // Text behind a switch that is off is not looked at, which is why `x` passes in the fifth case.
  // The percentage has no blank form: once its switch is on, it needs a number.
  it.each([
    ['both thresholds blank', { above: '', below: '' }, false],
    ['one threshold abc', { above: 'abc', below: '5' }, false],
    ['one threshold -5', { above: '-5', below: '' }, false],
    ['12.5 with blanks around it', { above: ' 12.5 ', below: '' }, true],
    ['both switches off, blanks', { thresholdsOn: false, above: '', below: 'x' }, true],
    ['percent on, percent blank', { thresholdsOn: false, percentOn: true, percent: '' }, false],
    ['percent on, percent 2', { thresholdsOn: false, percentOn: true, percent: '2' }, true],
    ['both on, percent bad', { above: '3', percentOn: true, percent: 'x' }, false],
  ])('%s: valid %s', (_, fields, valid) => {
    expect(cardAlertValid(cardFields(fields))).toBe(valid);
  });

  it('sends an untouched threshold as stored, in its stored currency', () => {
    const inputs = cardInputs({
      rules: cardRules({
        above: 50,
        aboveCurrency: 'USD',
        below: 20,
        belowCurrency: 'USD',
        triggerOnce: false,
      }),
      displayAbove: 7412.3,
      displayBelow: 3000,
      currency: 'JPY',
    });
    // The above field keeps its filled text "7412", while below changes from "3000" to "2900".
    const fields = { ...populateCardAlert(inputs), below: '2900' };
    const saved = cardAlertToSave(fields, inputs);
    // The untouched side returns as 50 USD and not as the 7412 JPY on screen, so saving does not
    // turn a rounded conversion into the stored threshold. The edited side takes the typed number
    // together with the display currency.
    expect([saved.above, saved.aboveCurrency, saved.below, saved.belowCurrency, saved.triggerOnce]).toEqual([
      50,
      'USD',
      2900,
      'JPY',
      false,
    ]);
    expect(saved.enabled).toBe(true);
  });

  it('typing 7500 sends 7500 in the display currency', () => {
    const inputs = cardInputs({ rules: cardRules({ above: 50, aboveCurrency: 'USD' }), currency: 'JPY' });
    const saved = cardAlertToSave({ ...populateCardAlert(inputs), above: '7500' }, inputs);
    // Number and currency have to change together: 7500 with the stored USD would be a different
    // threshold.
    expect([saved.above, saved.aboveCurrency]).toEqual([7500, 'JPY']);
  });

  it('turning both switches off sends disabled rules without thresholds', () => {
    const inputs = cardInputs({ rules: cardRules({ above: 50, percent: 4 }) });
    // The above text is untouched here, yet the switch being off comes first, so the stored 50 is
    // not sent back.
    const saved = cardAlertToSave(
      { ...populateCardAlert(inputs), thresholdsOn: false, percentOn: false },
      inputs,
    );
    expect([saved.enabled, saved.above, saved.below, saved.percent]).toEqual([false, null, null, null]);
  });

  it('refills only for new rules, amounts or currency', () => {
    const base = cardInputs();
    // A copy with the same members is no change, so a redraw that merely rebuilds the inputs does
    // not overwrite what is being typed.
    expect(cardAlertInputsChanged(base, { ...base })).toBe(false);
    // Rules are compared by identity: a new object counts as changed even when built from the same
    // values.
    expect(cardAlertInputsChanged(base, { ...base, rules: cardRules({ enabled: false }) })).toBe(true);
    expect(cardAlertInputsChanged(base, { ...base, currency: 'GBP' })).toBe(true);
    expect(cardAlertInputsChanged(base, { ...base, displayBelow: 4 })).toBe(true);
  });
});

const sealedFields = (fields: Partial<SealedAlertFields> = {}): SealedAlertFields => ({
  market: 'tcgplayer',
  enabled: true,
  above: '',
  below: '',
  percent: '',
  ...fields,
});

describe('sealed editor', () => {
  it('fills the fields in their shortest form with a fraction, TCGplayer without a market', () => {
    // 12 gains a fraction part and becomes "12.0", while 12.5 already has one. A missing
    // percentage stays blank, unlike in the card editor, which shows 5.0.
    expect(
      populateSealedAlert(sealedRules({ market: null, enabled: false, above: 12, below: 12.5 })),
    ).toEqual({
      market: 'tcgplayer',
      enabled: false,
      above: '12.0',
      below: '12.5',
      percent: '',
    });
  });

  // With alerts on, two conditions apply: at least one readable number, and nothing unreadable.
  // All blank fails the first, and "3" beside "x" fails the second.
  it.each([
    ['alerts off, any text', { enabled: false, above: 'abc' }, true],
    ['alerts on, all blank', {}, false],
    ['alerts on, one number', { percent: '3' }, true],
    ['alerts on, one number and one unreadable', { percent: '3', below: 'x' }, false],
  ])('%s: valid %s', (_, fields, valid) => {
    expect(sealedAlertValid(sealedFields(fields))).toBe(valid);
  });

  it('saves unreadable thresholds as none', () => {
    // With alerts off any text counts as valid, so a save can meet `abc` and has to turn it into
    // null. The readable 4 is kept although alerts are off, whereas the card editor drops
    // thresholds that are switched off.
    const saved = sealedAlertToSave(
      sealedFields({ enabled: false, market: 'cardmarket', above: 'abc', below: '4' }),
    );
    expect([saved.enabled, saved.market, saved.above, saved.below, saved.percent]).toEqual([
      false,
      'cardmarket',
      null,
      4,
      null,
    ]);
  });
});
