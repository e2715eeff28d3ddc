// The "Resolve match" sheet: the catalog searched for one Collectr row and
// its candidates with picture, place and price; a tap hands one back. The
// state and its rules are collectr_match_search.ts; this draws it and opens
// it on the route "collectr-catalog-match". It changes nothing itself, so
// every screen that needs a row matched by hand opens it the same way.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Check, Search, Sparkles } from 'lucide-react';
import type { CollectrImportMatch, CollectrImportSource } from '../../core/collectr_import/collectr_models';
import {
  searchesCards,
  type CollectrCatalogCandidate,
  type CollectrReviewRepository,
} from '../../core/collectr_import/collectr_review_requests';
import { CatalogItemKind } from '../../core/catalog/catalog_search';
import { QuoteCurrency } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsActivityIndicator, TsCard, TsScreenHeader } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { afterNextPaint } from '../../ui/frame';
import type { NavigatorHandle } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from '../collection/card_artwork';
import { CollectrField, CollectrHeader, CollectrNotice, useCollectrText } from './collectr_components';
import { CollectrMatchSearch } from './collectr_match_search';
import { showCollectrSheet } from './collectr_sheets';

export const COLLECTR_MATCH_ROUTE = 'collectr-catalog-match';
/**
 * Takes the place of the search card, the candidates and any error once `search.isCurrent` is
 * false. That getter is false for a null scope, for a session that has changed and for a disposed
 * search, so all three end in this one message.
 */
const NOT_SIGNED_IN = 'This account is no longer signed in.';

/** The row's set and number, those present, joined by " · ". */
export function sourcePlace(source: CollectrImportSource): string {
  // A null part becomes an empty string before the trim, and blank parts are dropped, so no
  // separator is left dangling. Set "Base Set" with number "4/102" gives "Base Set · 4/102", the
  // number alone gives "4/102", and a row with neither gives an empty string.
  return [source.set, source.number]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/** Where a candidate comes from: its set, its expansion, else what it is. */
function candidatePlace(candidate: CollectrCatalogCandidate): string {
  const item = candidate.item;
  // `??` moves on only for null or undefined. A card whose set name is an empty string therefore
  // does not try the product's expansion name; it falls through the blank check below to "Card" or
  // "Sealed".
  const place = item.card?.setName ?? item.product?.expansionName ?? null;
  if (place !== null && place.trim() !== '') return place;
  // The kind is read from the match, not from `item`, so this still gives an answer when the item
  // carries neither a card nor a product.
  return candidate.match.kind === CatalogItemKind.card ? 'Card' : 'Sealed';
}

/**
 * Every keystroke in the query field makes the search notify and the whole view redraw. The memo
 * keeps the rows out of that: a finished search's candidate objects stay the same until another
 * search replaces them, and `chooseMatch` is one function for the life of the search. Passing an
 * inline arrow as `onChoose` would redraw every row on each key.
 */
const CandidateRow = memo(function CandidateRow({
  candidate,
  onChoose,
}: {
  candidate: CollectrCatalogCandidate;
  onChoose: (match: CollectrImportMatch) => void;
}): ReactNode {
  const text = useCollectrText();
  const match = candidate.match;
  const price = QuoteCurrency.of(match.priceCurrency).format(match.marketPrice);
  // Place and price are worked out once and used both in the button's label and in the visible
  // lines, so what is read aloud and what is seen cannot drift apart.
  const place = candidatePlace(candidate);
  return (
    <button
      type="button"
      data-testid={`collectr-candidate-${match.kind.name}-${match.id}`}
      aria-label={`${match.name}, ${place}, ${price}`}
      onClick={() => onChoose(match)}
      style={{
        ...pressReset,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 0',
        borderTop: `1px solid ${TsColors.hairline.css}`,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 54, height: 70, flexShrink: 0, display: 'flex' }} aria-hidden="true">
        <CardArtwork imageUrl={match.imageUrl} name={match.name} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ ...text(15, 700), overflowWrap: 'anywhere' }}>{match.name}</div>
        {wordGap}
        <div style={{ ...text(12, 600, TsColors.secondaryText), overflowWrap: 'anywhere' }}>{place}</div>
        {wordGap}
        <div style={text(13, 700, TsColors.aqua)}>{price}</div>
      </div>
      <TsGlyphIcon glyph={Check} size={18} color={TsColors.aqua} />
    </button>
  );
});

/**
 * Draws whatever the search holds at the moment. The spinner, the error and the candidates are
 * independent blocks: a running search shows the spinner above the earlier candidates, and a
 * failed one shows its error above them, because the search clears candidates only on a session
 * change.
 */
export function CollectrMatchSearchView({ search }: { search: CollectrMatchSearch }): ReactNode {
  // The search's getters are plain reads, so this subscription is what brings typing, results,
  // errors and a session change onto the screen.
  useRedrawOn(search);
  const theme = useTsTheme();
  const route = useRoute();
  // The first search waits until the sheet has been painted. What `afterNextPaint` returns becomes
  // the effect's cleanup. Running the effect again for the same search is harmless, since `open`
  // ignores a second call.
  useEffect(() => afterNextPaint(() => search.open()), [search]);
  // The search keeps its source even after the account has changed, so the view has to hide it:
  // the row's name, set and number are drawn only while this is true.
  const current = search.isCurrent;
  const source = search.source;
  // Here this only picks the wording of the notice; the query itself is sent by the search through
  // its repository.
  const cards = searchesCards(source);
  return (
    <div
      data-testid="collectr-match-search"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <div style={{ padding: '4px 18px 8px' }}>
        <CollectrHeader
          title="Resolve match"
          onAction={() => closeRoute(route, undefined)}
          testId="collectr-match-header"
        />
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '0 18px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <TsScreenHeader
          eyebrow="Resolve match"
          title={current ? source.name : 'Catalog match'}
          subtitle={current ? sourcePlace(source) : ''}
          icon={Search}
        />
        {!current ? (
          <CollectrNotice message={NOT_SIGNED_IN} testId="collectr-match-signed-out" />
        ) : (
          <>
            <TsCard title="Search catalog" icon={Sparkles}>
              <CollectrNotice
                message={cards ? 'Matching Pokémon cards' : 'Matching sealed Pokémon products'}
              />
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <CollectrField
                    controller={search.query}
                    placeholder="Product name"
                    enabled
                    onSubmitted={() => void search.search()}
                    testId="collectr-match-query"
                  />
                </div>
                <button
                  type="button"
                  aria-label="Search catalog"
                  data-testid="collectr-match-submit"
                  disabled={!search.canSearch}
                  onClick={search.canSearch ? () => void search.search() : undefined}
                  style={{
                    ...pressReset,
                    width: 48,
                    height: 48,
                    flexShrink: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    borderRadius: 12,
                    border: `1px solid ${TsColors.hairline.css}`,
                    backgroundColor: theme.palette.panel.css,
                    opacity: search.canSearch ? 1 : 0.55,
                    cursor: search.canSearch ? 'pointer' : 'default',
                  }}
                >
                  <TsGlyphIcon glyph={Search} size={20} color={TsColors.aqua} />
                </button>
              </div>
            </TsCard>
            {search.isSearching ? (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
                <TsActivityIndicator radius={12} />
              </div>
            ) : null}
            {search.error !== null ? (
              <CollectrNotice error message={search.error} testId="collectr-match-error" />
            ) : null}
            {search.candidates.length > 0 ? (
              <div
                data-testid="collectr-match-candidates"
                style={{ display: 'flex', flexDirection: 'column' }}
              >
                {search.candidates.map((candidate) => (
                  <CandidateRow
                    key={`${candidate.match.kind.name}:${candidate.match.id}`}
                    candidate={candidate}
                    onChoose={search.chooseMatch}
                  />
                ))}
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The sheet's content for one opening. Its state ends when the route has
 * gone for good, not when the view is unmounted: a sheet that is hidden for
 * a moment keeps it.
 */
function MatchSearchContent({
  create,
}: {
  /**
   * Builds the search around a `close` callback. It is called only from the state initializer
   * below, so a different function passed on a later redraw has no effect.
   */
  create: (close: (match: CollectrImportMatch) => void) => CollectrMatchSearch;
}): ReactNode {
  const route = useRoute();
  // The initializer keeps one search for as long as this component is mounted. Building it in the
  // render body would make a new one on each redraw, losing the typed text and the candidates and
  // adding another session listener each time.
  const [search] = useState(() => {
    // A chosen row closes the route with its match, while the header's button closes the same
    // route with undefined. The search itself knows nothing of routes.
    const state = create((match) => closeRoute(route, match));
    // Disposal takes the search's listener off the session controller, which outlives the sheet,
    // so each opening has to reach it. With a route that happens once `completed` resolves, by a
    // choice or otherwise. Without one there is nothing to wait for, so the search is disposed in
    // a microtask, after the current synchronous work; the delayed `open` then finds it no longer
    // current and does nothing.
    if (route === null) queueMicrotask(() => state.dispose());
    else void route.completed.then(() => state.dispose());
    return state;
  });
  return <CollectrMatchSearchView search={search} />;
}

/**
 * Opens the match search for one row's product on the route
 * "collectr-catalog-match"; the match the collector chose, or null.
 */
export function showCollectrMatchSearch(
  navigator: NavigatorHandle,
  repository: CollectrReviewRepository,
  sessions: SessionController,
  source: CollectrImportSource,
): Promise<CollectrImportMatch | null> {
  // The type argument is the type of match that `close` hands over. Mind the order of arguments:
  // this function takes the repository before the sessions, the search's constructor takes the
  // sessions first.
  return showCollectrSheet<CollectrImportMatch>(
    navigator,
    () => (
      <MatchSearchContent create={(close) => new CollectrMatchSearch(sessions, repository, source, close)} />
    ),
    COLLECTR_MATCH_ROUTE,
    'Resolve match',
  );
}
