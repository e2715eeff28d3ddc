// A binder service in memory for the tests of the binder views and of the
// shell's placement queue: it answers the repository's reads and placements
// from a small model, and can refuse or lose a placement on request.

import { ApiFailure } from '../../core/foundation/api_client';
import { BinderDetail, BinderLibrary } from '../../core/binders/binder_models';
import type { BinderPlacedCard, BinderRepository } from '../../core/binders/binder_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import { obj } from '../../core/foundation/test_support';

/**
 * Models binders, their slots and the owned collection rows in plain mutable objects, and turns
 * them into the JSON that the real model classes parse. Tests fill the model, hand `repository()`
 * to the store and may set the outcome of the next placement. Reads build their answer from the
 * current state, so a placement or an outside change shows up in the next read. Revisions link the
 * two sides: a placement must carry the revision of the binder as it stands, or it is refused.
 */
export interface FakeSlot {
  id: string;
  page: number;
  pocket: number;
  card: string;
  /**
   * The `row` of the collection entry placed here. A slot without it is sent with a null
   * collection link and is left out of the owned count.
   */
  owned?: string;
}

export interface FakeBinder {
  name: string;
  slots: FakeSlot[];
  /**
   * Starts at 1 and grows by one with each applied placement or `touch`; it leaves the service as
   * hex text.
   */
  revision: number;
}

export interface FakeEntry {
  row: string;
  card: string;
  quantity: number;
}

/** What the next placement does: applied and confirmed, applied but its answer lost, or refused. */
export type PlacementOutcome = 'confirmed' | 'lost' | 'refused';

/**
 * Pads the number to 64 lower-case hex digits: 26 becomes 62 zeros followed by `1a`. Equal numbers
 * give equal text, which is all the comparison in `place` needs.
 */
function hex(revision: number): string {
  return revision.toString(16).padStart(64, '0');
}

export class FakeBinderService {
  readonly binders = new Map<string, FakeBinder>();
  entries: FakeEntry[] = [];
  /** Binder ids whose detail read fails. */
  readonly failingDetails = new Set<string>();
  /**
   * Applies to one placement only, which sets it back to `'confirmed'`.
   */
  nextPlacement: PlacementOutcome = 'confirmed';
  /**
   * Records each attempt before its outcome is decided, so refused and lost placements are listed
   * too.
   */
  readonly placements: { binderId: string; page: number; pocket: number; card: BinderPlacedCard }[] = [];

  binder(id: string, name: string, slots: FakeSlot[] = []): this {
    this.binders.set(id, { name, slots, revision: 1 });
    return this;
  }

  /** A change made elsewhere: the binder gets a new revision. */
  touch(id: string, change: (binder: FakeBinder) => void = () => {}): void {
    const binder = this.binders.get(id)!;
    change(binder);
    binder.revision += 1;
  }

  summary(id: string): Record<string, unknown> {
    const binder = this.binders.get(id)!;
    return {
      id,
      name: binder.name,
      page_rows: 3,
      page_columns: 3,
      page_count: 2,
      occupied_slot_count: binder.slots.length,
      owned_slot_count: binder.slots.filter((s) => s.owned !== undefined).length,
    };
  }

  /**
   * Counts across all binders, so a copy placed in one binder is no longer available in another.
   */
  private placed(row: string): number {
    let count = 0;
    for (const binder of this.binders.values()) count += binder.slots.filter((s) => s.owned === row).length;
    return count;
  }

  /**
   * Builds the detail afresh from the model. A row with quantity 3 and one placement reports 2
   * available; with quantity 1 and two placements the subtraction gives -1, which is raised to 0.
   */
  detailJson(id: string): Record<string, unknown> {
    const binder = this.binders.get(id)!;
    return {
      binder: this.summary(id),
      slots: binder.slots.map((s) => ({
        id: s.id,
        binder_id: id,
        page_index: s.page,
        slot_index: s.pocket,
        card_id: s.card,
        name: `Card ${s.card}`,
        collection_card_id: s.owned ?? null,
      })),
      availability: this.entries.map((e) => ({
        collection_card_id: e.row,
        card_id: e.card,
        quantity: e.quantity,
        placed_count: this.placed(e.row),
        available_count: Math.max(0, e.quantity - this.placed(e.row)),
      })),
      revision: hex(binder.revision),
      capabilities: { guarded_editing: true },
    };
  }

  /** The repository the store is given; only the calls the placement makes answer. */
  repository(): BinderRepository {
    const repository = {
      // The awaited empty promise makes the answer arrive in a later microtask, so the store
      // passes through a pending state as it would with a real request.
      library: async (_scope: AccountRequestScope) => {
        await Promise.resolve();
        return BinderLibrary.fromJson(
          obj({
            binders: [...this.binders.keys()].map((id) => this.summary(id)),
            capabilities: { guarded_editing: true, idempotent_create: true },
          }),
        );
      },
      detail: async (_scope: AccountRequestScope, id: string) => {
        await Promise.resolve();
        if (this.failingDetails.has(id) || !this.binders.has(id)) throw new ApiFailure(503, 'Unavailable.');
        return BinderDetail.fromJson(obj(this.detailJson(id)), id);
      },
      place: async (
        _scope: AccountRequestScope,
        binderId: string,
        page: number,
        pocket: number,
        revision: string,
        card: BinderPlacedCard,
      ) => {
        await Promise.resolve();
        this.placements.push({ binderId, page, pocket, card });
        const binder = this.binders.get(binderId)!;
        const outcome = this.nextPlacement;
        this.nextPlacement = 'confirmed';
        // A stale revision is refused just like a requested refusal: after `touch` raises 1 to 2,
        // a placement still carrying `hex(1)` gets the 409 and the binder stays unchanged.
        if (outcome === 'refused' || hex(binder.revision) !== revision) {
          throw new ApiFailure(409, 'This record changed elsewhere. Reload it before saving.');
        }
        const entry = this.entries.find((e) => e.row === card.ownedId)!;
        const slot = binder.slots.find((s) => s.page === page && s.pocket === pocket);
        // A filled pocket keeps its slot id and card and only gains the link to the owned row. An
        // empty one gets a new slot whose id comes from its position, such as `new-0-4` for page
        // 0, pocket 4.
        if (slot !== undefined) slot.owned = card.ownedId;
        else
          binder.slots.push({
            id: `new-${page}-${pocket}`,
            page,
            pocket,
            card: entry.card,
            owned: card.ownedId,
          });
        binder.revision += 1;
        // The failure comes after the change and the new revision, so the caller sees an error
        // while the next detail read shows the card in place.
        if (outcome === 'lost')
          throw new ApiFailure(504, 'The request could not be completed. Please try again.');
      },
      // Answers 404 for any operation, so a caller cannot learn from it whether a lost placement
      // was applied and has to read the binder instead.
      operation: async () => {
        throw new ApiFailure(404, 'Not found.');
      },
      endReading: () => undefined,
    };
    // The cast is needed because the object has just these five members; calling another
    // repository method on it throws a TypeError.
    return repository as unknown as BinderRepository;
  }
}
