// The binder service's client: one stateless object over the API client,
// one request per operation. Every argument is checked before anything is
// sent, and a reply is accepted only in the exact shape that confirms the
// operation (binder_repository_requests.ts, fetched with the first request,
// so that the store made at start carries none of it). Nothing is caught
// here: the store decides what a failure means.

import type { TessarkApi } from '../foundation/api_client';
import type { AccountRequestScope } from '../foundation/session';
import { LazyCode } from './binder_code';
import type { BinderDetail, BinderImageSide, BinderLibrary, BinderSummary } from './binder_models';
import type { BinderPlacedCard } from './binder_repository_requests';
import type { BinderReadThread } from './binder_read_client';

export type { BinderPlacedCard } from './binder_repository_requests';

const requests = new LazyCode(() => import('./binder_repository_requests'));
type RequestsCode = typeof import('./binder_repository_requests');

/** Fetches the requests' code ahead of the first request. */
export async function loadBinderRepositoryCode(): Promise<void> {
  await requests.load();
}

export class BinderRepository {
  /** Reads binder replies off the page's thread; started with the first read, ended with the store. */
  private reading: BinderReadThread | null = null;
  private ended = false;

  constructor(readonly api: TessarkApi) {}

  // Reads

  async library(scope: AccountRequestScope): Promise<BinderLibrary> {
    const code = await requests.load();
    // The library comes before a binder is opened from it: the worker is running by then.
    this.startReading(code);
    return code.library(this.api, scope);
  }

  async detail(scope: AccountRequestScope, binderId: string): Promise<BinderDetail> {
    const code = await requests.load();
    return code.detail(this.api, scope, binderId, this.startReading(code));
  }

  /** Ends the reading worker (the store is done with); later reads are read on the page. */
  endReading(): void {
    this.ended = true;
    this.reading?.stop();
    this.reading = null;
  }

  private startReading(code: RequestsCode): BinderReadThread | null {
    if (this.ended) return null;
    this.reading ??= code.startBinderReading();
    return this.reading;
  }

  /** The photo of `side` at `imageRevision`, as the service sends it. */
  async image(
    scope: AccountRequestScope,
    binderId: string,
    side: BinderImageSide,
    imageRevision: number,
  ): Promise<Uint8Array> {
    return (await requests.load()).image(this.api, scope, binderId, side, imageRevision);
  }

  // Creation

  /** POST /binders under `operationId`; a resend of the same id answers the same binder. */
  async create(
    scope: AccountRequestScope,
    operationId: string,
    name: string,
    pageRows: number,
    pageColumns: number,
  ): Promise<BinderSummary> {
    return (await requests.load()).create(this.api, scope, operationId, name, pageRows, pageColumns);
  }

  /** The binder that the create `operationId` made. */
  async operation(scope: AccountRequestScope, operationId: string): Promise<BinderSummary> {
    return (await requests.load()).operation(this.api, scope, operationId);
  }

  // Guarded changes: each names the revision it was prepared against

  async place(
    scope: AccountRequestScope,
    binderId: string,
    pageIndex: number,
    slotIndex: number,
    revision: string,
    card: BinderPlacedCard,
  ): Promise<void> {
    await (await requests.load()).place(this.api, scope, binderId, pageIndex, slotIndex, revision, card);
  }

  async move(
    scope: AccountRequestScope,
    binderId: string,
    slotId: string,
    pageIndex: number,
    slotIndex: number,
    revision: string,
  ): Promise<void> {
    await (await requests.load()).move(this.api, scope, binderId, slotId, pageIndex, slotIndex, revision);
  }

  /** Empties the pocket of `slotId`. */
  async remove(
    scope: AccountRequestScope,
    binderId: string,
    slotId: string,
    revision: string,
  ): Promise<void> {
    await (await requests.load()).remove(this.api, scope, binderId, slotId, revision);
  }

  async addPage(scope: AccountRequestScope, binderId: string, revision: string): Promise<void> {
    await (await requests.load()).addPage(this.api, scope, binderId, revision);
  }

  async deletePage(
    scope: AccountRequestScope,
    binderId: string,
    pageIndex: number,
    revision: string,
  ): Promise<void> {
    await (await requests.load()).deletePage(this.api, scope, binderId, pageIndex, revision);
  }

  async rename(scope: AccountRequestScope, binderId: string, name: string, revision: string): Promise<void> {
    await (await requests.load()).rename(this.api, scope, binderId, name, revision);
  }

  async delete(scope: AccountRequestScope, binderId: string, revision: string): Promise<void> {
    await (await requests.load()).deleteBinder(this.api, scope, binderId, revision);
  }

  /** Replaces the photo of `side` with `png`; the reply must name this binder. */
  async setImage(
    scope: AccountRequestScope,
    binderId: string,
    side: BinderImageSide,
    png: Uint8Array,
    revision: string,
  ): Promise<void> {
    await (await requests.load()).setImage(this.api, scope, binderId, side, png, revision);
  }

  async removeImage(
    scope: AccountRequestScope,
    binderId: string,
    side: BinderImageSide,
    revision: string,
  ): Promise<void> {
    await (await requests.load()).removeImage(this.api, scope, binderId, side, revision);
  }
}
