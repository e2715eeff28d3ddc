// The artist credit editor of one catalog card: a sheet in which a signed-in
// collector adds the card's artist or corrects it, typing with suggestions or
// reading the artist line printed on the card image (with the crop sheet to
// choose the area). It makes and disposes its own store; the confirmed status
// reaches the caller once, just before the editor closes itself.
//
// Busy (a submission, a reading, the image loading) disables the field, the
// suggestions, the read and adjust actions and the submit button; an
// unconfirmed submission leaves only the reload and the adjust action.
import { Crop, Paintbrush, ScanLine, Search } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CommunityArtistStatus } from '../../core/artists/artist_credit_models';
import {
  ARTIST_CREDIT_CHANNEL,
  ArtistCreditOcr,
  cropArtistCreditImage,
  decodeArtistCreditImage,
  defaultArtistCreditCrop,
  type ArtistCreditCrop,
  type ArtistCreditImageCodec,
  type DecodedArtistCreditImage,
} from '../../core/artists/artist_credit_ocr';
import { ArtistCreditRepository } from '../../core/artists/artist_credit_repository';
import { ArtistCreditStore, NO_MATCH, SUBMISSION_SAVED } from '../../core/artists/artist_credit_store';
import type { TessarkApi } from '../../core/foundation/api_client';
import { MethodChannel, type ChannelMessenger } from '../../core/foundation/channels';
import { FetchTransport } from '../../core/foundation/http_transport';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsActivityIndicator, TsCard } from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { browserImageCodec } from '../../ui/image_codec';
import { useTextScale } from '../../ui/media';
import { FullHeightSheetBox, useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useNotifications } from '../../ui/use_notifications';
import { showArtistCreditCrop } from './artist_credit_crop';

export const ARTIST_CREDIT_EDITOR_ROUTE = 'artist-credit-editor';
/**
 * Shown when downloading or decoding the card image fails, before any crop is made.
 */
const IMAGE_UNREADABLE =
  'The card image could not be read for artist recognition. Enter the artist name or try again.';
/**
 * Shown when cropping or recognising fails, and for a reading error kept by the store.
 */
const CREDIT_UNREADABLE = 'The artist credit could not be read. Adjust the crop or enter the artist name.';

/** What the editor reads the printed credit with; the browser's by default. */
export interface ArtistCreditReadingTools {
  /**
   * Used only when `ocr` is not given, as the channel of the reader the editor then makes itself.
   */
  readonly messenger?: ChannelMessenger;
  readonly codec?: ArtistCreditImageCodec;
  /** Makes the editor's reader (channel and HTTP client); closed when the editor goes. */
  readonly ocr?: () => ArtistCreditOcr;
}

/** Shows the editor for `card`; completes once it has closed and its store is disposed. */
export async function showArtistCreditEditor(
  navigator: NavigatorHandle,
  api: TessarkApi,
  card: CardSummary,
  onConfirmed: (status: CommunityArtistStatus) => void,
  sessionController: SessionController,
  tools: ArtistCreditReadingTools = {},
): Promise<void> {
  // Made here and not in the view, so that one function both creates the store and disposes it,
  // however the sheet ends.
  const store = new ArtistCreditStore(
    card.cardId,
    card.artist,
    new ArtistCreditRepository(api),
    sessionController,
  );
  try {
    // A store that is not current opens nothing. The return sits inside the try, so the store is
    // disposed on this path too.
    if (!store.isCurrent) return;
    await navigator.showModalBottomSheet<void>({
      name: ARTIST_CREDIT_EDITOR_ROUTE,
      label: 'Artist',
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      builder: () => (
        <ArtistCreditEditorView store={store} card={card} onConfirmed={onConfirmed} tools={tools} />
      ),
    });
  } finally {
    // Runs after closing, after the early return and when opening the sheet throws.
    store.dispose();
  }
}

// ---------------------------------------------------------------------------
// The editor

export function ArtistCreditEditorView({
  store,
  card,
  onConfirmed,
  tools = {},
}: {
  /**
   * Owned by the caller: the view refreshes and edits it but does not dispose it.
   */
  store: ArtistCreditStore;
  card: CardSummary;
  onConfirmed: (status: CommunityArtistStatus) => void;
  tools?: ArtistCreditReadingTools;
}): ReactNode {
  // The render below reads the store's getters directly, so it depends on this subscription to
  // draw again when the store changes.
  useNotifications(store);
  const route = useRoute();
  const navigator = useNavigator();
  const theme = useTsTheme();
  const scale = useTextScale();
  const codec = tools.codec ?? browserImageCodec;
  // The initialiser runs once per mounted editor, so renders share one reader; `tools` changing
  // later does not replace it.
  const [ocr] = useState(
    () =>
      tools.ocr?.() ??
      new ArtistCreditOcr(new MethodChannel(ARTIST_CREDIT_CHANNEL, tools.messenger), new FetchTransport()),
  );
  // The PNG of the last crop. It stays on screen when the reading fails, so the collector can see
  // what was sent.
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  const [loadingImage, setLoadingImage] = useState(false);
  // Covers a whole reading, including the time the crop sheet is open, so nothing can be submitted
  // or started beneath that sheet.
  const [readingCredit, setReadingCredit] = useState(false);
  const [ocrMessage, setOcrMessage] = useState<string | null>(null);
  // Decoded at most once and reused for each later reading and for the crop sheet. This view owns
  // it and releases it when it goes.
  const image = useRef<DecodedArtistCreditImage | null>(null);
  // A ref, because the async steps below need the value at the time they resume, not the one of
  // the render that started them.
  const shown = useRef(true);
  const field = useRef<HTMLInputElement | null>(null);
  // Set once and never cleared: a submission and a reload can both learn of the confirmation, and
  // the caller is to hear it once.
  const confirmed = useRef(false);
  // Repeats in state that `image` is filled, since changing a ref renders nothing; the adjust
  // action appears through it.
  const [hasImage, setHasImage] = useState(false);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has turned it off.
    shown.current = true;
    // Once the editor is on screen, the status.
    if (store.isCurrent) void store.refresh();
    return () => {
      // Turned off first, so that steps still waiting find the editor gone and touch neither state
      // nor image.
      shown.current = false;
      image.current?.release();
      image.current = null;
      ocr.close();
    };
  }, [store, ocr]);

  // Asked again after each await in the reading steps: meanwhile the editor may have closed or the
  // account changed, and the result then belongs to nobody.
  const live = (): boolean => shown.current && store.isCurrent;
  const close = (): void => {
    const nav = route?.navigator ?? null;
    if (route === null || nav === null || !route.isActive) return;
    // The crop sheet may be lying on top. A pop would then close that sheet, so the editor's own
    // route is taken out from beneath it.
    if (route.isCurrent) nav.pop();
    else nav.removeRoute(route);
  };
  const confirm = (status: CommunityArtistStatus): void => {
    if (confirmed.current) return;
    // Marked before the callback runs, so that even a call made from within onConfirmed cannot
    // report a second time.
    confirmed.current = true;
    onConfirmed(status);
    close();
  };

  // Prefers the large image. Without either address the read action is not offered at all.
  const address = card.imageLargeUrl ?? card.imageUrl;
  const busy = store.isSubmitting || store.isReadingCredit || loadingImage || readingCredit;
  // A submission whose outcome is unknown. It locks the name, the suggestions and reading, but not
  // adjusting, until a reload settles it.
  const blocked = store.unconfirmedName !== null;

  // Resolves to true exactly when `image.current` is filled; failures end as a message and false,
  // so callers need no catch of their own for them.
  const loadImage = async (): Promise<boolean> => {
    // After the first success this returns at once, so adjusting again costs no download.
    if (image.current !== null) return true;
    if (address === null) return false;
    setLoadingImage(true);
    setOcrMessage(null);
    try {
      const bytes = await ocr.loadImage(address);
      if (!live()) return false;
      const decoded = await decodeArtistCreditImage(bytes, codec);
      // The editor may have closed during decoding. Its cleanup has then already run and cannot
      // release this image, so it is released here.
      if (!live()) {
        decoded.release();
        return false;
      }
      image.current = decoded;
      setHasImage(true);
      return true;
    } catch {
      if (live()) setOcrMessage(IMAGE_UNREADABLE);
      return false;
    } finally {
      // Asks for `shown` only, not `live()`: after an account change the editor is still on screen
      // and must not go on showing a loading state.
      if (shown.current) setLoadingImage(false);
    }
  };

  // Null stands for cancelled as well as for no image or no navigator; the caller stops in each of
  // these cases.
  const chooseCrop = (): Promise<ArtistCreditCrop | null> => {
    const decoded = image.current;
    if (decoded === null || navigator === null) return Promise.resolve(null);
    return showArtistCreditCrop(navigator, decoded, () => store.isCurrent);
  };

  // Needs a loaded image, which is why `readCredit` awaits `loadImage` first. Errors pass through
  // to the catch there.
  const readBox = async (box: ArtistCreditCrop): Promise<void> => {
    const png = await cropArtistCreditImage(image.current!, box);
    if (!live()) return;
    // Set before recognition begins, so the crop can be seen while it is being read.
    setPreview(png);
    // The recognition is passed as a function, so the store decides when it starts and receives
    // its result or its error itself.
    await store.resolveReadings(() => ocr.recognize(png));
  };

  // One reading from start to end: load the image, choose the box, read it. With `adjust` the
  // collector picks the box at once; otherwise the default strip is tried first.
  const readCredit = async (adjust = false): Promise<void> => {
    // Refuses a second reading while one runs. An unconfirmed submission is not tested here; the
    // read button handles that by being disabled.
    if (readingCredit || loadingImage || !store.canEdit || store.isSubmitting) return;
    setReadingCredit(true);
    // Takes the focus from the field, which also puts away an on-screen keyboard before a sheet
    // may open.
    field.current?.blur();
    try {
      // A failed load has already set its own message, so this leaves without adding another.
      if (!(await loadImage()) || !live()) return;
      const box = adjust ? await chooseCrop() : defaultArtistCreditCrop;
      // A cancelled sheet ends the reading and leaves the preview and messages as they were.
      if (box === null || !live()) return;
      await readBox(box);
      // The default strip missed: the collector places the box, once.
      if (!adjust && live() && store.readingMessage === NO_MATCH) {
        // Not a loop: a second miss ends here. If the default strip finds nothing and the
        // collector cancels, one reading has been made; if a box is chosen, two, whatever the
        // second one finds.
        const chosen = await chooseCrop();
        if (chosen !== null && live()) await readBox(chosen);
      }
    } catch {
      if (live()) setOcrMessage(CREDIT_UNREADABLE);
    } finally {
      // Runs after success, cancelling and failure alike; without it the editor would stay busy
      // and its buttons disabled.
      if (shown.current) setReadingCredit(false);
    }
  };

  // Only a confirmed answer closes the editor. A saved but pending one leaves it open with the
  // store's message, and null changes nothing here.
  const submit = async (): Promise<void> => {
    field.current?.blur();
    const saved = await store.submit();
    if (shown.current && store.isCurrent && saved !== null && saved.isConfirmed) confirm(saved);
  };

  // Fetches the status again, and closes the editor only if that shows a submission made here to
  // be confirmed.
  const reload = async (): Promise<void> => {
    await store.refresh();
    const status = store.status;
    // A confirmed status is not enough, since a card opened for correction may have one from the
    // start. No submission may be left unconfirmed, and the store's message must say that it was
    // saved.
    if (
      shown.current &&
      store.isCurrent &&
      status !== null &&
      status.isConfirmed &&
      store.unconfirmedName === null &&
      store.message === SUBMISSION_SAVED
    ) {
      confirm(status);
    }
  };

  const status = store.status;
  const note = theme.type.label.copyWith({ color: TsColors.white.withAlpha(0.86) }).toCss(scale);
  // The status role makes screen readers announce the text when it appears, without moving the
  // focus.
  const notice = (text: string, testId = 'artist-credit-notice'): ReactNode => (
    <div role="status" data-testid={testId} style={{ ...note, overflowWrap: 'anywhere' }}>
      {text}
    </div>
  );
  const existing = store.isExistingEdit;
  // The order matters: an existing artist takes the correction text even if the account could also
  // confirm at once. While the status is still null, a new entry gets the community text.
  const subtitle = existing
    ? 'Your verified correction is applied immediately.'
    : status?.canConfirmImmediately === true
      ? 'Your verified submission is applied immediately.'
      : 'Community submissions confirm after two accounts agree.';

  return (
    <FullHeightSheetBox testId="artist-credit-editor">
      <TsBackground style={TsBackgroundStyle.solid}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
          <div
            aria-hidden="true"
            style={{ height: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div
              style={{
                width: 36,
                height: 4,
                borderRadius: 2,
                backgroundColor: TsColors.white.withAlpha(0.35).css,
              }}
            />
          </div>
          <div
            style={{
              position: 'relative',
              height: 52,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <button
              type="button"
              data-testid="artist-credit-done"
              onClick={close}
              style={{
                ...pressReset,
                position: 'absolute',
                left: 0,
                top: 0,
                height: '100%',
                padding: '0 16px',
                cursor: 'pointer',
                ...theme.type.body.toCss(scale),
              }}
            >
              Done
            </button>
            <div role="heading" aria-level={1} style={theme.type.title.toCss(scale)}>
              Artist
            </div>
          </div>
          <div
            data-testid="artist-credit-scroll"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              padding: '8px 16px calc(24px + env(safe-area-inset-bottom))',
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
            }}
          >
            {!store.isCurrent ? notice('This account changed. Close and reopen the artist editor.') : null}
            {store.isLoadingStatus && status === null ? <TsActivityIndicator radius={10} /> : null}
            {store.loadError !== null ? (
              <>
                {notice('Artist information could not be loaded.', 'artist-credit-load-error')}
                <EditorAction
                  label="Reload artist status"
                  testId="artist-credit-reload-status"
                  onPressed={store.isCurrent ? () => void reload() : null}
                />
              </>
            ) : null}
            {status !== null && !store.canEdit ? (
              <div data-testid="artist-credit-status" style={{ ...note, color: TsColors.aqua.css }}>
                {status.statusText}
              </div>
            ) : null}
            {store.canEdit ? (
              <TsCard
                title={existing ? 'Edit artist' : 'Add artist'}
                subtitle={subtitle}
                icon={Paintbrush}
                accent={TsColors.orange}
                testId="artist-credit-card"
              >
                <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                  <NameField
                    inputRef={field}
                    value={store.name}
                    disabled={busy || blocked}
                    onChanged={(text) => store.setName(text)}
                  />
                  {address !== null ? (
                    <EditorAction
                      label={
                        loadingImage || store.isReadingCredit ? 'Reading artist credit' : 'Read artist credit'
                      }
                      icon={ScanLine}
                      tint={TsColors.aqua}
                      labelColor={TsColors.aqua}
                      prominent
                      testId="artist-credit-read"
                      onPressed={!busy && !blocked ? () => void readCredit() : null}
                    />
                  ) : null}
                  {preview !== null ? <CreditPreview png={preview} /> : null}
                  {hasImage ? (
                    <EditorAction
                      label="Adjust artist area"
                      icon={Crop}
                      tint={TsColors.aqua}
                      testId="artist-credit-adjust"
                      onPressed={!busy ? () => void readCredit(true) : null}
                    />
                  ) : null}
                  {store.isSuggesting ? <TsActivityIndicator radius={9} /> : null}
                  {store.suggestions.map((suggestion) => (
                    <EditorAction
                      key={suggestion.normalized}
                      label={suggestion.name}
                      icon={Paintbrush}
                      tint={TsColors.orange}
                      testId={`artist-credit-suggestion-${suggestion.normalized}`}
                      onPressed={!busy && !blocked ? () => store.selectSuggestion(suggestion) : null}
                    />
                  ))}
                  {status !== null ? (
                    <div
                      data-testid="artist-credit-status"
                      style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
                    >
                      {status.statusText}
                    </div>
                  ) : null}
                  {store.suggestionError !== null
                    ? notice('Artist suggestions could not be loaded. You can enter the printed name.')
                    : null}
                  {store.readingMessage !== null
                    ? notice(store.readingMessage, 'artist-credit-reading')
                    : null}
                  {store.readingError !== null || ocrMessage !== null
                    ? notice(ocrMessage ?? CREDIT_UNREADABLE)
                    : null}
                  {store.submitError !== null && !blocked
                    ? notice('The artist could not be saved. Reload its status and try again.')
                    : null}
                  {store.message !== null ? notice(store.message, 'artist-credit-message') : null}
                  {blocked ? (
                    <EditorAction
                      label="Reload submission status"
                      testId="artist-credit-reload-submission"
                      onPressed={() => void reload()}
                    />
                  ) : null}
                  <SubmitButton
                    label={store.isSubmitting ? 'Submitting' : existing ? 'Save correction' : 'Submit artist'}
                    busy={store.isSubmitting}
                    onPressed={store.canSubmit && !busy ? () => void submit() : null}
                  />
                </div>
              </TsCard>
            ) : null}
          </div>
        </div>
      </TsBackground>
    </FullHeightSheetBox>
  );
}

// ---------------------------------------------------------------------------
// Building blocks

function NameField({
  inputRef,
  value,
  disabled,
  onChanged,
}: {
  /**
   * Held by the editor, which uses it to take the focus away before reading or submitting.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
  /**
   * The store's name, not local state, so a picked suggestion or a recognised artist shows up here
   * as well. The limit of 120 characters applies to typing and does not shorten a value set from
   * the store.
   */
  value: string;
  disabled: boolean;
  onChanged: (text: string) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ position: 'relative' }}>
      <span
        aria-hidden="true"
        style={{ position: 'absolute', left: 12, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        <TsGlyphIcon glyph={Search} size={18} color={TsColors.secondaryText} />
      </span>
      <input
        ref={inputRef}
        data-testid="artist-credit-name"
        aria-label="Artist name"
        placeholder="Artist name"
        value={value}
        maxLength={120}
        disabled={disabled}
        autoCapitalize="words"
        autoCorrect="off"
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChanged(event.currentTarget.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          padding: '10px 12px 10px 40px',
          borderRadius: 12,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: theme.palette.background.css,
          color: TsColors.white.css,
          opacity: disabled ? 0.6 : 1,
          ...theme.type.body.toCss(scale),
        }}
      />
    </div>
  );
}

/** A left-aligned text button; prominent ones span the width on a tinted ground. */
function EditorAction({
  label,
  onPressed,
  icon,
  tint,
  labelColor,
  prominent = false,
  testId,
}: {
  label: string;
  /**
   * Null means the action cannot be used now: the button stays in place, disabled and at half
   * opacity.
   */
  onPressed: (() => void) | null;
  icon?: TsGlyph;
  /**
   * Colours the icon and the ground of a prominent button, but not the text.
   */
  tint?: TsColor;
  /**
   * Separate from `tint`, so a coloured icon can stand beside a white label, as with the
   * suggestions.
   */
  labelColor?: TsColor;
  prominent?: boolean;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = onPressed !== null;
  // Used for the ground and border of prominent buttons only; an icon without a tint is white, not
  // aqua.
  const accent = tint ?? TsColors.aqua;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPressed ?? undefined}
      style={{
        ...pressReset,
        minWidth: 44,
        minHeight: 44,
        width: prominent ? '100%' : undefined,
        alignSelf: prominent ? 'stretch' : 'flex-start',
        padding: '0 12px',
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
        backgroundColor: prominent ? accent.withAlpha(0.12).css : 'transparent',
        border: prominent ? `1px solid ${accent.withAlpha(0.24).css}` : 'none',
        ...theme.type.label.copyWith({ fontWeight: 700, color: labelColor ?? TsColors.white }).toCss(scale),
      }}
    >
      {icon !== undefined ? <TsGlyphIcon glyph={icon} size={18} color={tint ?? TsColors.white} /> : null}
      {label}
    </button>
  );
}

function SubmitButton({
  label,
  busy,
  onPressed,
}: {
  label: string;
  /**
   * Swaps the brush for a spinner and blocks presses, even if a handler is given.
   */
  busy: boolean;
  onPressed: (() => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The label and spinner do not depend on this: a button without a handler is dimmed but keeps
  // its brush.
  const reacts = onPressed !== null && !busy;
  return (
    <button
      type="button"
      data-testid="artist-credit-submit"
      disabled={!reacts}
      onClick={reacts ? onPressed : undefined}
      style={{
        ...pressReset,
        width: '100%',
        minHeight: 44,
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        backgroundColor: TsColors.orange.withAlpha(0.78).css,
        opacity: reacts ? 1 : 0.55,
        cursor: reacts ? 'pointer' : 'default',
        ...theme.type.label.copyWith({ fontWeight: 800, color: TsColors.white }).toCss(scale),
      }}
    >
      {busy ? (
        <TsActivityIndicator radius={8} color={TsColors.white} decorative />
      ) : (
        <TsGlyphIcon glyph={Paintbrush} size={18} color={TsColors.white} />
      )}
      {label}
    </button>
  );
}

/** The crop last sent for reading, at most 180 by 46, for the eye only. */
function CreditPreview({ png }: { png: Uint8Array }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Null until the effect has run, and for good where object URLs do not exist; the caption then
  // stands alone.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Some environments, such as a DOM used for tests, lack this function; calling it there would
    // throw during the effect.
    if (typeof URL.createObjectURL !== 'function') return undefined;
    // The copy has a buffer of its own with exactly the image's bytes, whatever buffer `png` is a
    // view of.
    const copy = new Uint8Array(png.byteLength);
    copy.set(png);
    const address = URL.createObjectURL(new Blob([copy], { type: 'image/png' }));
    setUrl(address);
    // An object URL keeps its blob in memory until it is revoked, so each one is given back when a
    // new crop replaces it or the preview goes.
    return () => URL.revokeObjectURL(address);
  }, [png]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
      {url !== null ? (
        <img
          src={url}
          alt=""
          aria-hidden="true"
          data-testid="artist-credit-preview"
          style={{ maxWidth: 180, maxHeight: 46, objectFit: 'contain', objectPosition: 'left' }}
        />
      ) : null}
      <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
        Artist credit preview
      </div>
    </div>
  );
}
