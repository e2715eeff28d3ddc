// A binder service in memory behind a real API client, for the tests of the
// binder screens: the binder endpoints, the collection and the catalog
// search answer from a small model through the HTTP transport, so the
// screens run on the real store and repository. A test may change the
// model "on another device", refuse or hold the next request of a route, and
// read what was sent.

import { act } from '@testing-library/react';
import { TessarkApi } from '../../core/foundation/api_client';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../core/foundation/http_transport';
import { parseJson } from '../../core/foundation/json';
import { SessionController, type DisplayCurrency } from '../../core/foundation/session';
import { jsonReply, routeOf, settleTasks, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { BinderRepository } from '../../core/binders/binder_repository';
import { BinderStore } from '../../core/binders/binder_store';

export interface ModelSlot {
  id: string;
  page: number;
  pocket: number;
  card: string;
  /** The collection entry of an owned copy. */
  owned?: string;
}

export interface ModelBinder {
  id: string;
  name: string;
  rows: number;
  columns: number;
  pages: number;
  slots: ModelSlot[];
  revision: number;
  guarded: boolean;
  value?: number;
  /** The cover photo's revision; the photo itself is never found. */
  cover?: number;
}

export interface ModelRow {
  id: string;
  card: string;
  name: string;
  quantity: number;
  price?: number;
}

export interface ModelCard {
  id: string;
  name: string;
}

function hex(revision: number): string {
  return revision.toString(16).padStart(64, '0');
}

export class BinderHttpService implements HttpTransport {
  readonly binders: ModelBinder[] = [];
  rows: ModelRow[] = [];
  catalog: ModelCard[] = [];
  readonly requests: HttpRequest[] = [];
  /** Routes ("<method> <path>") answered once with that status instead. */
  readonly refusals = new Map<string, number>();
  /** Routes whose next request is carried out but answered 504, as a lost answer. */
  readonly losses = new Set<string>();
  /** Routes whose next request never arrives: the exchange fails as a broken connection. */
  readonly breaks = new Set<string>();
  /** The library's capabilities. */
  capabilities = { guarded_editing: true, idempotent_create: true };
  /** Create lookups still to be answered 503. */
  lookupFailures = 0;
  /** Create operation ids and the binders they made. */
  readonly operations = new Map<string, string>();
  /** Routes whose next request waits until its release is called. */
  readonly held = new Map<string, () => void>();
  private readonly holds = new Set<string>();
  private nextId = 1;

  binder(fields: Partial<ModelBinder> & { id: string }): ModelBinder {
    const binder: ModelBinder = {
      name: `Binder ${fields.id}`,
      rows: 3,
      columns: 3,
      pages: 1,
      slots: [],
      revision: 1,
      guarded: true,
      ...fields,
    };
    this.binders.push(binder);
    return binder;
  }

  find(id: string): ModelBinder {
    const binder = this.binders.find((candidate) => candidate.id === id);
    if (binder === undefined) throw new Error(`No binder ${id}`);
    return binder;
  }

  /** A change on another device: the binder gets a new revision. */
  touch(id: string, change: (binder: ModelBinder) => void = () => {}): void {
    const binder = this.find(id);
    change(binder);
    binder.revision += 1;
  }

  /** The next request of `route` waits for `release()`. */
  hold(route: string): void {
    this.holds.add(route);
  }

  /** The routes sent, in order, that change something. */
  get writes(): string[] {
    return this.requests.map(routeOf).filter((route) => !route.startsWith('GET '));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = routeOf(request);
    if (this.breaks.delete(route)) return Promise.reject(new TypeError('Failed to fetch'));
    if (this.holds.delete(route)) {
      return new Promise((resolve) => {
        this.held.set(route, () => {
          this.held.delete(route);
          resolve(this.answer(request));
        });
      });
    }
    return Promise.resolve().then(() => this.answer(request));
  }

  private answer(request: HttpRequest): HttpResponse {
    const reply = this.carryOut(request);
    return this.losses.delete(routeOf(request)) ? jsonReply(504) : reply;
  }

  private carryOut(request: HttpRequest): HttpResponse {
    const route = routeOf(request);
    const refused = this.refusals.get(route);
    if (refused !== undefined) {
      this.refusals.delete(route);
      return jsonReply(refused, { error: 'refused', message: 'Refused.' });
    }
    const url = new URL(request.url);
    const parts = url.pathname
      .split('/')
      .filter((part) => part !== '')
      .map(decodeURIComponent);
    const body = (): Record<string, unknown> => {
      const raw = request.body;
      if (raw === undefined || raw === null) return {};
      return parseJson(typeof raw === 'string' ? raw : new TextDecoder().decode(raw)) as Record<
        string,
        unknown
      >;
    };
    if (route === 'GET /collection') {
      return jsonReply(200, {
        cards: this.rows.map((row) => ({
          id: row.id,
          card_id: row.card,
          name: row.name,
          quantity: row.quantity,
          market_price: row.price ?? null,
          price_currency: 'USD',
        })),
      });
    }
    if (route === 'GET /collection/catalog/search') {
      const query = (url.searchParams.get('q') ?? '').toLowerCase();
      const items = this.catalog
        .filter((card) => query === '' || card.name.toLowerCase().includes(query))
        .map((card) => ({ id: card.id, kind: 'card', card: { id: card.id, name: card.name } }));
      return jsonReply(200, {
        scope: 'cards',
        items,
        total: items.length,
        limit: 60,
        offset: 0,
        next_offset: items.length,
        has_more: false,
        totals: { cards: items.length, sealed: 0 },
      });
    }
    if (parts[0] !== 'binders') return jsonReply(404);
    if (parts.length === 1 && request.method === 'GET') {
      return jsonReply(200, {
        binders: this.binders.map((binder) => this.summary(binder)),
        capabilities: this.capabilities,
      });
    }
    if (parts.length === 1 && request.method === 'POST') {
      const fields = body();
      const operation = String(fields.operation_id);
      const known = this.operations.get(operation);
      if (known !== undefined) return jsonReply(200, { saved: true, binder: this.summary(this.find(known)) });
      const created = this.binder({
        id: `b${this.nextId++}`,
        name: String(fields.name),
        rows: Number(fields.page_rows),
        columns: Number(fields.page_columns),
      });
      this.operations.set(operation, created.id);
      return jsonReply(200, { saved: true, binder: this.summary(created) });
    }
    if (parts[1] === 'operations' && parts.length === 3) {
      if (this.lookupFailures > 0) {
        this.lookupFailures -= 1;
        return jsonReply(503, { error: 'unavailable', message: 'Try again.' });
      }
      const made = this.operations.get(parts[2]!);
      if (made === undefined) return jsonReply(404, { error: 'not_found', message: 'Not found.' });
      return jsonReply(200, { saved: true, binder: this.summary(this.find(made)) });
    }
    const binder = this.binders.find((candidate) => candidate.id === parts[1]);
    if (binder === undefined) return jsonReply(404, { error: 'not_found', message: 'Not found.' });
    if (parts.length === 2 && request.method === 'GET') return jsonReply(200, this.detail(binder));
    const expected = url.searchParams.get('expected_revision');
    if (expected !== hex(binder.revision)) {
      return jsonReply(409, { error: 'conflict', message: 'This binder changed elsewhere.' });
    }
    if (parts[2] === 'images' && parts[3] === 'cover') {
      binder.revision += 1;
      if (request.method === 'DELETE') {
        binder.cover = undefined;
        return jsonReply(200, { deleted: true });
      }
      binder.cover = (binder.cover ?? 0) + 1;
      return jsonReply(200, { saved: true, binder: this.summary(binder) });
    }
    const fields = body();
    binder.revision += 1;
    if (parts.length === 2 && request.method === 'PATCH') {
      binder.name = String(fields.name);
      return jsonReply(200, { saved: true });
    }
    if (parts.length === 2 && request.method === 'DELETE') {
      this.binders.splice(this.binders.indexOf(binder), 1);
      return jsonReply(200, { deleted: true });
    }
    if (parts[2] === 'pages' && request.method === 'POST') {
      binder.pages += 1;
      return jsonReply(200, { saved: true });
    }
    if (parts[2] === 'pages' && request.method === 'DELETE') {
      const page = Number(parts[3]);
      binder.pages -= 1;
      for (const slot of binder.slots) if (slot.page > page) slot.page -= 1;
      return jsonReply(200, { deleted: true });
    }
    if (parts[2] === 'slots' && parts.length === 3 && request.method === 'PUT') {
      const page = Number(fields.page_index);
      const pocket = Number(fields.slot_index);
      const owned = typeof fields.collection_card_id === 'string' ? fields.collection_card_id : undefined;
      const card =
        owned !== undefined ? this.rows.find((row) => row.id === owned)!.card : String(fields.card_id);
      const existing = binder.slots.find((slot) => slot.page === page && slot.pocket === pocket);
      if (existing !== undefined) existing.owned = owned;
      else binder.slots.push({ id: `s${this.nextId++}`, page, pocket, card, owned });
      return jsonReply(200, { saved: true });
    }
    if (parts[2] === 'slots' && parts.length === 4) {
      const slot = binder.slots.find((candidate) => candidate.id === parts[3])!;
      if (request.method === 'DELETE') {
        binder.slots.splice(binder.slots.indexOf(slot), 1);
        return jsonReply(200, { deleted: true });
      }
      slot.page = Number(fields.page_index);
      slot.pocket = Number(fields.slot_index);
      return jsonReply(200, { saved: true });
    }
    return jsonReply(404);
  }

  private cardName(card: string): string {
    return (
      this.rows.find((row) => row.card === card)?.name ??
      this.catalog.find((entry) => entry.id === card)?.name ??
      `Card ${card}`
    );
  }

  private slotJson(binder: ModelBinder, slot: ModelSlot): Record<string, unknown> {
    const row =
      slot.owned === undefined ? undefined : this.rows.find((candidate) => candidate.id === slot.owned);
    return {
      id: slot.id,
      binder_id: binder.id,
      page_index: slot.page,
      slot_index: slot.pocket,
      card_id: slot.card,
      name: this.cardName(slot.card),
      collection_card_id: slot.owned ?? null,
      display_market_price: row?.price ?? null,
      display_price_currency: row?.price === undefined ? null : 'USD',
    };
  }

  summary(binder: ModelBinder): Record<string, unknown> {
    const owned = binder.slots.filter((slot) => slot.owned !== undefined).length;
    return {
      id: binder.id,
      name: binder.name,
      page_rows: binder.rows,
      page_columns: binder.columns,
      page_count: binder.pages,
      occupied_slot_count: binder.slots.length,
      owned_slot_count: owned,
      planned_slot_count: binder.slots.length - owned,
      display_total_market_value: binder.value ?? null,
      display_total_price_currency: binder.value === undefined ? null : 'USD',
      cover_image_revision: binder.cover ?? null,
      preview_slots: binder.slots
        .filter((slot) => slot.page === 0)
        .map((slot) => this.slotJson(binder, slot)),
    };
  }

  detail(binder: ModelBinder): Record<string, unknown> {
    const placed = (row: ModelRow): number =>
      this.binders.reduce((sum, b) => sum + b.slots.filter((slot) => slot.owned === row.id).length, 0);
    return {
      binder: this.summary(binder),
      slots: binder.slots.map((slot) => this.slotJson(binder, slot)),
      availability: this.rows.map((row) => ({
        collection_card_id: row.id,
        card_id: row.card,
        quantity: row.quantity,
        placed_count: placed(row),
        available_count: Math.max(0, row.quantity - placed(row)),
      })),
      revision: binder.guarded ? hex(binder.revision) : null,
      capabilities: { guarded_editing: binder.guarded },
    };
  }
}

/** A signed-in binder store over `service`, with its clock and session controller. */
export function binderStoreOver(
  service: BinderHttpService,
  options: { currency?: DisplayCurrency } = {},
): {
  store: BinderStore;
  sessions: SessionController;
  clock: FakeClock;
} {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { currency: options.currency });
  const api = new TessarkApi('https://api.tessark.test', {
    transport: service,
    clock: clock.clock,
    timers: clock,
  });
  return { store: new BinderStore(new BinderRepository(api), sessions), sessions, clock };
}

/** Lets what the screens started settle (answers, notifications, redraws). */
export async function settleViews(): Promise<void> {
  await act(() => settleTasks(6));
}

/** Lets a drawn frame pass (screens load after their first one), then settles. */
export async function afterFirstFrame(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
  await settleViews();
}
