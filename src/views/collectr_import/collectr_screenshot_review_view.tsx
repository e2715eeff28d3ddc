// The screenshot review, "Import Collectr screenshots", in the importer's
// tall sheet on the route "collectr-screenshot-review": the screenshots as
// thumbnails (each opens full screen), the portfolio name with its switch,
// one editor per row, a row added by hand, a new pick, and "Preview confirmed
// products", which closes the sheet with the captured portfolio once the
// closing check passes. "Done" closes it without one.
import { useState, type ReactNode } from 'react';
import { ImageOff } from 'lucide-react';
import type { CollectrCaptureInput } from '../../core/collectr_import/collectr_capture';
import type { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import type {
  CollectrScreenshotBatch,
  CollectrScreenshotDraft,
  CollectrScreenshotReference,
} from '../../core/collectr_import/collectr_screenshot_batch';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { DialogRoute, useNavigator, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { PanZoom } from '../pan_zoom';
import { ListScrollElement, WindowedList } from '../windowed_list';
import {
  CollectrField,
  CollectrHeader,
  CollectrNotice,
  CollectrPill,
  useCollectrText,
} from './collectr_components';
import { CollectrDraftEditor, CollectrSwitchRow } from './collectr_draft_editor';
import { CollectrScreenshotReview } from './collectr_screenshot_review';
import { ScreenshotCanvas } from './collectr_screenshot_image';
import { showCollectrSheet } from './collectr_sheets';
import { countOf } from '../../core/collection/market_words';

export const COLLECTR_SCREENSHOT_REVIEW_ROUTE = 'collectr-screenshot-review';
const NOT_SIGNED_IN = 'This account is no longer signed in.';
/**
 * Decode width in pixels, not layout width. The thumbnail button is 74 wide, so a picture filling
 * that width has about 2.7 decoded pixels for each layout pixel (200 / 74), which keeps it sharp
 * on dense displays without decoding the whole screenshot for a small tile.
 */
const THUMBNAIL_WIDTH = 200;
const FULL_VIEW_WIDTH = 1600;

/**
 * Builds the one status line under the pick button, taking the most serious state first. Mixed
 * portfolio names win over everything else, so no row count is shown until that is settled.
 * Otherwise the text depends on whether any rows were found.
 */
function batchNotice(batch: CollectrScreenshotBatch): ReactNode {
  if (batch.mixedPortfolios) {
    return (
      <CollectrNotice
        warning
        message="These screenshots show different portfolio names. Keep only images from one portfolio."
        testId="collectr-batch-state"
      />
    );
  }
  const count = batch.drafts.length;
  // Rows still awaiting a name are part of `count` as well, so the two numbers overlap. With 5
  // drafts of which 2 are unnamed, the notice speaks of 5 rows found and then of 2 left out, which
  // leaves 3. The extra sentence starts with a space because it is appended directly to the first
  // one.
  const unnamed = batch.drafts.filter((draft) => draft.awaitingName).length;
  const leftOut =
    unnamed === 0
      ? ''
      : unnamed === 1
        ? ' 1 row without a readable name is left out until you enter its name.'
        : ` ${unnamed} rows without a readable name are left out until you enter their names.`;
  return (
    <CollectrNotice
      message={
        count > 0
          ? `${countOf(count, 'row')} found. Check each against its screenshot before previewing.${leftOut}`
          : 'No complete product rows were found. Try clearer screenshots or add rows manually.'
      }
      testId="collectr-batch-state"
    />
  );
}

function Thumbnail({
  reference,
  onOpen,
}: {
  reference: CollectrScreenshotReference;
  onOpen: () => void;
}): ReactNode {
  // Set from the canvas's decoding reports. Once it is true the canvas is no longer rendered and
  // the icon takes its place, but the button around it stays, so the screenshot can still be
  // opened.
  const [failed, setFailed] = useState(false);
  const theme = useTsTheme();
  // `index` counts from zero while people count from one: index 0 gives "View screenshot 1", the
  // test id ending in 1 and the pill "1".
  const number = reference.index + 1;
  return (
    <button
      type="button"
      aria-label={`View screenshot ${number}`}
      data-testid={`collectr-thumbnail-${number}`}
      onClick={onOpen}
      style={{
        ...pressReset,
        position: 'relative',
        flexShrink: 0,
        width: 74,
        height: 110,
        borderRadius: 10,
        overflow: 'hidden',
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {failed ? (
        <TsGlyphIcon glyph={ImageOff} size={24} color={TsColors.white.withAlpha(0.58)} />
      ) : (
        <ScreenshotCanvas
          bytes={reference.bytes}
          width={reference.width}
          decodeWidth={THUMBNAIL_WIDTH}
          fit="cover"
          onDecoding={(state) => setFailed(state === 'failed')}
        />
      )}
      <span style={{ position: 'absolute', bottom: 6, left: 0, right: 0, textAlign: 'center' }}>
        <CollectrPill label={String(number)} />
      </span>
    </button>
  );
}

/** The full-screen view of one screenshot, zoomable up to three times. */
function ScreenshotDialog({
  capture,
  reference,
  onDone,
}: {
  capture: CollectrImportCaptureAdapter;
  reference: CollectrScreenshotReference;
  onDone: () => void;
}): ReactNode {
  // The dialog is a route of its own and is not redrawn by the review beneath it, so it listens to
  // the adapter itself. A sign-out while the picture is open then replaces it with the notice.
  useRedrawOn(capture);
  const theme = useTsTheme();
  const text = useCollectrText();
  const [failed, setFailed] = useState(false);
  // The order of the branches matters: an adapter that is no longer current hides the picture
  // whatever its decoding state, and only after that does a failed decode show its own text.
  let content: ReactNode;
  if (!capture.isCurrent) content = <CollectrNotice message={NOT_SIGNED_IN} />;
  else if (failed) content = <div style={text(15, 600, TsColors.secondaryText)}>Screenshot unavailable</div>;
  else {
    // This view decodes up to 1600 wide, eight times the thumbnail's 200, because zooming in
    // spreads the decoded pixels over a larger area. `contain` keeps the whole screenshot visible,
    // where the thumbnail's `cover` may crop its edges.
    content = (
      <PanZoom maxScale={3}>
        <ScreenshotCanvas
          bytes={reference.bytes}
          width={reference.width}
          decodeWidth={FULL_VIEW_WIDTH}
          fit="contain"
          onDecoding={(state) => setFailed(state === 'failed')}
        />
      </PanZoom>
    );
  }
  return (
    <div
      data-testid="collectr-screenshot-dialog"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ flexShrink: 0, padding: 'calc(env(safe-area-inset-top) + 8px) 18px 8px' }}>
        <CollectrHeader
          title={`Screenshot ${reference.index + 1}`}
          onAction={onDone}
          testId="collectr-screenshot-dialog-header"
        />
      </div>
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          margin: '0 18px calc(env(safe-area-inset-bottom) + 18px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {content}
      </div>
    </div>
  );
}

function showScreenshot(
  navigator: NavigatorHandle,
  capture: CollectrImportCaptureAdapter,
  reference: CollectrScreenshotReference,
): void {
  // A tap can arrive after the navigator is gone; there is then nothing to push onto, and the call
  // ends quietly.
  if (navigator.isDisposed) return;
  // The builder refers to `route` inside its own initializer. That works because "Done" reads the
  // constant only when pressed, long after the assignment, and it lets the header close exactly
  // this dialog.
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: 'collectr-screenshot',
    label: `Screenshot ${reference.index + 1}`,
    fullScreen: true,
    builder: () => (
      <ScreenshotDialog capture={capture} reference={reference} onDone={() => closeRoute(route)} />
    ),
  });
  // Not awaited, since the dialog returns no value and the review has nothing to do when it
  // closes.
  void navigator.push(route);
}

/**
 * The same id is the key under which the review remembers whether a row is expanded. A row that
 * the windowed list drops while scrolling and later builds again therefore comes back open or
 * closed as it was.
 */
const draftKey = (draft: CollectrScreenshotDraft): string => draft.id;
/** The summary line, and open its switches, notice, links and nine fields, in a panel of 12 around. */
function draftHeight(expanded: boolean, scale: number): number {
  const line = 1.25 * scale;
  // The 24 is the panel's 12 above and below. At scale 1 the two text lines need 27 * 1.25 =
  // 33.75, so the minimum of 44 wins and a closed row is 68. From a scale of about 1.3 the text is
  // taller: at scale 2 it needs 67.5, giving 91.5.
  const closed = 24 + Math.max(44, (15 + 12) * line);
  // At scale 1 each field counts 4 + 15 + 48 = 67, so nine take 603 and an open row comes to 68 +
  // 8 + 100 + 40 + 32 + 603 = 851. A change to the editor's layout should be followed here, or the
  // estimate drifts from the drawn height.
  return expanded ? closed + 8 + 2 * 50 + 40 + 32 + 9 * (4 + 12 * line + 48) : closed;
}

export function CollectrScreenshotReviewView({ review }: { review: CollectrScreenshotReview }): ReactNode {
  // The review is a mutable object that keeps its identity, so React sees no change of props when
  // it changes. This subscription is what makes the values read below fresh on each redraw.
  useRedrawOn(review);
  const route = useRoute();
  const navigator = useNavigator();
  const text = useCollectrText();
  const current = review.isCurrent;
  const busy = review.busy;
  // Guards the back gesture with the same flag that turns off the header's action, so neither way
  // out works while the review may not close.
  usePopScope(review.canClose);
  const batch = review.batch;
  const count = batch.drafts.length;
  // Kept in state rather than in a ref, because the windowed list needs the scrolling element
  // itself. It is null on the first render; setting it causes a second one that hands the element
  // down through the provider.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const open = (index: number): void => {
    // Looks the screenshot up by its own `index` value, not by its position in the array, since
    // draft editors pass such an index too. An unknown index opens nothing. `review.isCurrent` is
    // read again here because the tap may come later than the render that computed `current`.
    const reference = batch.references.find((r) => r.index === index);
    if (!review.isCurrent || navigator === null || reference === undefined) return;
    showScreenshot(navigator, review.capture, reference);
  };
  const finish = (): void => {
    // A null result means the closing check did not pass, and the sheet stays open for
    // corrections. Otherwise the captured portfolio becomes the route's result, which
    // `showCollectrScreenshotReview` returns to its caller.
    const input = review.finish();
    if (input !== null) closeRoute(route, input);
  };
  const section = (title: string): ReactNode => (
    <div role="heading" aria-level={2} style={{ ...text(17, 700), marginTop: 8 }}>
      {title}
    </div>
  );
  // While the review is busy, picking, editing, adding and previewing are switched off, but the
  // thumbnails can still be opened. When it is no longer current, everything below the
  // introduction gives way to the sign-in notice. Each `minHeight: 0` lets the flex child shrink
  // below its content, without which the inner list would grow instead of scrolling.
  return (
    <div
      data-testid="collectr-screenshot-review"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}
    >
      <div
        ref={setList}
        data-testid="collectr-screenshot-review-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 18px 24px' }}
      >
        <ListScrollElement.Provider value={list}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <CollectrHeader
              title="Import Collectr screenshots"
              large
              onAction={review.canClose ? () => closeRoute(route, null) : null}
              testId="collectr-screenshot-review-header"
            />
            <CollectrNotice message="Choose up to 12 screenshots from one portfolio, with a little overlap. Tessark reads the visible text on this device, then asks you to check every name and quantity. You can repeat this batch for more products in the same portfolio." />
            {!current ? (
              <CollectrNotice message={NOT_SIGNED_IN} testId="collectr-screenshot-review-signed-out" />
            ) : (
              <>
                <TsButton
                  label="Choose screenshots"
                  expand
                  onPressed={busy ? null : () => void review.choose()}
                  testId="collectr-choose-screenshots-again"
                />
                {busy ? (
                  <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
                    <TsActivityIndicator radius={12} />
                  </div>
                ) : null}
                {review.error !== null ? (
                  <CollectrNotice error message={review.error} testId="collectr-screenshot-review-error" />
                ) : null}
                {batchNotice(batch)}
                {batch.references.length > 0 ? (
                  <div
                    role="list"
                    aria-label="Screenshots"
                    style={{ display: 'flex', gap: 10, overflowX: 'auto', paddingBottom: 4 }}
                  >
                    {batch.references.map((reference) => (
                      <div role="listitem" key={reference.index}>
                        <Thumbnail reference={reference} onOpen={() => open(reference.index)} />
                      </div>
                    ))}
                  </div>
                ) : null}
                {section('Portfolio')}
                <CollectrField
                  controller={review.portfolioName}
                  placeholder="Portfolio name"
                  maxLength={200}
                  enabled={!busy}
                  testId="collectr-portfolio-name"
                />
                <CollectrNotice message="Use the same portfolio for every screenshot in this batch." />
                <CollectrSwitchRow
                  label="I checked that every screenshot is from this portfolio"
                  value={review.portfolioConfirmed}
                  onChange={busy ? null : (value) => review.setPortfolioConfirmed(value)}
                  testId="collectr-portfolio-confirmed"
                />
                {section(`Review ${count} product rows`)}
                <CollectrNotice message="A tile cut off by the screen may need its quantity entered. Similar rows from overlapping screenshots are kept once; conflicting quantities need your choice." />
                <WindowedList
                  items={[...batch.drafts]}
                  itemKey={draftKey}
                  renderItem={(draft) => (
                    <CollectrDraftEditor
                      draft={draft}
                      enabled={!busy}
                      onChanged={() => review.draftChanged()}
                      onShowReference={open}
                      expanded={review.isExpanded(draft.id)}
                      onExpandedChange={(expanded) => review.setExpanded(draft.id, expanded)}
                    />
                  )}
                  estimatedHeight={(draft, scale) => draftHeight(review.isExpanded(draft.id), scale)}
                  gap={12}
                  ariaLabel="Product rows"
                  testId="collectr-drafts"
                />
                <TsButton
                  label="Add a missed product"
                  kind={TsButtonKind.secondary}
                  expand
                  onPressed={busy ? null : () => review.addMissedProduct()}
                  testId="collectr-add-missed"
                />
                <TsButton
                  label="Preview confirmed products"
                  expand
                  onPressed={busy ? null : finish}
                  testId="collectr-preview-confirmed"
                />
              </>
            )}
          </div>
        </ListScrollElement.Provider>
      </div>
    </div>
  );
}

/** Opens the review of `batch`; the captured portfolio it was finished with, or null. */
export async function showCollectrScreenshotReview(
  navigator: NavigatorHandle,
  capture: CollectrImportCaptureAdapter,
  batch: CollectrScreenshotBatch,
): Promise<CollectrCaptureInput | null> {
  // The review is made here rather than in the component, so it lives exactly as long as the sheet
  // and a re-render cannot replace it.
  const review = new CollectrScreenshotReview(capture, batch);
  try {
    return await showCollectrSheet<CollectrCaptureInput>(
      navigator,
      () => <CollectrScreenshotReviewView review={review} />,
      COLLECTR_SCREENSHOT_REVIEW_ROUTE,
      'Import Collectr screenshots',
    );
  } finally {
    // Runs after the sheet has closed, also when showing it throws. This relies on the `await` in
    // the `return` above: returning the bare promise would dispose the review as soon as the sheet
    // opened.
    review.dispose();
  }
}
