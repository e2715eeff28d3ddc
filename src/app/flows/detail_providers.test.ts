/*
 * Exercises the price tools cache of one sheet from outside: what it hands out again, what it
 * forwards, what it refuses and what its disposal leaves behind. Each test builds its own
 * signed-in providers on a fake clock through the setup helper and asks for tools with cards
 * parsed from JSON. Identity carries most of the proof: an equal but newly built card must give
 * back the same object, because the lookup goes by kind, id and variant and not by the card
 * object.
 */
import { describe, expect, it, vi } from 'vitest';
import { TessarkApi } from '../../core/foundation/api_client';
import { ArgumentError, CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { obj, PendingTransport, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { DetailProviders } from './detail_providers';

function card(cardId: string, priceVariant: string | null): CardSummary {
  return CardSummary.fromJson(
    obj({ id: `row-${cardId}`, card_id: cardId, name: 'Mew', quantity: 1, price_variant: priceVariant }),
    {
      owned: true,
    },
  );
}

function setup() {
  const clock = new FakeClock();
  const api = new TessarkApi('https://api.tessark.test', {
    transport: new PendingTransport(),
    clock: clock.clock,
    timers: clock,
  });
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const onChanged = vi.fn(() => Promise.resolve());
  const providers = new DetailProviders(api, onChanged, sessions, clock);
  return { providers, onChanged };
}

describe('DetailProviders', () => {
  it('keeps one tools object per item and price variant', () => {
    const { providers } = setup();
    const holo = providers.card(card('sv1-1', 'holofoil'));
    expect(providers.card(card('sv1-1', 'holofoil'))).toBe(holo);
    expect(providers.card(card('sv1-1', 'normal'))).not.toBe(holo);
    // A null variant gives the key "card:sv1-1:" and normal gives "card:sv1-1:normal", so a card
    // without a variant gets tools of its own.
    expect(providers.card(card('sv1-1', null))).not.toBe(providers.card(card('sv1-1', 'normal')));
    const sealed = providers.sealed({ id: 'sv1-1' });
    expect([sealed.kind, sealed.variant]).toEqual(['sealed', null]);
    expect(providers.sealed({ id: 'sv1-1' })).toBe(sealed);
    expect([holo.kind, holo.itemId, holo.variant, holo.onChanged]).toEqual([
      'card',
      'sv1-1',
      'holofoil',
      holo.onChanged,
    ]);
  });

  it('forwards the notifications of every tools object', () => {
    const { providers } = setup();
    const heard = vi.fn();
    providers.addListener(heard);
    providers.card(card('a', null)).notifyListeners();
    providers.sealed({ id: 'b' }).notifyListeners();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('refuses an invalid item and keeps nothing', () => {
    const { providers } = setup();
    expect(() => providers.card(card('.', null))).toThrow(ArgumentError);
    // Asking again throws again: the constructor fails before the map is written, so the second
    // call finds nothing under the key.
    expect(() => providers.card(card('.', null))).toThrow('Invalid provider price item.');
  });

  it('disposes every tools object; one asked for later is disposed at once and never notifies', () => {
    const { providers } = setup();
    const heard = vi.fn();
    providers.addListener(heard);
    const early = providers.card(card('a', null));
    providers.dispose();
    // The second call returns at the disposed flag, so repeating it is harmless.
    providers.dispose();
    expect(early.isCurrent).toBe(false);
    const late = providers.card(card('z', null));
    expect(late.isCurrent).toBe(false);
    late.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
  });
});
