// "Binder photos": the cover and back photo of one binder, side by side
// choice, and removing a photo after a confirmation. Nothing is sent for a
// binder whose revision moved while the question was open. Adding or
// replacing a photo needs the device's photo picker and framing screen,
// which this build does not have yet; the sheet shows what there is.
import { useState, type ReactNode } from 'react';
import { BinderImageSide } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderMutationStatus, useSheetStore } from './binder_components';
import { BinderCoverArtwork } from './binder_cover_artwork';
import {
  BinderNotice,
  BinderSheetBody,
  BinderSheetHeader,
  closeBinderRoute,
  confirmBinderAction,
} from './binder_sheets';

export function BinderPhotosView({
  store: input,
  binderId,
}: {
  store: BinderStore;
  binderId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const navigator = useNavigator();
  const { store, current, isCurrent } = useSheetStore(input);
  const [side, setSide] = useState(BinderImageSide.cover);
  const [message, setMessage] = useState<string | null>(null);

  const detail = current ? store.detailFor(binderId) : null;
  const writing = store.isMutating;
  const sideName = side === BinderImageSide.cover ? 'cover' : 'back';

  const removePhoto = async (): Promise<void> => {
    if (navigator === null) return;
    const revision = store.detailFor(binderId)?.revision ?? null;
    const chosen = side;
    const yes = await confirmBinderAction(
      navigator,
      'Remove photo',
      'The binder layout and collection cards stay unchanged.',
      `Remove ${sideName} photo?`,
    );
    if (!yes || !isCurrent()) return;
    if ((store.detailFor(binderId)?.revision ?? null) !== revision) {
      setMessage('The binder changed. Review the latest photo before removing it.');
      return;
    }
    await store.removeImage(binderId, chosen);
  };

  return (
    <BinderSheetBody testId="binder-photos" gap={14}>
      <BinderSheetHeader
        title="Binder photos"
        actionLabel="Done"
        onAction={() => closeBinderRoute(route, undefined)}
      />
      <BinderMutationStatus store={store} />
      {!current ? <BinderNotice text="This account is no longer signed in." /> : null}
      {message !== null ? <BinderNotice text={message} error /> : null}
      {detail !== null ? (
        <TsPanel insets={16} radius={16}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, alignSelf: 'stretch' }}>
              <div style={theme.type.title.toCss(scale)}>Binder photos</div>
              {writing ? <TsActivityIndicator radius={8} decorative /> : null}
            </div>
            <div
              role="radiogroup"
              aria-label="Photo side"
              style={{ display: 'flex', gap: 6, alignSelf: 'stretch' }}
            >
              {BinderImageSide.values.map((option) => {
                const selected = option === side;
                return (
                  <button
                    key={option.name}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    disabled={writing}
                    onClick={() => {
                      setSide(option);
                      setMessage(null);
                    }}
                    style={{
                      ...pressReset,
                      flex: '1 1 0',
                      minHeight: 40,
                      borderRadius: 10,
                      backgroundColor: selected
                        ? TsColors.aqua.withAlpha(0.18).css
                        : TsColors.white.withAlpha(0.07).css,
                      ...theme.type.label.toCss(scale),
                      cursor: writing ? 'default' : 'pointer',
                    }}
                  >
                    {option === BinderImageSide.cover ? 'Front' : 'Back'}
                  </button>
                );
              })}
            </div>
            <div style={{ width: 194 }}>
              <BinderCoverArtwork store={store} summary={detail.binder} side={side} fit="contain" />
            </div>
            {side === BinderImageSide.back && detail.binder.backImageRevision === null ? (
              <BinderNotice text="Back photo is optional. Add one if you decorate the back of this binder." />
            ) : null}
            {detail.binder.imageRevision(side) !== null ? (
              <TsButton
                label={`Remove ${sideName} photo`}
                kind={TsButtonKind.secondary}
                expand
                onPressed={store.canEdit(binderId) && !writing ? () => void removePhoto() : null}
              />
            ) : null}
          </div>
        </TsPanel>
      ) : null}
    </BinderSheetBody>
  );
}
