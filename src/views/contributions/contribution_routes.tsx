// The routes of the photo contribution screens as the shell pushes them. One
// module, loaded with the first such screen opened; the stores come with it,
// so the start loads none of this code.
import { PageRoute } from '../../ui/navigator';
import { RouteScreen } from '../route_screen';
import type { AppLifecycle } from '../../ui/lifecycle';
import { BinderPhotoContributionRepository } from '../../core/contributions/binder_photo_contribution_repository';
import { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { BinderPhotoHistoryRepository } from '../../core/contributions/binder_photo_history_repository';
import { BinderPhotoHistoryStore } from '../../core/contributions/binder_photo_history_store';
import {
  BINDER_PHOTOS_CHANNEL,
  BinderPhotoNativeAdapter,
} from '../../core/contributions/binder_photo_native_adapter';
import {
  BINDER_PHOTO_CONTRIBUTION_ROUTE,
  BinderPhotoContributionView,
} from './binder_photo_contribution_view';
import {
  BINDER_PHOTO_HISTORY_ROUTE,
  BinderPhotoSubmissionHistoryView,
} from './binder_photo_submission_history_view';

export { BINDER_PHOTO_CONTRIBUTION_ROUTE } from './binder_photo_contribution_view';
export { BINDER_PHOTO_HISTORY_ROUTE } from './binder_photo_submission_history_view';
export {
  BINDER_PHOTOS_CHANNEL,
  BinderPhotoContributionRepository,
  BinderPhotoContributionStore,
  BinderPhotoHistoryRepository,
  BinderPhotoHistoryStore,
  BinderPhotoNativeAdapter,
};

/** "binder-photo-submission-history": the full-screen history over `store` (one route per store). */
export function binderPhotoHistoryRoute(store: BinderPhotoHistoryStore, onBack: () => void): PageRoute {
  return new PageRoute({
    name: BINDER_PHOTO_HISTORY_ROUTE,
    builder: () => (
      <RouteScreen>
        <BinderPhotoSubmissionHistoryView store={store} onBack={onBack} />
      </RouteScreen>
    ),
  });
}

export interface BinderPhotoContributionRouteProps {
  readonly store: BinderPhotoContributionStore;
  readonly onOpenHistory: () => void;
  readonly onBack: () => void;
  readonly lifecycle: AppLifecycle;
}

/** "binder-photo-contribution": the binder page photo screen over `store` (one route per store). */
export function binderPhotoContributionRoute(props: BinderPhotoContributionRouteProps): PageRoute {
  return new PageRoute({
    name: BINDER_PHOTO_CONTRIBUTION_ROUTE,
    builder: () => (
      <RouteScreen>
        <BinderPhotoContributionView {...props} />
      </RouteScreen>
    ),
  });
}
