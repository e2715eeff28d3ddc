// The whole photo flow a screen calls for a photo of a fixed shape: pick
// (within the tap that asked, so the picker may open), decode within bounds,
// frame on "photo-framing", and answer the framed PNG, or null when the user
// cancelled, picked nothing, or the account or the calling screen went away.
// The framing page's code loads after the pick, so the picker opens at once.
// The picked image is closed in every case once the page has gone.
import { createElement } from 'react';
import { boundedMediaPicker, type BoundedMediaPicker } from '../../core/binders/bounded_media_picker';
import { decodeBoundedPhoto, type PhotoDecoder } from '../../core/binders/bounded_photo';
import { ArgumentError } from '../../core/foundation/models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { PageRoute, type NavigatorHandle } from '../../ui/navigator';
import { isFrameAspect } from './photo_framing';

export interface PhotoFrameRequest {
  /** Frame width over height, 0.25 to 4. */
  aspectRatio?: number;
  /** An oval frame, a 512 × 512 output, and background removal offered. */
  circular?: boolean;
  title?: string;
}

export interface PhotoFlowDeps {
  picker?: BoundedMediaPicker;
  decode?: PhotoDecoder;
}

export async function pickAndFramePhoto(
  navigator: NavigatorHandle,
  /** Whether the calling screen is still shown. */
  isShown: () => boolean,
  scope: AccountRequestScope,
  sessions: SessionController,
  request: PhotoFrameRequest = {},
  deps: PhotoFlowDeps = {},
): Promise<Uint8Array | null> {
  const { aspectRatio = 1, circular = false, title = 'Frame Photo' } = request;
  const picker = deps.picker ?? boundedMediaPicker;
  const bytes = await picker.pick(sessions, scope);
  if (!isShown() || bytes === null || !sessions.isCurrent(scope)) return null;
  if (!isFrameAspect(aspectRatio)) throw new ArgumentError('Invalid photo frame.');
  const image = await decodeBoundedPhoto(bytes, deps.decode);
  try {
    if (!isShown() || !sessions.isCurrent(scope)) return null;
    const { PhotoFramingView, PHOTO_FRAMING_ROUTE } = await import('./photo_framing_view');
    if (!isShown() || !sessions.isCurrent(scope) || navigator.isDisposed) return null;
    const route = new PageRoute<Uint8Array>({
      name: PHOTO_FRAMING_ROUTE,
      builder: () =>
        createElement(PhotoFramingView, {
          image,
          sessions,
          scope,
          aspectRatio,
          circular,
          title,
          picker,
          decode: deps.decode,
        }),
    });
    const result = await navigator.push(route);
    await route.completed;
    return sessions.isCurrent(scope) ? (result ?? null) : null;
  } finally {
    image.close();
  }
}
