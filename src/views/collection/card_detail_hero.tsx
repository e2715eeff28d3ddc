// The hero panel of both card detail sheets: the artwork with its zoom, the
// card's name and catalog metadata as links to its set, rarity and artist,
// the watch button over the corner, the market price (the live quote of the
// card's price tools when there is one) and the provider price actions.
// `prefix` keys the panel's parts for the sheet that draws it.
import { ChartLine, Hash, Layers, Palette, Sparkles, ZoomIn } from 'lucide-react';
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import type { CardQuote, CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { CardPriceChart, type CardPriceChartProps } from '../../design/card_price_chart';
import { TsHeading, TsPanel, TsPill, TsStatusRow } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from './card_artwork';
import { showCardArtwork } from './card_artwork_viewer';
import { DrawnInTurn } from './card_detail_frame';
import { CardDetailMetadataLink, type CardDetailFeatures } from './card_detail_features';
import { isPresent } from './owned_card_sections';

/** What the hero reads of its sheet's store when a link or the artwork is tapped. */
export interface CardDetailHeroStore {
  readonly isCurrent: boolean;
  /** The card shown at the moment of the tap; null when none is. */
  readonly card: CardSummary | null;
}

export interface CardDetailHeroProps {
  card: CardSummary;
  store: CardDetailHeroStore;
  features: CardDetailFeatures;
  liveQuote: CardQuote | null;
  /** "owned-detail" or "catalog-detail": the test keys of the panel's parts. */
  prefix: string;
  /** The owned sheet shows the number and set line under the names. */
  showsSubtitle: boolean;
}

/** The top panel: artwork, name and metadata links, the artist, the market price and the price actions. */
export function CardDetailHero(props: CardDetailHeroProps): ReactNode {
  const { card, features } = props;
  const scale = useMedia().textScaleFactor;
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const stacked = (width > 0 && width < 300) || 17 * scale > 25.5;
  // Both follow their own stores: made again only for another card, not when the hero's width
  // arrives after its first layout or the sheet redraws for a reply.
  const priceActions = useMemo(() => features.priceActions(card), [features, card]);
  const watchButton = useMemo(() => features.watchButton(card), [features, card]);
  return (
    <div ref={measure} style={{ position: 'relative' }}>
      <TsPanel insets={18} radius={18} testId={`${props.prefix}-hero`}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <CardDetailHeroFacts {...props} stacked={stacked} />
          {priceActions}
        </div>
      </TsPanel>
      <div style={{ position: 'absolute', top: 6, right: 6 }}>{watchButton}</div>
    </div>
  );
}

/**
 * The hero's own facts: artwork, names and links, the artist and the market
 * price. Drawn again only when the card, its quote or the layout change, not
 * with every change of the watchlist or the price tools that the price
 * actions and the watch button follow.
 */
const CardDetailHeroFacts = memo(function CardDetailHeroFacts({
  card,
  store,
  features,
  liveQuote,
  prefix,
  showsSubtitle,
  stacked,
}: CardDetailHeroProps & { stacked: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const navigator = useNavigator();
  const imageUrl = [card.imageLargeUrl, card.imageUrl].find(isPresent)?.trim() ?? null;
  /** Runs a link's action with the shown card, while the store is current. */
  const withCard = (action: (shown: CardSummary) => void) => (): void => {
    const shown = store.card;
    if (store.isCurrent && shown !== null) action(shown);
  };
  const setLabel = `Browse set ${[card.setName, card.setId].find(isPresent) ?? ''}`;
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const marketPrice =
    liveQuote !== null
      ? liveQuote.currency.format(liveQuote.price)
      : card.displayPriceCurrency.format(card.displayPrice);

  const artworkFrame = (
    <CardPreferenceBorders surface="details" cardId={card.cardId} artist={card.artist} radius={5}>
      <div
        style={{
          position: 'relative',
          width: 132,
          height: 184,
          boxSizing: 'border-box',
          borderRadius: 5,
          overflow: 'hidden',
          border: `1px solid ${TsColors.white.withAlpha(0.18).css}`,
          boxShadow: '0 8px 18px rgba(0, 0, 0, 0.35)',
        }}
      >
        <CardArtwork imageUrl={imageUrl} name={card.name} />
        {imageUrl !== null ? (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 6,
              bottom: 6,
              width: 28,
              height: 28,
              borderRadius: '50%',
              backgroundColor: 'rgba(0, 0, 0, 0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TsGlyphIcon glyph={ZoomIn} size={15} color={TsColors.white} />
          </span>
        ) : null}
      </div>
    </CardPreferenceBorders>
  );
  const artwork =
    imageUrl !== null ? (
      <button
        type="button"
        data-testid={`${prefix}-artwork`}
        aria-label={`Enlarge ${card.name} image`}
        onClick={() => {
          if (store.isCurrent) void showCardArtwork(navigator, card.name, imageUrl);
        }}
        style={{ ...pressReset, flexShrink: 0, cursor: 'zoom-in', alignSelf: 'flex-start' }}
      >
        {artworkFrame}
      </button>
    ) : (
      <div
        data-testid={`${prefix}-artwork`}
        role="group"
        aria-label={`Enlarge ${card.name} image`}
        style={{ flexShrink: 0, alignSelf: 'flex-start' }}
      >
        {artworkFrame}
      </div>
    );

  return (
    <>
      <div
        data-layout={stacked ? 'stacked' : 'row'}
        style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 16 }}
      >
        {artwork}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 8,
            paddingRight: stacked ? 0 : 24,
          }}
        >
          <TsHeading text={card.name} style={theme.type.heroTitle} maxLines={5} textAlign="left" level={2} />
          <TsPill label={card.languageCode.toUpperCase()} />
          {isPresent(card.englishName) && card.englishName !== card.name ? (
            <div style={caption}>{card.englishName}</div>
          ) : null}
          {showsSubtitle && card.subtitle !== '' ? <div style={caption}>{card.subtitle}</div> : null}
          <CardDetailMetadataLink
            testId={`${prefix}-number-link`}
            pill={{
              label: isPresent(card.collectorNumber) ? card.collectorNumber : card.cardId,
              icon: Hash,
            }}
            label={setLabel}
            onTap={withCard(features.onOpenSet)}
          />
          {isPresent(card.setName) ? (
            <CardDetailMetadataLink
              testId={`${prefix}-set-link`}
              pill={{ label: card.setName, icon: Layers }}
              label={`Browse set ${card.setName}`}
              onTap={withCard(features.onOpenSet)}
            />
          ) : null}
          {isPresent(card.rarity) ? (
            <CardDetailMetadataLink
              testId={`${prefix}-rarity-link`}
              pill={{ label: card.rarity, icon: Sparkles }}
              label={`Browse rarity ${card.rarity}`}
              onTap={withCard(features.onOpenRarity)}
            />
          ) : null}
        </div>
      </div>
      <CardDetailMetadataLink
        testId={`${prefix}-artist-link`}
        pill={{ label: isPresent(card.artist) ? card.artist : 'Artist unavailable', icon: Palette }}
        label={`Browse artist ${card.artist ?? ''}`}
        // Without a known artist there is no page to browse; crediting one stays possible.
        onTap={isPresent(card.artist) ? withCard(features.onOpenArtist) : null}
        onEdit={withCard(features.onEditArtist)}
      />
      <TsStatusRow
        label="Market price"
        value={marketPrice}
        icon={ChartLine}
        testId={`${prefix}-market-price`}
      />
    </>
  );
});

export interface CardDetailTopProps extends CardDetailHeroProps {
  chart: CardPriceChartProps;
  /** The sheet's own parts after the features' sections, each keyed, drawn a frame each after them. */
  later: readonly ReactNode[];
}

/**
 * The hero at once, then a frame each the price chart, the features'
 * sections and the sheet's `later` parts: the parts both card sheets open with.
 */
export function CardDetailTop({ chart, later, ...hero }: CardDetailTopProps): ReactNode {
  return (
    <>
      <CardDetailHero {...hero} />
      <DrawnInTurn
        parts={[
          <CardPriceChart key="chart" {...chart} />,
          <Fragment key="sections">{hero.features.sections(hero.card)}</Fragment>,
          ...later,
        ]}
      />
    </>
  );
}
