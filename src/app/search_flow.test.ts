import { afterEach, describe, expect, it, vi } from 'vitest';
import { isJsonObject, parseJson, stringifyJson } from '../core/foundation/json';
import { CardSummary } from '../core/foundation/models';
import type { AccountRequestScope } from '../core/foundation/session';
import type { _TessarkAppState } from './app_state';
import { ownedRow, settle, shellHarness, type ShellHarness } from './shell_test_support';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

function catalogCard(id: string): CardSummary {
  const json = parseJson(stringifyJson({ id, name: 'Pikachu' }));
  if (!isJsonObject(json)) throw new Error('Expected an object');
  return CardSummary.fromJson(json, { owned: false });
}

interface Shell {
  h: ShellHarness;
  state: _TessarkAppState;
  scope: AccountRequestScope;
  added: string[];
}

/** A signed-in shell whose collection holds `rows`, or is still loading when `rows` is null. */
async function shell(rows: Record<string, unknown>[] | null): Promise<Shell> {
  const h = await shellHarness();
  const state = h.newState();
  state.initState();
  states.push(state);
  if (rows === null) h.service.overrides.set('/collection', () => new Promise(() => {}));
  else h.service.collections.set('token-ash', rows);
  const scope = h.signIn('ash');
  h.frames.pumpFrame();
  await settle();
  const added: string[] = [];
  vi.spyOn(state._addition!, 'add').mockImplementation(async (card) => {
    added.push(card.cardId);
  });
  return { h, state, scope, added };
}

describe('owned copies of a catalog card', () => {
  it.each<[string, Record<string, unknown>[] | null, string, number | null]>([
    ['unknown while the collection loads', null, 'card-a', null],
    ['zero in a loaded collection without the card', [ownedRow('a', 'Pikachu', 2)], 'card-b', 0],
    [
      'summed over its rows, ids compared without case',
      [ownedRow('a', 'Pikachu', 2), { ...ownedRow('b', 'Pikachu', 3), card_id: 'CARD-A' }],
      'Card-A',
      5,
    ],
  ])('%s', async (_name, rows, id, expected) => {
    const { state } = await shell(rows);
    expect(state._catalogOwnedQuantity(catalogCard(id))).toBe(expected);
  });

  it('is unknown once the session has ended', async () => {
    const { h, state } = await shell([ownedRow('a', 'Pikachu', 2)]);
    h.startup.sessionController.signOut();
    expect(state._catalogOwnedQuantity(catalogCard('card-a'))).toBeNull();
  });
});

describe('adding from search', () => {
  it.each<
    [
      string,
      Record<string, unknown>[] | null,
      { requireUnowned?: boolean; verifiedOwnedQuantity?: number },
      boolean,
    ]
  >([
    ['an unowned card in a loaded collection', [ownedRow('b', 'Pikachu')], { requireUnowned: true }, true],
    ['an owned card when unowned is required', [ownedRow('a', 'Pikachu')], { requireUnowned: true }, false],
    ['a card of a collection not yet loaded when unowned is required', null, { requireUnowned: true }, false],
    ['a card of a collection not yet loaded when any copy may be owned', null, {}, true],
    ['an owned card when any copy may be owned', [ownedRow('a', 'Pikachu')], {}, true],
    [
      'a card the caller verified as unowned before the collection loaded',
      null,
      { requireUnowned: true, verifiedOwnedQuantity: 0 },
      true,
    ],
    [
      'a card the caller knows is owned although the collection lacks it',
      [],
      { requireUnowned: true, verifiedOwnedQuantity: 1 },
      false,
    ],
  ])('%s', async (_name, rows, options, expected) => {
    const { state, scope, added } = await shell(rows);
    await state._addFromSearch(catalogCard('card-a'), scope, options);
    expect(added).toEqual(expected ? ['card-a'] : []);
  });

  it.each<[string, (s: Shell) => void]>([
    ['while a quantity editor is open', (s) => (s.state._quantityEditToken = {})],
    ['while a details editor is open', (s) => (s.state._detailsEditToken = {})],
    [
      'while the controller cannot add',
      (s) => vi.spyOn(s.state._addition!, 'canAdd', 'get').mockReturnValue(false),
    ],
    ['after the session has ended', (s) => s.h.startup.sessionController.signOut()],
  ])('starts nothing %s', async (_name, arrange) => {
    const s = await shell([]);
    arrange(s);
    await s.state._addFromSearch(catalogCard('card-a'), s.scope, { requireUnowned: true });
    expect(s.added).toEqual([]);
  });
});

describe('discarding an addition whose outcome is unknown', () => {
  it('shows the collection it checked, so a card whose add did land is not added again', async () => {
    const h = await shellHarness();
    const state = h.newState();
    state.initState();
    states.push(state);
    h.service.collections.set('token-ash', []);
    const scope = h.signIn('ash');
    h.frames.pumpFrame();
    await settle();
    await state._addition!.ready;

    // The add lands on the service but its reply is lost.
    const landed = { ...ownedRow('oc_9', 'Pikachu', 1), card_id: 'sv1-9' };
    const send = h.service.send.bind(h.service);
    const adds: string[] = [];
    vi.spyOn(h.service, 'send').mockImplementation((request) => {
      const path = new URL(request.url).pathname;
      if (!path.startsWith('/collection/card-imports/')) return send(request);
      adds.push(path);
      h.service.collections.set('token-ash', [landed]);
      return Promise.reject(new TypeError('The network connection was lost.'));
    });
    const json = parseJson(
      stringifyJson({ id: 'sv1-9', name: 'Pikachu', language_code: 'en', price_variant: 'normal' }),
    );
    if (!isJsonObject(json)) throw new Error('Expected an object');
    const card = CardSummary.fromJson(json, { owned: false });

    await state._addFromSearch(card, scope, { requireUnowned: true });
    expect(adds).toHaveLength(1);
    expect(state._addition!.canDiscardPending).toBe(true);
    expect(state._catalogOwnedQuantity(card)).toBe(0);

    await state._addition!.discardPending();
    expect(state._addition!.canAdd).toBe(true);
    expect(state._catalogOwnedQuantity(card)).toBe(1);
    await state._addFromSearch(card, scope, { requireUnowned: true });
    expect(adds).toHaveLength(1);
  });
});
