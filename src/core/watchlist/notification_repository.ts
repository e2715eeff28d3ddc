// What a tapped price alert is about, asked of the service and checked against
// the tap: the answer must name the same event, subject and type, and carry
// exactly the card or the sealed product that subject is. Stateless; service
// failures pass through unchanged.

import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject } from '../foundation/json';
import { CardSummary, jsonObject, ModelFormatError } from '../foundation/models';
import { SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope } from '../foundation/session';
import {
  notificationIdentifier,
  NotificationSubjectType,
  type PriceNotificationEvent,
} from './notification_models';

export interface ResolvedNotificationSubjectFields {
  readonly eventId: string;
  readonly subjectId: string;
  readonly subjectType: NotificationSubjectType;
  readonly card: CardSummary | null;
  readonly product: SealedProduct | null;
}

/**
 * A missing key and a null both count as absent. Any other value that is no object, such as the
 * string 'tsa1-7', throws instead of being taken for an absent card.
 */
function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return value === undefined || value === null ? null : jsonObject(value);
}

/**
 * An instance from `fromJson` has parts that agree with each other. The constructor checks nothing
 * itself, so building one directly skips that guarantee.
 */
export class ResolvedNotificationSubject implements ResolvedNotificationSubjectFields {
  readonly eventId: string;
  readonly subjectId: string;
  readonly subjectType: NotificationSubjectType;
  readonly card: CardSummary | null;
  readonly product: SealedProduct | null;

  constructor(fields: ResolvedNotificationSubjectFields) {
    this.eventId = fields.eventId;
    this.subjectId = fields.subjectId;
    this.subjectType = fields.subjectType;
    this.card = fields.card;
    this.product = fields.product;
    Object.freeze(this);
  }

  /** Other keys of the answer are ignored. */
  static fromJson(json: JsonObject): ResolvedNotificationSubject {
    const eventId = notificationIdentifier(json['event_id']);
    const subjectId = notificationIdentifier(json['subject_id']);
    const type = json['subject_type'];
    // Runs before the card or product is parsed, so an unknown type is reported as such whatever
    // the details hold. It also narrows `type` to two values, which lets the checks below treat
    // "not card" as sealed.
    if (type !== 'card' && type !== 'sealed') throw new ModelFormatError('Unsupported notification subject.');
    const cardJson = optionalObject(json, 'card');
    const productJson = optionalObject(json, 'product');
    const card = cardJson === null ? null : CardSummary.fromJson(cardJson);
    const product = productJson === null ? null : SealedProduct.fromJson(productJson);
    // Exactly one of the two may be set, and its id must be the subject's. For card subject
    // tsa1-7, card tsa1-7 alone passes; card tsa1-8, no card, or a product beside the card fails.
    const consistent =
      type === 'card'
        ? card !== null && card.cardId === subjectId && product === null
        : product !== null && product.id === subjectId && card === null;
    if (!consistent) throw new ModelFormatError('The notification details could not be verified.');
    return new ResolvedNotificationSubject({
      eventId,
      subjectId,
      subjectType: type === 'card' ? NotificationSubjectType.card : NotificationSubjectType.sealed,
      card,
      product,
    });
  }

  /** The same event, subject and type, compared exactly. */
  matches(event: PriceNotificationEvent): boolean {
    // `fromJson` proves only that the answer agrees with itself; this comparison ties it to the
    // tapped event.
    return (
      this.eventId === event.eventId &&
      this.subjectId === event.subjectId &&
      this.subjectType === event.subjectType
    );
  }
}

export class NotificationRepository {
  constructor(readonly api: TessarkApi) {}

  async resolve(
    scope: AccountRequestScope,
    event: PriceNotificationEvent,
  ): Promise<ResolvedNotificationSubject> {
    // Event ids may hold characters with a meaning in URLs, so the id is encoded to stay one path
    // segment.
    const path = `/watchlist/notification-events/${event.subjectType}/${encodeURIComponent(event.eventId)}`;
    const subject = ResolvedNotificationSubject.fromJson(
      jsonObject((await this.api.get(path, scope)) ?? undefined),
    );
    // A well-formed answer about another event, say evt-43 for evt-42, gets this far and must not
    // be opened.
    if (!subject.matches(event))
      throw new ModelFormatError('The notification subject could not be verified.');
    return subject;
  }
}
