// Scaffolding of the scan additions tests: the host's documents in memory
// with scripted failures, a collection repository whose imports the test
// answers one by one, and a signed-in store over both.
import { CatalogAdditionReceipt, type CatalogAdditionPayload } from '../catalog/catalog_addition';
import type { CatalogAdditionRepository } from '../catalog/catalog_addition_controller';
import { CollectionSnapshot } from '../foundation/collection_models';
import type { JsonObject } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { deferred, obj, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import type { ScanAcquisitionPersistence } from './native_scan_acquisition_persistence';
import { ScanAcquisitionStore, type ScanAcquisitionConfirmation } from './scan_acquisition_store';
import { TEST_START } from './scanner_test_support';

export const ACQUISITION_ACCOUNT = 'acct-1';

export class MemoryAcquisitionPersistence implements ScanAcquisitionPersistence {
  readonly documents = new Map<string, string>();
  /** Every text written, in order. */
  readonly writes: string[] = [];
  failReads = 0;
  /** The next writes (this many) fail. */
  failWrites = 0;
  /** The next write of a text this accepts fails (once). */
  failWriteOf: ((document: string) => boolean) | null = null;

  async read(accountId: string): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('The host could not read.');
    }
    return this.documents.get(accountId) ?? null;
  }

  async write(accountId: string, document: string): Promise<void> {
    const failsNow = this.failWriteOf?.(document) === true;
    if (failsNow) this.failWriteOf = null;
    if (this.failWrites > 0 || failsNow) {
      if (!failsNow) this.failWrites -= 1;
      throw new Error('The host could not write.');
    }
    this.writes.push(document);
    this.documents.set(accountId, document);
  }

  /** The stored document as JSON. */
  stored(accountId = ACQUISITION_ACCOUNT): JsonObject {
    return JSON.parse(this.documents.get(accountId)!) as JsonObject;
  }
}

/** The owned row an import of `payload` creates. */
export function ownedRowOf(payload: CatalogAdditionPayload, rowId: string, quantity = 1): CardSummary {
  return CardSummary.fromJson(obj({ ...payload.payload, id: rowId, quantity }), { owned: true });
}

/** The receipt of a first import of `payload`. */
export function createdReceipt(
  operationId: string,
  payload: CatalogAdditionPayload,
  rowId = `row-${payload.cardId}`,
): CatalogAdditionReceipt {
  return new CatalogAdditionReceipt(operationId, 'created', ownedRowOf(payload, rowId));
}

interface Import {
  readonly operationId: string;
  readonly payload: CatalogAdditionPayload;
  readonly answer: Deferred<CatalogAdditionReceipt>;
  answered: boolean;
}

/** Imports wait until the test answers them; collection reads answer at once. */
export class ScriptedImports implements CatalogAdditionRepository {
  readonly imports: Import[] = [];
  collectionReads = 0;
  failCollection: Error | null = null;
  /** When set, every import answers at once with a receipt of its own. */
  autoConfirm = false;

  addCatalogCard(
    _scope: AccountRequestScope,
    operationId: string,
    payload: CatalogAdditionPayload,
  ): Promise<CatalogAdditionReceipt> {
    const answer = deferred<CatalogAdditionReceipt>();
    const sent: Import = { operationId, payload, answer, answered: false };
    this.imports.push(sent);
    if (this.autoConfirm) {
      sent.answered = true;
      answer.resolve(createdReceipt(operationId, payload));
    }
    return answer.promise;
  }

  async collectionSnapshot(_scope: AccountRequestScope): Promise<CollectionSnapshot> {
    this.collectionReads += 1;
    if (this.failCollection !== null) throw this.failCollection;
    return CollectionSnapshot.fromJson(obj({ cards: [] }));
  }

  /** The operation ids sent, in order. */
  get sentIds(): string[] {
    return this.imports.map((i) => i.operationId);
  }

  /** Confirms the oldest import not answered yet. */
  confirmNext(): void {
    const next = this.waiting();
    next.answer.resolve(createdReceipt(next.operationId, next.payload));
  }

  failNext(error: unknown): void {
    this.waiting().answer.reject(error);
  }

  private waiting(): Import {
    const next = this.imports.find((i) => !i.answered);
    if (next === undefined) throw new Error('No import waits.');
    next.answered = true;
    return next;
  }
}

export interface AcquisitionSetUp {
  clock: FakeClock;
  sessions: SessionController;
  persistence: MemoryAcquisitionPersistence;
  imports: ScriptedImports;
  confirmations: ScanAcquisitionConfirmation[];
  store: ScanAcquisitionStore;
}

/** A store of a signed-in account; ids "00000000-0000-4000-8000-<n>" in the order asked. */
export function acquisitionSetUp(
  persistence = new MemoryAcquisitionPersistence(),
  sessions?: SessionController,
): AcquisitionSetUp {
  const clock = new FakeClock(TEST_START);
  const session = sessions ?? new SessionController(clock.clock, clock);
  if (sessions === undefined) signInForTest(session, { accountId: ACQUISITION_ACCOUNT });
  const imports = new ScriptedImports();
  const confirmations: ScanAcquisitionConfirmation[] = [];
  let next = 0;
  const store = new ScanAcquisitionStore(
    async (confirmation) => {
      confirmations.push(confirmation);
    },
    imports,
    session,
    {
      persistence,
      clock: clock.clock,
      createOperationId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    },
  );
  return { clock, sessions: session, persistence, imports, confirmations, store };
}
