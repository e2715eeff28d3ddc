/*
 * Checks the sentence `eventMessage` builds for each alert direction, and how it writes amounts in
 * dollars, in yen and in a code without a money format. Each case overrides a few fields of one
 * complete default event and compares the whole text.
 */
import { describe, expect, it } from 'vitest';

import { eventMessage, type AlertEventRow } from './watchlist_views';

/**
 * `fields` is spread last so that it wins over the defaults, which describe a card rising to 0.84
 * past a threshold of 0.5 USD.
 */
function row(fields: Partial<AlertEventRow>): AlertEventRow {
  return {
    id: 'evt_1',
    subject_type: 'card',
    subject_id: 'tsa1-1',
    subject_name: 'Pikachu',
    direction: 'above',
    threshold_price: 0.5,
    threshold_percent: null,
    observed_price: 0.84,
    previous_price: null,
    change_percent: null,
    price_currency: 'USD',
    triggered_at: '2026-01-01T00:00:00Z',
    read_at: null,
    ...fields,
  };
}

describe('alert texts', () => {
  it.each<[string, Partial<AlertEventRow>, string]>([
    ['a price above its threshold', {}, 'Pikachu rose to $0.84, above $0.50.'],
    [
      'a price below its threshold, in yen',
      { direction: 'below', observed_price: 120, threshold_price: 150, price_currency: 'JPY' },
      'Pikachu fell to ¥120, below ¥150.',
    ],
    [
      'a move by a percentage',
      { direction: 'percent_change', change_percent: 12.5, observed_price: 3.2 },
      'Pikachu moved 12.5% to $3.20.',
    ],
    [
      'a currency the app cannot write',
      { price_currency: 'XTS' },
      'Pikachu rose to 0.84 XTS, above 0.5 XTS.',
    ],
  ])('%s: written as money is everywhere in the app', (_name, fields, text) => {
    expect(eventMessage(row(fields))).toBe(text);
  });
});
