// The small pieces every binder screen and sheet shows: the store's write
// status with its "Check latest binder" panel, the round buttons, the text a
// failure is shown with, the hooks that keep a sheet to the store it was
// opened with, and what a screen draws once its page has slid in. They keep no state of their own; the write status hears the
// fields of the store it shows. The refreshable lists are in
// binder_screen_frame.tsx.
import { ChevronLeft } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { BinderStore } from '../../core/binders/binder_store';
import { ApiFailure, ApiTimeoutError, GENERIC_FAILURE_MESSAGE } from '../../core/foundation/api_client';
import { ArgumentError, ModelFormatError } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useGrowingCount } from '../../ui/growing_count';
import { useEscapeAction, useRouteEntered } from '../../ui/navigator';
import { subscribeTo, useChangedSinceShown, useRedrawOn, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderNotice } from './binder_sheets';

export const CHECK_LATEST_BINDER_TEXT = 'Check the latest binder before making another change.';

/** Our own fixed texts are shown as they are; a transport's raw text never is. */
export function binderFailureText(error: unknown): string {
  if (
    error instanceof ApiFailure ||
    error instanceof ModelFormatError ||
    error instanceof ArgumentError ||
    error instanceof ApiTimeoutError
  ) {
    return error.message;
  }
  return GENERIC_FAILURE_MESSAGE;
}

/**
 * The store's last write failure and its last message, when they tell of what
 * was done while this screen was shown, and while a write or a create awaits
 * confirmation (which locks every binder screen) the panel whose button
 * checks the latest binder.
 */
export function BinderMutationStatus({ store }: { store: BinderStore }): ReactNode {
  const [stored, storedMessage, sequence, pending, canCheck] = useSelected(subscribeTo(store), () => [
    store.mutationError,
    store.message,
    store.statusSequence,
    store.pendingBinderId !== null || store.pendingCreateOperationId !== null,
    store.isCurrent && !store.isMutating,
  ]);
  const own = useChangedSinceShown(sequence);
  const failure = own ? stored : null;
  const message = own ? storedMessage : null;
  if (failure === null && message === null && !pending) return null;
  return (
    <div data-testid="binder-mutation-status" style={{ display: 'flex', flexDirection: 'column' }}>
      {failure !== null ? <BinderNotice text={binderFailureText(failure)} error /> : null}
      {message !== null ? <BinderNotice text={message} /> : null}
      {pending ? (
        <TsPanel insets={12} radius={14}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <BinderNotice text={CHECK_LATEST_BINDER_TEXT} />
            <TsButton
              label="Check latest binder"
              kind={TsButtonKind.secondary}
              expand
              testId="binder-check-latest"
              onPressed={canCheck ? () => void store.reconcilePending() : null}
            />
          </div>
        </TsPanel>
      ) : null}
    </div>
  );
}

/** A 44-point round icon button named by its label; the accent style tints it aqua. */
export function BinderRoundButton({
  label,
  icon,
  onPressed,
  accent = false,
  testId,
}: {
  label: string;
  icon: TsGlyph;
  onPressed: (() => void) | null;
  accent?: boolean;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: accent ? TsColors.aqua.withAlpha(0.16).css : theme.palette.panel.css,
        border: `1px solid ${accent ? TsColors.aqua.withAlpha(0.4).css : TsColors.hairline.css}`,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <TsGlyphIcon glyph={icon} size={accent ? 20 : 22} color={accent ? TsColors.aqua : TsColors.white} />
    </button>
  );
}

/** The round "Back" button with a left chevron; inactive without an action. */
export function BinderBackButton({ onPressed }: { onPressed: (() => void) | null }): ReactNode {
  useEscapeAction(onPressed);
  return <BinderRoundButton label="Back" icon={ChevronLeft} testId="binder-back" onPressed={onPressed} />;
}

/** True from the first layout until the view goes. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The store a sheet was opened with, taken on first use and redrawn on:
 * `current` while it is still the sheet's input and current, and
 * `isCurrent()` for after a wait, when the sheet must also still be shown.
 */
export function useSheetStore(input: BinderStore): {
  store: BinderStore;
  current: boolean;
  isCurrent: () => boolean;
  mounted: RefObject<boolean>;
} {
  const [store] = useState(input);
  useRedrawOn(store);
  const mounted = useMounted();
  const current = input === store && store.isCurrent;
  return { store, current, isCurrent: () => mounted.current && input === store && store.isCurrent, mounted };
}

/**
 * What a screen draws a frame later, once its page has slid in: `first`
 * until the frame after the page came to rest (or, drawn later than that, the
 * frame after its own first one), `later()` from then on. Drawn while the page
 * still slides in, it would hold back the frame that brings the page to rest.
 */
export function AfterEntrance({
  first = null,
  later,
}: {
  first?: ReactNode;
  later: () => ReactNode;
}): ReactNode {
  const entered = useRouteEntered();
  const drawn = useGrowingCount(entered ? 2 : 1, 1, 1);
  return drawn >= 2 ? later() : first;
}
