// One binder ("binder/<binder id>"): a physical page at a time with the
// cover, page navigation and page status; pockets to fill, cards to inspect,
// move and remove; pages to add and delete; the binder to rename or delete.
// The screen keeps only view state (the page shown, a move in progress,
// whether a pocket's sheet is open, one notice); everything else is the
// binder store's, and every change goes through a guarded store operation.
// It redraws for what the store holds of this binder, not for other binders
// or photos (the cover hears its own).
//
// Rules that are easy to break (binder_detail_view.test.tsx pins each):
// - A change asked through a dialog takes the binder's revision before the
//   question and sends nothing when it moved meanwhile (`reviewCurrent`),
//   leaving the notice "The binder changed. Review the latest layout before
//   trying again.".
// - While a pocket's sheet or the card picker is open (`sheetOpen`), further
//   pocket taps are ignored.
// - A horizontal swipe turns the page only faster than 250 points a second.
// - After every wait the screen acts only while it is mounted, the store is
//   current and its store and binder are still the ones it asked for.
import { ChevronLeft, ChevronRight, CircleEllipsis, Grid2x2, BookOpen, Plus } from 'lucide-react';
import {
  useId,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { BinderImageSide, MAX_BINDER_NAME_LENGTH, type BinderSlot } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { DisplayCurrency } from '../../core/foundation/session';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsPanel,
  TsScreenHeader,
} from '../../design/components';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { showActionSheet } from '../action_sheet';
import { AlertFrame } from '../alert_frame';
import { CollectorFailure } from '../collector_messages';
import { BinderCardPicker } from './binder_card_picker';
import {
  AfterEntrance,
  BinderBackButton,
  BinderMutationStatus,
  BinderRoundButton,
  useMounted,
} from './binder_components';
import { BinderScreenFrame } from './binder_screen_frame';
import { BinderCoverAfterEntrance } from './binder_cover_artwork';
import { useAfterFirstFrame } from './binder_library_view';
import { BinderPhysicalPage } from './binder_page';
import { BinderPhotosView } from './binder_photos_view';
import { askBinderQuestion, BinderNotice, confirmBinderAction, showBinderSheet } from './binder_sheets';
import { BinderSlotAction, BinderSlotSheet } from './binder_slot_sheet';
import { closeRoute } from '../../ui/close_route';

export function binderRouteName(binderId: string): string {
  return `binder/${binderId}`;
}

export const BINDER_CHANGED_NOTICE = 'The binder changed. Review the latest layout before trying again.';

/** A swipe turns the page only when it ends faster than this, in points a second. */
export const PAGE_SWIPE_VELOCITY = 250;

const NO_PRICE = 'No priced cards yet';

/** The page a swipe ending at `velocity` (points a second, negative leftwards) shows. */
export function pageAfterSwipe(pageIndex: number, pageCount: number, velocity: number): number {
  if (velocity < -PAGE_SWIPE_VELOCITY && pageIndex < pageCount - 1) return pageIndex + 1;
  if (velocity > PAGE_SWIPE_VELOCITY && pageIndex > 0) return pageIndex - 1;
  return pageIndex;
}

export interface BinderDetailViewProps {
  store: BinderStore;
  binderId: string;
  onBack: () => void;
  /** Adds a planned slot's card to the collection; yes once the add was confirmed and the binder reloaded. */
  onAddToCollection: (slot: BinderSlot) => Promise<boolean>;
  /** Lowers the owned quantity of the slot's collection card by one. */
  onRemoveOwnedCopy: (slot: BinderSlot) => Promise<boolean>;
}

/** The view state; it returns to this for another store or binder, the notice apart. */
interface PageState {
  store: BinderStore;
  binderId: string;
  pageIndex: number;
  movingSlot: BinderSlot | null;
}

export function BinderDetailView(props: BinderDetailViewProps): ReactNode {
  const { store, binderId, onBack } = props;
  const [current, detail, editable, detailError, gone] = useSelected(subscribeTo(store), () => [
    store.isCurrent,
    store.detailFor(binderId),
    store.canEdit(binderId) && !store.isMutating,
    store.detailError(binderId),
    store.listKnown && !store.binders.some((binder) => binder.id === binderId),
  ]);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState<PageState>({ store, binderId, pageIndex: 0, movingSlot: null });
  const [notice, setNotice] = useState<string | null>(null);
  const sheetOpen = useRef(false);
  const mounted = useMounted();
  const latest = useRef(props);
  latest.current = props;

  let state = view;
  if (view.store !== store || view.binderId !== binderId) {
    // Another binder on screen: back to its first page, no move, no sheet.
    state = { store, binderId, pageIndex: 0, movingSlot: null };
    sheetOpen.current = false;
    setView(state);
  }
  useAfterFirstFrame(
    () => {
      if (
        mounted.current &&
        latest.current.store === store &&
        latest.current.binderId === binderId &&
        store.isCurrent
      )
        void store.openedBinder(binderId);
    },
    `${binderId}\u0000${storeKey(store)}`,
  );

  /** Mounted, the store current, and still the store and binder asked for. */
  const holds = (asked: BinderStore, askedBinder: string): boolean =>
    mounted.current &&
    asked.isCurrent &&
    latest.current.store === asked &&
    latest.current.binderId === askedBinder;
  const update = (change: (current: PageState) => Partial<PageState>): void =>
    setView((current) => ({ ...current, ...change(current) }));

  const summary = detail?.binder ?? null;
  // A page that went away elsewhere shows as the new last page.
  const pageIndex =
    summary === null ? state.pageIndex : Math.min(Math.max(0, state.pageIndex), summary.pageCount - 1);
  const moving = state.movingSlot;

  /** The re-check after a dialog: yes only when the binder's revision is the one taken before it. */
  const reviewCurrent = (asked: BinderStore, askedBinder: string, revision: string | null): boolean => {
    if (!holds(asked, askedBinder)) return false;
    if ((asked.detailFor(askedBinder)?.revision ?? null) === revision) return true;
    setNotice(BINDER_CHANGED_NOTICE);
    redraw();
    return false;
  };

  const choose = async (
    page: number,
    slotIndex: number,
    plannedCardId: string | null = null,
  ): Promise<void> => {
    if (navigator === null || !store.isCurrent || sheetOpen.current) return;
    sheetOpen.current = true;
    const asked = store;
    try {
      await showBinderSheet<void>(
        navigator,
        () => (
          <BinderCardPicker
            store={asked}
            binderId={binderId}
            pageIndex={page}
            slotIndex={slotIndex}
            plannedCardId={plannedCardId}
          />
        ),
        { name: 'binder-card-picker', label: plannedCardId === null ? 'Place a card' : 'Place owned copy' },
      );
    } finally {
      if (mounted.current && latest.current.store === asked) sheetOpen.current = false;
    }
  };

  const openSlot = async (slot: BinderSlot): Promise<void> => {
    if (navigator === null) return;
    sheetOpen.current = true;
    const asked = store;
    const askedBinder = binderId;
    let action: BinderSlotAction | null;
    try {
      action = await showBinderSheet<BinderSlotAction>(
        navigator,
        () => (
          <BinderSlotSheet
            store={asked}
            binderId={askedBinder}
            slotId={slot.id}
            onAddToCollection={props.onAddToCollection}
            onRemoveOwnedCopy={props.onRemoveOwnedCopy}
          />
        ),
        { name: 'binder-slot', label: slot.name },
      );
    } finally {
      if (holds(asked, askedBinder)) sheetOpen.current = false;
    }
    // A binder that could not be read again shows its failure instead.
    if (!holds(asked, askedBinder) || action === null || asked.detailError(askedBinder) !== null) return;
    const still = asked.detailFor(askedBinder)?.slots.find((candidate) => candidate.id === slot.id) ?? null;
    if (still === null) return;
    if (action === BinderSlotAction.move) update(() => ({ movingSlot: still }));
    else if (action === BinderSlotAction.placeOwned)
      await choose(still.pageIndex, still.slotIndex, still.cardId);
  };

  const moveHere = async (slot: BinderSlot, page: number, slotIndex: number): Promise<void> => {
    if (navigator === null) return;
    const asked = store;
    const askedBinder = binderId;
    const revision = asked.detailFor(askedBinder)?.revision ?? null;
    const yes = await askBinderQuestion(navigator, {
      title: 'Move this card?',
      message: `${slot.name} will move to page ${page + 1}, pocket ${slotIndex + 1}.`,
      actionLabel: 'Move',
      destructive: false,
    });
    if (!yes || !reviewCurrent(asked, askedBinder, revision)) return;
    const moved = await asked.move(askedBinder, slot.id, page, slotIndex);
    if (moved && holds(asked, askedBinder)) update(() => ({ movingSlot: null }));
  };

  const slotTap = (slot: BinderSlot | null, slotIndex: number): void => {
    const page = pageIndex;
    if (!store.isCurrent || sheetOpen.current || !store.canEdit(binderId)) return;
    if (moving === null) {
      if (slot === null) void choose(page, slotIndex);
      else void openSlot(slot);
      return;
    }
    if (slot === null) void moveHere(moving, page, slotIndex);
  };

  const slotTapReadOnly = (slot: BinderSlot | null): void => {
    if (slot === null || navigator === null || !store.isCurrent) return;
    const asked = store;
    void showBinderSheet(
      navigator,
      () => <BinderSlotSheet store={asked} binderId={binderId} slotId={slot.id} />,
      {
        name: 'binder-slot',
        label: slot.name,
      },
    );
  };

  const addPage = async (): Promise<void> => {
    const asked = store;
    const askedBinder = binderId;
    const added = await asked.addPage(askedBinder);
    if (!added || !holds(asked, askedBinder)) return;
    const pages = asked.detailFor(askedBinder)?.binder.pageCount ?? 1;
    update(() => ({ pageIndex: Math.max(0, pages - 1) }));
  };

  const deletePage = async (): Promise<void> => {
    if (navigator === null) return;
    const asked = store;
    const askedBinder = binderId;
    const page = pageIndex;
    const revision = asked.detailFor(askedBinder)?.revision ?? null;
    const yes = await confirmBinderAction(
      navigator,
      'Delete empty page',
      'This page is empty. Cards on later pages stay in their current order.',
      `Delete page ${page + 1}?`,
    );
    if (!yes || !reviewCurrent(asked, askedBinder, revision)) return;
    const deleted = await asked.deletePage(askedBinder, page);
    if (!deleted || !holds(asked, askedBinder)) return;
    const pages = asked.detailFor(askedBinder)?.binder.pageCount ?? 1;
    update(() => ({ pageIndex: Math.min(page, pages - 1) }));
  };

  const rename = async (): Promise<void> => {
    if (navigator === null) return;
    const asked = store;
    const askedBinder = binderId;
    const revision = asked.detailFor(askedBinder)?.revision ?? null;
    const name = await showRenameDialog(navigator, asked.detailFor(askedBinder)?.binder.name ?? '');
    if (name === null || !reviewCurrent(asked, askedBinder, revision)) return;
    await asked.rename(askedBinder, name);
  };

  const deleteBinder = async (): Promise<void> => {
    if (navigator === null) return;
    const asked = store;
    const askedBinder = binderId;
    const revision = asked.detailFor(askedBinder)?.revision ?? null;
    const yes = await confirmBinderAction(
      navigator,
      'Delete binder',
      'This removes the layout only. Your collection cards stay in Tessark.',
      'Delete this binder?',
    );
    if (!yes || !reviewCurrent(asked, askedBinder, revision)) return;
    const deleted = await asked.delete(askedBinder);
    if (deleted && holds(asked, askedBinder)) latest.current.onBack();
  };

  const menu = async (): Promise<void> => {
    if (navigator === null || !store.isCurrent) return;
    const asked = store;
    const askedBinder = binderId;
    const chosen = await showActionSheet(navigator, {
      name: 'binder-actions',
      title: 'Binder actions',
      actions: [
        { value: 'rename', label: 'Rename binder' },
        { value: 'delete', label: 'Delete binder', destructive: true },
      ],
    });
    if (chosen === null || !holds(asked, askedBinder)) return;
    if (chosen === 'rename') await rename();
    else await deleteBinder();
  };

  const openPhotos = (): void => {
    if (navigator === null || !store.isCurrent) return;
    const asked = store;
    void showBinderSheet(navigator, () => <BinderPhotosView store={asked} binderId={binderId} />, {
      name: 'binder-photos',
      label: 'Binder photos',
    });
  };

  const turn = (delta: number): void => update(() => ({ pageIndex: pageIndex + delta }));

  // Content
  let content: ReactNode;
  if (!current) {
    content = <BinderNotice text="Sign in to view this binder." />;
  } else if (detailError !== null) {
    // Also over pages read before: what they show may no longer be so (a copy added from a pocket).
    content = (
      <CollectorFailure
        title="Could not load binder"
        error={detailError}
        onRetry={() => void store.loadBinder(binderId)}
        testId="binder-detail-failure"
      />
    );
  } else if (summary === null && gone) {
    content = <BinderNotice text="This binder is no longer available." />;
  } else if (summary === null || detail === null) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <TsActivityIndicator radius={10} />
      </div>
    );
  } else {
    const pageSlots = new Map<number, BinderSlot>();
    for (const slot of detail.slots) if (slot.pageIndex === pageIndex) pageSlots.set(slot.slotIndex, slot);
    const owned = [...pageSlots.values()].filter((slot) => !slot.isPlanned);
    const planned = pageSlots.size - owned.length;
    const open = summary.pocketsPerPage - owned.length - planned;
    const currency = store.scope?.session.displayCurrency ?? DisplayCurrency.usd;
    const priced = owned.filter(
      (slot) => slot.card.displayPrice !== null && slot.card.displayPriceCurrency.code === currency.code,
    );
    const pageValue =
      priced.length === 0
        ? NO_PRICE
        : currency.format(priced.reduce((sum, slot) => sum + (slot.card.displayPrice ?? 0), 0));
    const binderValue =
      summary.displayTotalMarketValue === null
        ? NO_PRICE
        : summary.displayTotalPriceCurrency.format(summary.displayTotalMarketValue);
    const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
    content = (
      <>
        {!detail.guardedEditing ? (
          <BinderNotice text="Binder changes are unavailable until the server supports protected editing." />
        ) : null}
        <TsPanel insets={14} radius={16}>
          <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
            <div style={{ width: 72, flexShrink: 0 }}>
              {/* The binder is drawn in two frames: first what a phone shows of it (the cover panel, the
                  page controls and the page), then, once the page has slid in, the cover's preview
                  and the page status. */}
              <BinderCoverAfterEntrance
                store={store}
                summary={summary}
                side={BinderImageSide.cover}
                fit="cover"
              />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: 1, minWidth: 0 }}>
              <div style={theme.type.label.toCss(scale)}>
                {summary.coverImageRevision !== null ? 'Binder cover' : 'Add cover art'}
              </div>
              <div style={caption}>
                {summary.backImageRevision !== null ? 'Front and back photos' : 'Optional back photo'}
              </div>
              <TsButton
                label="View or edit photos"
                kind={TsButtonKind.secondary}
                expand
                testId="binder-view-photos"
                onPressed={openPhotos}
              />
            </div>
          </div>
        </TsPanel>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <BinderRoundButton
            label="Previous page"
            icon={ChevronLeft}
            testId="binder-previous-page"
            onPressed={pageIndex >= 1 ? () => turn(-1) : null}
          />
          <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <div data-testid="binder-page-number" style={theme.type.label.toCss(scale)}>
              {`Page ${pageIndex + 1} of ${summary.pageCount}`}
            </div>
            <div style={caption}>{pageValue}</div>
          </div>
          <BinderRoundButton
            label="Add page"
            icon={Plus}
            accent
            testId="binder-add-page"
            onPressed={editable ? () => void addPage() : null}
          />
          <BinderRoundButton
            label="Next page"
            icon={ChevronRight}
            testId="binder-next-page"
            onPressed={pageIndex < summary.pageCount - 1 ? () => turn(1) : null}
          />
        </div>
        {moving !== null ? (
          <TsPanel insets={12} radius={14}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <div style={theme.type.caption.toCss(scale)}>{`Choose an empty slot for ${moving.name}.`}</div>
              <TsButton
                label="Cancel move"
                kind={TsButtonKind.secondary}
                expand
                testId="binder-cancel-move"
                onPressed={() => update(() => ({ movingSlot: null }))}
              />
            </div>
          </TsPanel>
        ) : null}
        <SwipeArea
          onSwipe={(velocity) => {
            if (store.isCurrent) turn(pageAfterSwipe(pageIndex, summary.pageCount, velocity) - pageIndex);
          }}
        >
          <BinderPhysicalPage
            rows={summary.pageRows}
            columns={summary.pageColumns}
            slots={pageSlots}
            onSlotTap={editable ? slotTap : (slot) => slotTapReadOnly(slot)}
            moving={moving !== null}
            testId={`binder-page-${binderId}-${pageIndex}`}
          />
        </SwipeArea>
        <AfterEntrance
          later={() => (
            <TsCard
              title="Page status"
              icon={Grid2x2}
              subtitle="Tap an empty pocket to place a card. Tap a card to inspect, move, or remove it."
              testId="binder-page-status"
            >
              <StatusLine
                label="This page"
                value={`${owned.length} owned · ${planned} planned · ${open} open`}
              />
              <StatusLine label="Page value" value={pageValue} />
              <StatusLine label="Binder value" value={binderValue} />
              {summary.pageCount > 1 && pageSlots.size === 0 ? (
                <TsButton
                  label="Delete empty page"
                  kind={TsButtonKind.destructive}
                  expand
                  testId="binder-delete-page"
                  onPressed={editable ? () => void deletePage() : null}
                />
              ) : null}
            </TsCard>
          )}
        />
      </>
    );
  }

  return (
    <BinderScreenFrame
      testId="binder-detail"
      refreshLabel="Refreshing binder"
      onRefresh={() => store.loadBinder(binderId)}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BinderBackButton onPressed={onBack} />
        <div style={{ flex: 1 }} />
        <BinderRoundButton
          label="Binder actions"
          icon={CircleEllipsis}
          testId="binder-actions"
          onPressed={editable ? () => void menu() : null}
        />
      </div>
      <TsScreenHeader
        icon={BookOpen}
        eyebrow={summary !== null ? `${summary.pageFormatLabel} physical pages` : 'Collection layout'}
        title={summary?.name ?? 'Binder'}
        subtitle={summary?.progressText ?? 'Pulling your saved pages.'}
      />
      <BinderMutationStatus store={store} />
      {notice !== null ? <BinderNotice text={notice} error /> : null}
      {content}
    </BinderScreenFrame>
  );
}

/** Distinct stores give distinct keys, so a new store loads again. */
const storeKeys = new WeakMap<BinderStore, number>();
let nextStoreKey = 1;
function storeKey(store: BinderStore): number {
  let key = storeKeys.get(store);
  if (key === undefined) {
    key = nextStoreKey++;
    storeKeys.set(store, key);
  }
  return key;
}

/** One line of the page status: the label and the value pushed apart. */
function StatusLine({ label, value }: { label: string; value: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        columnGap: 12,
        rowGap: 5,
        marginBottom: 12,
      }}
    >
      <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{label}</span>
      <span style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/**
 * Hears horizontal swipes over its child and reports the speed they end
 * with (points a second, negative to the left); a swipe is not also a tap.
 */
function SwipeArea({
  onSwipe,
  children,
}: {
  onSwipe: (velocity: number) => void;
  children: ReactNode;
}): ReactNode {
  const track = useRef<{ id: number; x0: number; y0: number; samples: { x: number; t: number }[] } | null>(
    null,
  );
  const swiped = useRef(false);
  const sample = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const tracked = track.current;
    if (tracked === null || tracked.id !== event.pointerId) return;
    tracked.samples.push({ x: event.clientX, t: event.timeStamp });
    // The speed at the end counts: keep the last tenth of a second.
    while (tracked.samples.length > 2 && event.timeStamp - tracked.samples[0]!.t > 100)
      tracked.samples.shift();
  };
  return (
    <div
      data-testid="binder-page-swipe"
      style={{ touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        swiped.current = false;
        track.current = {
          id: event.pointerId,
          x0: event.clientX,
          y0: event.clientY,
          samples: [{ x: event.clientX, t: event.timeStamp }],
        };
      }}
      onPointerMove={sample}
      onPointerUp={(event) => {
        sample(event);
        const tracked = track.current;
        track.current = null;
        if (tracked === null || tracked.id !== event.pointerId) return;
        const dx = event.clientX - tracked.x0;
        const dy = event.clientY - tracked.y0;
        if (Math.abs(dx) < 10 || Math.abs(dx) <= Math.abs(dy)) return;
        swiped.current = true;
        const first = tracked.samples[0]!;
        const last = tracked.samples[tracked.samples.length - 1]!;
        const seconds = (last.t - first.t) / 1000;
        onSwipe(seconds > 0 ? (last.x - first.x) / seconds : 0);
      }}
      onPointerCancel={() => {
        track.current = null;
      }}
      onClickCapture={(event) => {
        // The click that ends a swipe is not a pocket tap.
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}

/** Asks for a new name; answers the trimmed name, or null for "Cancel". */
export async function showRenameDialog(navigator: NavigatorHandle, initial: string): Promise<string | null> {
  if (navigator.isDisposed) return null;
  const answer = await navigator.showDialog<string>({
    name: 'binder-rename',
    label: 'Rename binder',
    barrierDismissible: false,
    builder: () => <BinderRenameDialog initial={initial} />,
  });
  return typeof answer === 'string' ? answer : null;
}

function BinderRenameDialog({ initial }: { initial: string }): ReactNode {
  const route = useRoute();
  const scale = useTextScale();
  const theme = useTsTheme();
  const titleId = useId();
  const [name, setName] = useState(initial);
  const save = (): void => {
    const trimmed = name.trim();
    if (trimmed !== '') closeRoute(route, trimmed);
  };
  return (
    <AlertFrame
      titleId={titleId}
      title="Rename binder"
      onSubmit={save}
      actions={[
        { label: 'Cancel', onPressed: () => closeRoute(route, undefined) },
        { label: 'Save', onPressed: save, submit: true, isDefault: true },
      ]}
    >
      <input
        aria-label="Binder name"
        data-testid="binder-rename-field"
        placeholder="Binder name"
        type="text"
        value={name}
        maxLength={MAX_BINDER_NAME_LENGTH}
        autoFocus
        onChange={(event) => setName(event.target.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          marginTop: 10,
          padding: '8px 10px',
          borderRadius: 8,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: TsColors.black.withAlpha(0.3).css,
          ...theme.type.body.toCss(scale),
          fontSize: 15 * scale,
        }}
      />
    </AlertFrame>
  );
}
