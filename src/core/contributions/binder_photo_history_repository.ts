// The submission history's client over the shared API client: list the
// account's binder page photo sessions 50 at a time, read one, withdraw one.
// Every answer must be an object read strictly and, for one session, name the
// session asked for. Failures of the service arrive as `ApiFailure`
// unchanged; the history store decides which of them are definite.

import type { TessarkApi } from '../foundation/api_client';
import type { JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { BinderPhotoWithdrawal } from './binder_photo_contribution_models';
import {
  BINDER_HISTORY_PAGE_SIZE,
  BinderPhotoHistoryPage,
  BinderPhotoSession,
  validateBinderPhotoId,
} from './binder_photo_submission_models';

export const BINDER_PHOTO_SESSIONS_PATH = '/scan-dataset/sessions';

/** The path of one session; the id is checked before anything is sent. */
export function binderPhotoSessionPath(sessionId: string): string {
  return `${BINDER_PHOTO_SESSIONS_PATH}/${validateBinderPhotoId(sessionId)}`;
}

function object(reply: JsonValue | null): ReturnType<typeof jsonObject> {
  return jsonObject(reply ?? undefined);
}

export class BinderPhotoHistoryRepository {
  constructor(readonly api: TessarkApi) {}

  /** The history page at `offset`, newest first. */
  async history(
    scope: AccountRequestScope,
    options: { offset?: number } = {},
  ): Promise<BinderPhotoHistoryPage> {
    const offset = options.offset ?? 0;
    if (!Number.isSafeInteger(offset) || offset < 0)
      throw new ArgumentError('Invalid history page.', 'offset', offset);
    const reply = await this.api.get(BINDER_PHOTO_SESSIONS_PATH, scope, {
      flow: 'binder_page_photo',
      limit: String(BINDER_HISTORY_PAGE_SIZE),
      offset: String(offset),
    });
    const page = BinderPhotoHistoryPage.fromJson(object(reply));
    const count = page.sessions.length;
    if (count > BINDER_HISTORY_PAGE_SIZE || (page.hasMore && count !== BINDER_HISTORY_PAGE_SIZE)) {
      throw new ModelFormatError('Inconsistent Binder history page.');
    }
    return page;
  }

  async session(scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoSession> {
    const path = binderPhotoSessionPath(sessionId);
    const session = BinderPhotoSession.fromJson(object(await this.api.get(path, scope)));
    if (session.sessionId !== sessionId)
      throw new ModelFormatError('Binder history response changed identity.');
    return session;
  }

  async withdraw(scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoWithdrawal> {
    const path = binderPhotoSessionPath(sessionId);
    const withdrawal = BinderPhotoWithdrawal.fromJson(object(await this.api.request('DELETE', path, scope)));
    if (withdrawal.session.sessionId !== sessionId)
      throw new ModelFormatError('Binder withdrawal changed identity.');
    return withdrawal;
  }
}
