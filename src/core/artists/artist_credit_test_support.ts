// Service replies of community artist credits as the tests of the readers,
// the repository, the store and the editor build them: a pending status of
// the card "tsa1-7" with no candidates, with any field replaced.

export function statusJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    card_id: 'tsa1-7',
    status: 'pending',
    vote_count: 0,
    votes_required: 2,
    candidates: [],
    ...fields,
  };
}

export function candidate(name: string, votes: number): Record<string, unknown> {
  return { artist_name: name, artist_normalized: name.toLowerCase(), vote_count: votes };
}

export function suggestionsJson(...names: string[]): Record<string, unknown> {
  return { artists: names.map((name) => ({ name, normalized: name.toLowerCase(), score: 1 })) };
}
