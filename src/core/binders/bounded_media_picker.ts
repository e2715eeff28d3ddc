// The app's only door to the device's photo library and to on-device
// background removal, over `tessark/media`. Every reply is bound to the
// account it was asked for: the scope is checked before the call and after
// the reply, and the reply must echo the sent `account_id`. At most 4 MiB
// crosses the channel either way. A user who cancels, and a reply that
// arrives for an account no longer current, end silently with null; every
// other outcome a user should read is a `MediaPickerFailure`.
import { MethodChannel, MissingPluginException, PlatformException } from '../foundation/channels';
import type { AccountRequestScope, SessionController } from '../foundation/session';

/** The most bytes a photo may have at every step of the photo flow (4 MiB). */
export const MAX_PHOTO_BYTES = 4_194_304;

/** The one failure type of the photo flow; screens show its `message`. */
export class MediaPickerFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaPickerFailure';
  }
}

const PICK_INVALID = 'This photo could not be prepared. Choose another image.';
const PICK_FAILED = 'The photo library could not be opened.';
const PICK_MISSING = 'Photo selection is unavailable in this preview.';
const REMOVAL_INPUT = 'This photo could not be prepared for background removal.';
const REMOVAL_FAILED = 'The background could not be removed. You can still use the original photo.';
const REMOVAL_MISSING = 'Background removal is unavailable. You can still use the original photo.';

/** Whether `value` is a byte array within the photo limits. */
export function isPhotoBytes(value: unknown): value is Uint8Array {
  // By tag rather than instanceof: bytes handed across a channel may come from another realm.
  return (
    Object.prototype.toString.call(value) === '[object Uint8Array]' &&
    (value as Uint8Array).length >= 1 &&
    (value as Uint8Array).length <= MAX_PHOTO_BYTES
  );
}

/** The bytes of a reply that echoes `accountId`, else null. A reply that is not a map is thrown. */
function replyBytes(reply: unknown, accountId: string): Uint8Array | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError('The media reply is not a map.');
  }
  const map = reply as Record<string, unknown>;
  return map['account_id'] === accountId && isPhotoBytes(map['bytes']) ? map['bytes'] : null;
}

function hostMessage(error: PlatformException, fallback: string): string {
  const text = error.detailMessage;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

export class BoundedMediaPicker {
  constructor(private readonly channel: MethodChannel = new MethodChannel('tessark/media')) {}

  /** Lets the user pick one photo: its bytes, or null when nothing is to be done. */
  async pick(sessions: SessionController, scope: AccountRequestScope): Promise<Uint8Array | null> {
    if (!sessions.isCurrent(scope)) return null;
    const accountId = scope.session.accountId;
    try {
      const reply = await this.channel.invokeMethod('pickPhoto', { account_id: accountId });
      if (!sessions.isCurrent(scope) || reply === null || reply === undefined) return null;
      const bytes = replyBytes(reply, accountId);
      if (bytes === null) throw new MediaPickerFailure(PICK_INVALID);
      return bytes;
    } catch (error) {
      if (error instanceof PlatformException) {
        if (error.code === 'cancelled' || !sessions.isCurrent(scope)) return null;
        throw new MediaPickerFailure(hostMessage(error, PICK_FAILED));
      }
      if (error instanceof MissingPluginException) throw new MediaPickerFailure(PICK_MISSING);
      throw error;
    }
  }

  /** Asks the host to cut the subject out of `png`: the cutout, or null when there is none. */
  async removeBackground(
    sessions: SessionController,
    scope: AccountRequestScope,
    png: Uint8Array,
  ): Promise<Uint8Array | null> {
    if (!sessions.isCurrent(scope)) return null;
    if (!isPhotoBytes(png)) throw new MediaPickerFailure(REMOVAL_INPUT);
    const accountId = scope.session.accountId;
    try {
      const reply = await this.channel.invokeMethod('removePhotoBackground', {
        account_id: accountId,
        bytes: png,
      });
      if (!sessions.isCurrent(scope) || reply === null || reply === undefined) return null;
      let bytes: Uint8Array | null = null;
      try {
        bytes = replyBytes(reply, accountId);
      } catch {
        // A reply of another shape is no cutout either.
      }
      if (bytes === null) throw new MediaPickerFailure(REMOVAL_FAILED);
      return bytes;
    } catch (error) {
      // Unlike picking, a removal the host gave up on is never silent.
      if (error instanceof PlatformException)
        throw new MediaPickerFailure(hostMessage(error, REMOVAL_FAILED));
      if (error instanceof MissingPluginException) throw new MediaPickerFailure(REMOVAL_MISSING);
      throw error;
    }
  }
}

/** The one picker the app shares; it holds nothing, so concurrent calls are fine. */
export const boundedMediaPicker = new BoundedMediaPicker();
