// The three profile requests: the profile, its save, and the username check.
// A profile reply must be an object with a revision of 0 or more (an empty
// reply counts as no object); the rest is read as every profile is.

import type { TessarkApi } from '../foundation/api_client';
import { ProfileSnapshot } from '../foundation/collection_models';
import type { JsonObject, JsonValue } from '../foundation/json';
import { isJsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { ProfileHandleAvailability } from './profile_models';

export const PROFILE_PATH = '/account/profile';
export const HANDLE_AVAILABILITY_PATH = '/account/profile/handle-availability';
export const profileRevisionUnavailableMessage = 'Profile revision is unavailable. Reload before editing.';

function profileReply(value: JsonValue | null): ProfileSnapshot {
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  const revision = value['revision'];
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new ModelFormatError(profileRevisionUnavailableMessage);
  }
  return ProfileSnapshot.fromJson(value);
}

export class ProfileRepository {
  constructor(readonly api: TessarkApi) {}

  async fetch(scope: AccountRequestScope): Promise<ProfileSnapshot> {
    return profileReply(await this.api.get(PROFILE_PATH, scope));
  }

  async save(scope: AccountRequestScope, body: JsonObject): Promise<ProfileSnapshot> {
    return profileReply(await this.api.request('PUT', PROFILE_PATH, scope, { body }));
  }

  async availability(scope: AccountRequestScope, handle: string): Promise<ProfileHandleAvailability> {
    return ProfileHandleAvailability.fromJson(
      await this.api.get(HANDLE_AVAILABILITY_PATH, scope, { handle }),
    );
  }
}
