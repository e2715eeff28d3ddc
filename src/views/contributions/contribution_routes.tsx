// The routes of the photo contribution screens as the shell pushes them. One
// module, loaded with the first such screen opened; the stores come with it,
// so the start loads none of this code.
import { PageRoute } from '../../ui/navigator';
import { BinderPhotoHistoryRepository } from '../../core/contributions/binder_photo_history_repository';
import { BinderPhotoHistoryStore } from '../../core/contributions/binder_photo_history_store';
import {
  BINDER_PHOTO_HISTORY_ROUTE,
  BinderPhotoSubmissionHistoryView,
} from './binder_photo_submission_history_view';

export { BINDER_PHOTO_HISTORY_ROUTE } from './binder_photo_submission_history_view';
export { BinderPhotoHistoryRepository, BinderPhotoHistoryStore };

/** "binder-photo-submission-history": the full-screen history over `store` (one route per store). */
export function binderPhotoHistoryRoute(store: BinderPhotoHistoryStore, onBack: () => void): PageRoute {
  return new PageRoute({
    name: BINDER_PHOTO_HISTORY_ROUTE,
    builder: () => (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <BinderPhotoSubmissionHistoryView store={store} onBack={onBack} />
      </div>
    ),
  });
}
