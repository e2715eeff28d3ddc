// Steps several end-to-end files take through the real screens, and the
// service calls they make as another device would.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  CatalogAdditionPayload,
  createCatalogAdditionOperationId,
} from '../src/core/catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';
import { Instant } from '../src/core/foundation/time';
import { encodeScanHistory } from '../src/core/scanner/scan_history_document';
import { ScanFeedbackState, ScanSessionEntry } from '../src/core/scanner/scan_session_models';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { harness, origin } from './browser';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');

/** Saves screenshots as e2e/artifacts/<prefix>-<name>.png. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, `${prefix}-${name}.png`) });
  };
}

/**
 * Signs in with a development Google account of that name (the same name is
 * the same account), then waits for the test key `ready`. The account has
 * finished onboarding on this device, unless `onboarding` asks for its first
 * run (every test starts on a fresh browser context, with a device that has
 * seen no account yet).
 */
export async function signIn(
  page: Page,
  name: string,
  options: { ready?: string | null; beforeConfirm?: () => Promise<void>; onboarding?: boolean } = {},
): Promise<void> {
  if (options.onboarding !== true) await markOnboardingDone(page, name);
  await page.getByTestId('google-sign-in').click();
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor();
  await field.fill(name);
  await options.beforeConfirm?.();
  await page.getByTestId('dev-signin-confirm').click();
  // Null: the attempt's outcome is the caller's to wait for.
  if (options.ready !== null) await page.getByTestId(options.ready ?? 'nav-collection').waitFor();
}

/** Searches for the card by its name and taps its result tile: its catalog sheet opens. */
export async function openFromSearch(page: Page, card: CardSummary): Promise<void> {
  await page.getByTestId('nav-search').click();
  const field = page.getByTestId('catalog-query');
  await field.waitFor();
  await field.fill(card.name);
  const tile = page.getByTestId(`catalog-artwork-${card.id}`);
  await tile.waitFor();
  await tile.click();
  await page.getByTestId('catalog-detail-sheet').waitFor();
  await page.locator('[data-route-name="catalog-card-details"][data-route-status="active"]').waitFor();
}

/** Picks `choice` from the pop-up menu behind the button keyed `menu`. */
export async function choose(page: Page, menu: string, choice: string): Promise<void> {
  await page.getByTestId(menu).click();
  const item = page.getByRole('menuitemradio', { name: choice, exact: true });
  await item.waitFor();
  await item.click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------
// The service, as another device

/** A development account of its own, so nothing here touches what other files see. */
export async function freshAccount(page: Page, label: string): Promise<{ name: string; token: string }> {
  const name = `E2E ${label} ${Date.now() % 1_000_000}`;
  const session = (await harness(page, '/__test__/session', { name })) as { session_token: string };
  return { name, token: session.session_token };
}

/** One request to the service as `token`'s account, as the app would send it. */
export async function api(
  page: Page,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  pathName: string,
  body?: JsonValue,
): Promise<{ status: number; json: JsonObject }> {
  const response = await page.request.fetch(origin() + pathName, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    data: body === undefined ? undefined : stringifyJson(body),
  });
  const json = parseJson(await response.text());
  if (!isJsonObject(json)) throw new Error(`${method} ${pathName}: expected an object`);
  return { status: response.status(), json };
}

/** A catalog card of the set `setId` priced in US dollars above one dollar, as another device would find it. */
export async function pricedUsdCard(page: Page, token: string, setId: string): Promise<CardSummary> {
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.cards,
    CatalogSearchSort.relevance,
  ).copyWith({
    setId,
    priceFilter: CatalogPriceFilter.priced,
  });
  const query = new URLSearchParams(criteria.queryParameters(0)).toString();
  const search = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
  expect(search.status).toBe(200);
  const card = CatalogSearchPage.fromJson(search.json).items.find(
    (item) => item.card !== null && item.card.priceCurrency === 'USD' && (item.card.marketPrice ?? 0) > 1,
  )?.card;
  if (card === undefined || card === null) throw new Error('No priced demo card');
  return card;
}

export interface OwnedRowRef {
  id: string;
  name: string;
  /** Its price in the account's currency. */
  price: number;
}

/** Priced catalog cards of the set `setId` that the account does not own, in search order. */
export async function unownedCatalogCards(page: Page, token: string, setId: string): Promise<CardSummary[]> {
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.cards,
    CatalogSearchSort.relevance,
  ).copyWith({
    setId,
    priceFilter: CatalogPriceFilter.priced,
    ownershipFilter: CatalogOwnershipFilter.notOwned,
  });
  const query = new URLSearchParams(criteria.queryParameters(0)).toString();
  const search = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
  expect(search.status).toBe(200);
  return CatalogSearchPage.fromJson(search.json).items.flatMap((item) =>
    item.card === null ? [] : [item.card],
  );
}

/**
 * Adds `copies` of priced catalog cards the account does not own yet, one
 * row per card, through the service's own additions.
 */
export async function giveCards(
  page: Page,
  token: string,
  copies: readonly number[],
): Promise<OwnedRowRef[]> {
  const cards = (await unownedCatalogCards(page, token, 'tsa2')).filter(
    (card) => (card.displayPrice ?? 0) > 0,
  );
  const rows: OwnedRowRef[] = [];
  for (const [index, count] of copies.entries()) {
    const card = cards[index];
    if (card === undefined) throw new Error('Not enough priced demo cards');
    const id = await addCopies(page, token, card, count);
    rows.push({ id, name: card.name, price: card.displayPrice! });
  }
  return rows;
}

/** Adds `count` copies of a catalog card through the service's own additions; the owned row's id. */
export async function addCopies(
  page: Page,
  token: string,
  card: CardSummary,
  count: number,
): Promise<string> {
  const payload = CatalogAdditionPayload.fromCard(card).payload as JsonObject;
  let id = '';
  for (let copy = 0; copy < count; copy++) {
    const added = await api(
      page,
      token,
      'PUT',
      `/collection/card-imports/${createCatalogAdditionOperationId()}`,
      payload,
    );
    expect(added.status).toBe(200);
    id = (added.json.card as JsonObject).id as string;
  }
  return id;
}

/** The next `method` request to `path` is answered as a busy service answers: 503 with Retry-After. */
export async function busyOnce(page: Page, path: string, method: string): Promise<void> {
  await harness(page, '/__test__/faults', { path, method, status: 503, retry_after: 1, times: 1 });
}

/**
 * A fresh account holding one priced card it watches, placed in the first
 * pocket of its binder "Ring Binder": signed in, the watchlist read (its tab
 * shown once), and the binder's screen open. Answers the binder's id.
 */
export async function openBinderWithWatchedCard(page: Page, label: string): Promise<string> {
  const account = await freshAccount(page, label);
  const card = await pricedUsdCard(page, account.token, 'tsa2');
  const watched = await api(page, account.token, 'POST', '/watchlist/cards', watchCardBody(card));
  expect(watched.status).toBe(200);
  const rowId = await addCopies(page, account.token, card, 1);
  const binderId = await createBinder(page, account.token, 'Ring Binder');
  await fillPocket(page, account.token, binderId, 0, { collection_card_id: rowId });
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'collection-list' });
  await page.getByTestId('nav-watchlist').click();
  await page.getByTestId('watchlist-list').waitFor();
  await page.getByTestId('nav-collection').click();
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.getByRole('button', { name: 'Open binder Ring Binder' }).click();
  await page.getByTestId(`binder-page-${binderId}-0`).locator('[data-watched="true"]').waitFor();
  return binderId;
}

/**
 * The next `method` request to `path` commits but its reply never reaches the
 * app: the service drops it and the browser's request is aborted, so the app
 * sees a failed request (an outcome it cannot know). For a loss the browser
 * recovers from by itself, see `loseReplyWithBrowserResend`.
 */
export async function loseReplyAfterCommit(page: Page, path: string, method = 'PUT'): Promise<void> {
  await harness(page, '/__test__/faults', { path, method, drop_after_commit: true, times: 1 });
  // Only the first request of that method: reads of the same path pass by.
  let lost = false;
  await page.route(`**${path}`, async (route) => {
    if (lost || route.request().method() !== method) {
      await route.fallback();
      return;
    }
    lost = true;
    try {
      await route.fetch({ maxRetries: 0 });
    } catch {
      // The service dropped the connection after committing.
    }
    await route.abort('connectionreset');
  });
}

/**
 * Loses a reply as browsers really do, for testing guarded writes: the service
 * commits the next `method` request to `path`, then closes the kept-alive
 * connection without a byte, and Chromium sends the request again by itself
 * (the app never sees the first reply, only the answer to the resend, which
 * meets what the first request changed). `send` is the user's step that makes
 * the request; this returns once the service has seen it arrive twice.
 */
export async function loseReplyWithBrowserResend(
  page: Page,
  path: string,
  send: () => Promise<void>,
  method = 'PUT',
): Promise<void> {
  const added = (await harness(page, '/__test__/faults', {
    path,
    method,
    drop_after_commit: true,
    times: 1,
  })) as { fault: { id: number } };
  // Chromium resends only on a connection that has carried a reply before:
  // one fetch from the page leaves such a connection idle for the request.
  await page.evaluate(async () => {
    await (await fetch('/index.html', { cache: 'no-store' })).arrayBuffer();
  });
  await send();
  const arrivals = async (): Promise<number> =>
    (
      (await harness(page, '/__test__/faults/arrivals', { id: added.fault.id })) as {
        fault: { arrivals: number };
      }
    ).fault.arrivals;
  await expect
    .poll(arrivals, { message: `${method} ${path}: the write and the browser's own resend` })
    .toBe(2);
}

/**
 * Pulls the scrolling list keyed `list` down from its top edge with a finger
 * (real touch events, as a phone sends them) and lets go.
 */
export async function pullToRefresh(page: Page, list: string): Promise<void> {
  const box = await page.getByTestId(list).boundingBox();
  if (box === null) throw new Error(`${list} is not shown`);
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 40);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', top);
  for (let step = 1; step <= 10; step++) await touch('touchMove', top + step * 35);
  await touch('touchEnd', top + 350);
  await cdp.detach();
}

/**
 * Drags the mouse across from one point to another as a hand does, a move
 * every 16 ms, and lets go. The moves carry those times themselves, so a
 * gesture judged by its speed reads the same however long the loaded machine
 * takes to hand each move to the page.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 6,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', step: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      timestamp: start + step * 0.016,
    });
  await mouse('mousePressed', 0);
  for (let step = 1; step <= steps; step++) await mouse('mouseMoved', step);
  await mouse('mouseReleased', steps);
  await cdp.detach();
}

/** One binder's detail as the service sends it, as far as the tests read it. */
export interface ServiceBinder {
  binder: { id: string; name: string; page_count: number };
  revision: string;
  slots: {
    id: string;
    page_index: number;
    slot_index: number;
    card_id: string;
    collection_card_id: string | null;
  }[];
  availability: {
    collection_card_id: string;
    quantity: number;
    placed_count: number;
    available_count: number;
  }[];
}

/** One binder as the service answers its detail to the account. */
export async function binderOf(page: Page, token: string, id: string): Promise<ServiceBinder> {
  const detail = await api(page, token, 'GET', `/binders/${id}`);
  expect(detail.status).toBe(200);
  return detail.json as unknown as ServiceBinder;
}

/** A binder made as another device would, answering its id. */
export async function createBinder(page: Page, token: string, name: string): Promise<string> {
  const created = await api(page, token, 'POST', '/binders', {
    operation_id: createCatalogAdditionOperationId(),
    name,
    page_rows: 3,
    page_columns: 3,
  });
  expect(created.status).toBe(200);
  return (created.json.binder as JsonObject).id as string;
}

/** Fills a pocket of the binder, with an owned copy or a planned card, under its latest revision. */
export async function fillPocket(
  page: Page,
  token: string,
  binderId: string,
  pocket: number,
  card: { collection_card_id: string } | { card_id: string },
): Promise<void> {
  const { revision } = await binderOf(page, token, binderId);
  const placed = await api(page, token, 'PUT', `/binders/${binderId}/slots?expected_revision=${revision}`, {
    ...card,
    page_index: 0,
    slot_index: pocket,
  });
  expect(placed.status).toBe(200);
}

/**
 * Puts a scan history of `cards` (one copy each, a minute apart from
 * `startedAtMillis`) on the device as an earlier scanner session of the
 * account left it, where the browser's host keeps it.
 */
export async function keepScanHistory(
  page: Page,
  accountId: string,
  cards: readonly CardSummary[],
  startedAtMillis: number,
): Promise<void> {
  const startedAt = Instant.fromEpochMillis(startedAtMillis);
  const rows = cards.map(
    (card, i) =>
      new ScanSessionEntry({
        id: `scan-${startedAt.epochMicros + i}-${i}`,
        card,
        classification: 'standard_bulk',
        confidence: 0.93,
        quantity: 1,
        createdAt: startedAt.plusMillis(i * 60_000),
        feedbackContext: {},
        feedbackState: ScanFeedbackState.idle,
      }),
  );
  await keepOnDevice(page, `scanner-history:${accountId}`, encodeScanHistory(accountId, startedAt, rows));
}

/** The id of the development account of that name (made when it is new). */
export async function accountIdOf(page: Page, name: string): Promise<string> {
  const session = (await harness(page, '/__test__/session', { name })) as { user: { id: string } };
  return session.user.id;
}

/** Marks onboarding done for the account of that name on this device, as a finished first run leaves it. */
export async function markOnboardingDone(page: Page, name: string): Promise<void> {
  const accountId = await accountIdOf(page, name);
  await keepOnDevice(page, `onboarding:${accountId}`, {
    account_id: accountId,
    version: '0.5',
    binding_id: randomUUID(),
    completed: true,
  });
}

/** The device's store refuses the next write of an onboarding flag, once, as a full disk would. */
export async function refuseNextOnboardingWrite(page: Page): Promise<void> {
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && key.startsWith('onboarding:')) {
        IDBObjectStore.prototype.put = put;
        throw new DOMException('The device is full.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
}

/** The device's store fails the next read of an onboarding flag, once, as a damaged store would. */
export async function refuseNextOnboardingRead(page: Page): Promise<void> {
  await page.evaluate(() => {
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (typeof key === 'string' && key.startsWith('onboarding:')) {
        IDBObjectStore.prototype.get = get;
        throw new DOMException('The device store is damaged.', 'UnknownError');
      }
      return get.call(this, key);
    };
  });
}

/** Puts a value where the browser's host keeps its per-account documents (IndexedDB). */
export async function keepOnDevice(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('tessark-host', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, key);
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    [key, value] as const,
  );
}

/** Changes one byte of a saved page in the browser host's storage, as damage on the device would. */
export async function damageSavedPage(page: Page, pageId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tessark-host', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    const store = db.transaction('kv', 'readwrite').objectStore('kv');
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = store.getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    const key = keys.find((candidate) => typeof candidate === 'string' && candidate.endsWith(`/page/${id}`));
    if (key === undefined) throw new Error('No saved page with that id.');
    const sealed = await new Promise<{ data: Uint8Array }>((resolve) => {
      const request = store.get(key);
      request.onsuccess = () => resolve(request.result as { data: Uint8Array });
    });
    sealed.data[Math.floor(sealed.data.length / 2)]! ^= 0x01;
    await new Promise<void>((resolve, reject) => {
      const request = store.put(sealed, key);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(new Error(String(request.error)));
    });
    db.close();
  }, pageId);
}
