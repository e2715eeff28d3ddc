// "Binder photos": the cover and back photo of one binder, one side at a
// time: adding or replacing a photo through the picker and the framing
// screen, and removing one after a confirmation. Nothing is sent for a
// binder whose revision moved while the photo was being framed or the
// question was open, nor for a photo framed after the sheet closed. One
// pick-and-upload runs at a time.
import { useRef, useState, type ReactNode } from 'react';
import { MediaPickerFailure } from '../../core/binders/bounded_media_picker';
import { BinderImageSide } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderMutationStatus, useSheetStore } from './binder_components';
import { BINDER_PHOTO_ASPECT, BinderCoverArtwork } from './binder_cover_artwork';
import { BinderNotice, BinderSheetBody, BinderSheetHeader, confirmBinderAction } from './binder_sheets';
import { closeRoute } from '../../ui/close_route';

/** Picks and frames one photo; `pickAndFramePhoto` unless a test gives another. */
export type PhotoFlow = (
  ...args: Parameters<typeof import('./pick_and_frame_photo').pickAndFramePhoto>
) => Promise<Uint8Array | null>;

const framedPhotoFlow: PhotoFlow = async (...args) =>
  (await import('./pick_and_frame_photo')).pickAndFramePhoto(...args);

export function BinderPhotosView({
  store: input,
  binderId,
  photoFlow = framedPhotoFlow,
}: {
  store: BinderStore;
  binderId: string;
  photoFlow?: PhotoFlow;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const navigator = useNavigator();
  const { store, current, isCurrent, mounted } = useSheetStore(input);
  const [side, setSide] = useState(BinderImageSide.cover);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  const detail = current ? store.detailFor(binderId) : null;
  const writing = store.isMutating;
  const sideName = side === BinderImageSide.cover ? 'cover' : 'back';
  const editable = store.canEdit(binderId) && !writing && !busy;

  const choosePhoto = async (): Promise<void> => {
    const revision = store.detailFor(binderId)?.revision ?? null;
    const scope = store.scope;
    if (navigator === null || scope === null || !isCurrent() || busyNow.current || !store.canEdit(binderId))
      return;
    const chosen = side;
    setBusy(true);
    setMessage(null);
    try {
      const png = await photoFlow(navigator, isCurrent, scope, store.sessions, {
        aspectRatio: BINDER_PHOTO_ASPECT,
        title: chosen === BinderImageSide.cover ? 'Frame binder cover' : 'Frame binder back',
      });
      if (png === null || !isCurrent() || !store.sessions.isCurrent(scope)) return;
      if ((store.detailFor(binderId)?.revision ?? null) !== revision) {
        setMessage(
          'The binder changed while this photo was being framed. Review the latest photo before trying again.',
        );
        return;
      }
      await store.setImage(binderId, chosen, png);
    } catch (error) {
      if (mounted.current && input === store) {
        setMessage(
          error instanceof MediaPickerFailure
            ? error.message
            : 'Could not load this photo. Please try another image.',
        );
      }
    } finally {
      if (mounted.current && input === store) setBusy(false);
    }
  };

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
        onAction={busy ? null : () => closeRoute(route, undefined)}
      />
      <BinderMutationStatus store={store} />
      {!current ? <BinderNotice text="This account is no longer signed in." /> : null}
      {message !== null ? <BinderNotice text={message} error /> : null}
      {detail !== null ? (
        <TsPanel insets={16} radius={16}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, alignSelf: 'stretch' }}>
              <div style={theme.type.title.toCss(scale)}>Binder photos</div>
              {writing || busy ? <TsActivityIndicator radius={8} decorative /> : null}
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
                    disabled={writing || busy}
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
                      cursor: writing || busy ? 'default' : 'pointer',
                    }}
                  >
                    {option === BinderImageSide.cover ? 'Front' : 'Back'}
                  </button>
                );
              })}
            </div>
            <div style={{ width: 194 }}>
              <BinderCoverArtwork
                store={store}
                summary={detail.binder}
                side={side}
                fit="contain"
                expandable
              />
            </div>
            {side === BinderImageSide.back && detail.binder.backImageRevision === null ? (
              <BinderNotice text="Back photo is optional. Add one if you decorate the back of this binder." />
            ) : null}
            <TsButton
              label={`${detail.binder.imageRevision(side) === null ? 'Add' : 'Replace'} ${sideName} photo`}
              expand
              testId="binder-photos-choose"
              onPressed={editable ? () => void choosePhoto() : null}
            />
            {detail.binder.imageRevision(side) !== null ? (
              <TsButton
                label={`Remove ${sideName} photo`}
                kind={TsButtonKind.secondary}
                expand
                testId="binder-photos-remove"
                onPressed={editable ? () => void removePhoto() : null}
              />
            ) : null}
          </div>
        </TsPanel>
      ) : null}
      {busy ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
    </BinderSheetBody>
  );
}
