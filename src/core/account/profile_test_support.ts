// A profile as the service sends it, for the profile tests: revision 3,
// "@ash", two favourite artists, two favourite cards and one featured binder,
// with `fields` replacing any of its keys.

import { ProfileSnapshot } from '../foundation/collection_models';
import { obj } from '../foundation/test_support';

export function profileFixture(fields: Record<string, unknown> = {}): ProfileSnapshot {
  return ProfileSnapshot.fromJson(obj(profileJson(fields)));
}

export function profileJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    revision: 3,
    handle: 'ash',
    display_name: 'Ash K',
    bio: 'Hello',
    favorite_pokemon: 'Pikachu',
    favorite_artists: ['Ken Sugimori', 'Mitsuhiro Arita'],
    favorite_cards: [
      { card_id: 'c1', name: 'Pikachu' },
      { card_id: 'c2', name: 'Eevee' },
    ],
    featured_binder_ids: ['b1'],
    avatar_url: null,
    ...fields,
  };
}
