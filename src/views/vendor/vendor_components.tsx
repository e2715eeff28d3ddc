// The small kit every vendor screen draws with: a one-line notice, a text
// field, a sheet header, a two-button pair, a segmented choice, the guard
// that closes a vendor sheet once its store no longer belongs to the signed-in
// account, the notice of a store's last write failure and its unconfirmed
// write with the two ways to settle it, the reload question, money in minor
// units, and the check that decides whether a storefront's link may be shared.
//
// Rules that are easy to break (vendor_components.test.tsx pins each):
// - The guard removes its route once in its life, after the frame, and
//   never the navigator's first route; a tab's guard removes nothing.
// - The pair stands side by side only from 300 px while 16 px text scales to
//   at most 21 px.
// - A share link is offered only when the profile's public URL is exactly
//   the canonical link (no port, no trailing slash, no other host form).
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../../core/foundation/api_client';
import type { DisplayCurrency } from '../../core/foundation/session';
import { publicStorefrontLink } from '../../core/vendor/public_storefront_host';
import { VendorStorefrontDraft, type VendorProfile } from '../../core/vendor/vendor_models';
import { VendorMoney } from '../../core/vendor/vendor_money';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsScreenHeader } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsColor, TsColors } from '../../design/theme';
import { defaultFrameScheduler, type FrameScheduler } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { askQuestion } from '../question_dialog';

/** The green of published storefronts, live listings and priced cards. */
export const vendorGreen = TsColor.fromArgb32(0xff34c759);

export const vendorRequestFailedMessage =
  'The request could not be completed. Review the latest saved data and try again.';
export const unconfirmedWriteMessage =
  'The request may already have been saved. Check the latest server state before making another change.';

/** An `ApiFailure`'s own message; the vendor screens' fixed text for anything else. */
export function vendorFailureText(error: unknown): string {
  return error instanceof ApiFailure ? error.message : vendorRequestFailedMessage;
}

// ---------------------------------------------------------------------------
// Money and links

/** "$12.34", "£0.05", "CA$-2.50", "¥1500": the symbol, then the editable amount, no grouping. */
export function vendorMoney(minorUnits: number, currency: DisplayCurrency): string {
  return currency.symbol + VendorMoney.editable(minorUnits, currency);
}

/** The storefront's share link, only when its public URL is exactly the canonical link. */
export function canonicalVendorShareUri(profile: VendorProfile): URL | null {
  const uri = profile.shareUri;
  if (uri === null || !VendorStorefrontDraft.validHandle(profile.handle)) return null;
  return profile.publicUrl === publicStorefrontLink(profile.handle) ? uri : null;
}

// ---------------------------------------------------------------------------
// Notice, field, header

export interface VendorNoticeProps {
  message: string;
  isError: boolean;
  isWarning: boolean;
  testId?: string;
}

/** One line of 12 px semibold text: red for an error, orange for a warning, dimmed otherwise. */
export function VendorNotice({ message, isError, isWarning, testId }: VendorNoticeProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const color = isError ? TsColors.systemRed : isWarning ? TsColors.orange : TsColors.white.withAlpha(0.62);
  return (
    <div
      data-testid={testId}
      role={isError ? 'alert' : 'status'}
      style={{
        padding: '8px 0',
        ...theme.type.caption.copyWith({ color, fontWeight: 600 }).toCss(scale),
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </div>
  );
}

export interface VendorFieldProps {
  value: string;
  placeholder: string;
  onChanged?: (text: string) => void;
  enabled: boolean;
  autocorrect: boolean;
  /** Characters the field takes at most. */
  maxLength?: number;
  /** 1 is a single line. */
  maxLines: number;
  inputMode?: 'text' | 'decimal' | 'numeric';
  capitalization: 'none' | 'sentences';
  testId?: string;
  /** The accessible name; the placeholder when absent. */
  label?: string;
}

/** A text field in a rounded box on the panel colour. */
export function VendorField({
  value,
  placeholder,
  onChanged,
  enabled,
  autocorrect,
  maxLength,
  maxLines,
  inputMode,
  capitalization,
  testId,
  label,
}: VendorFieldProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'block',
    width: '100%',
    minHeight: 48,
    margin: 0,
    padding: '12px 13px',
    borderRadius: 13,
    border: `1px solid ${TsColors.hairline.css}`,
    backgroundColor: theme.palette.panel.css,
    color: TsColors.white.css,
    outline: 'none',
    resize: 'none',
    opacity: enabled ? 1 : 0.55,
    ...theme.type.body.toCss(scale),
  };
  const common = {
    'data-testid': testId,
    'aria-label': label ?? placeholder,
    placeholder,
    value,
    disabled: !enabled,
    maxLength,
    spellCheck: autocorrect,
    autoCorrect: autocorrect ? 'on' : 'off',
    autoCapitalize: capitalization === 'none' ? 'none' : 'sentences',
    className: 'vendor-field',
    style,
  } as const;
  if (maxLines > 1) {
    return (
      <textarea
        {...common}
        rows={maxLines}
        inputMode={inputMode}
        onChange={(event) => onChanged?.(event.target.value)}
      />
    );
  }
  return (
    <input
      {...common}
      type="text"
      inputMode={inputMode}
      onChange={(event) => onChanged?.(event.target.value)}
    />
  );
}

/** "Done" at the right, over the eyebrow and the title. */
export function VendorSheetHeader({
  title,
  eyebrow = 'VENDOR MODE',
  onDone,
  doneTestId,
}: {
  title: string;
  eyebrow?: string;
  onDone: () => void;
  doneTestId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          data-testid={doneTestId}
          onClick={onDone}
          style={{
            ...pressReset,
            minHeight: 44,
            padding: '0 4px',
            cursor: 'pointer',
            ...theme.type.label.copyWith({ color: TsColors.aqua, fontWeight: 600 }).toCss(scale),
          }}
        >
          Done
        </button>
      </div>
      <TsScreenHeader eyebrow={eyebrow} title={title} subtitle="" />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Layout

/** The pair stacks unless there are 300 px and 16 px text stays within 21 px. */
export function actionPairStacks(width: number, textScale: number): boolean {
  return !(width >= 300 && 16 * textScale <= 21);
}

/** Two buttons side by side in equal shares, or one above the other, 10 px apart. */
export function VendorActionPair({ children }: { children: readonly ReactNode[] }): ReactNode {
  const scale = useTextScale();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const stacked = actionPairStacks(width, scale);
  return (
    <div
      ref={measure}
      data-layout={stacked ? 'column' : 'row'}
      style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 10, alignItems: 'stretch' }}
    >
      {children.map((child, index) => (
        <div key={index} style={stacked ? undefined : { flex: '1 1 0', minWidth: 0 }}>
          {child}
        </div>
      ))}
    </div>
  );
}

export interface VendorSegmentsProps<T> {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChanged: (option: T) => void;
  enabled: boolean;
  testId: string;
}

/** A segmented choice; disabled segments take no taps. */
export function VendorSegments<T extends string>({
  label,
  value,
  options,
  onChanged,
  enabled,
  testId,
}: VendorSegmentsProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="group"
      aria-label={label}
      data-testid={testId}
      style={{
        display: 'flex',
        padding: 3,
        borderRadius: 11,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
        opacity: enabled ? 1 : 0.55,
      }}
    >
      {options.map(([option, text]) => {
        const selected = option === value;
        return (
          <button
            key={option}
            type="button"
            data-testid={`${testId}-${option}`}
            aria-pressed={selected}
            disabled={!enabled}
            onClick={enabled ? () => onChanged(option) : undefined}
            style={{
              ...pressReset,
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 40,
              padding: '9px 3px',
              borderRadius: 8,
              backgroundColor: selected ? TsColors.aqua.withAlpha(0.22).css : 'transparent',
              textAlign: 'center',
              cursor: enabled ? 'pointer' : 'default',
              ...theme.type.caption.copyWith({ fontWeight: 700, color: TsColors.white }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The scope guard

/**
 * Shows `children` and watches `store`: once the store is no longer current,
 * a guard with `removeRoute` removes its own route after the frame, once,
 * unless the store is current again by then or the route is the first one.
 */
export function VendorScopeGuard({
  store,
  removeRoute,
  frames = defaultFrameScheduler(),
  children,
}: {
  store: VendorStore;
  removeRoute: boolean;
  frames?: FrameScheduler;
  children: ReactNode;
}): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const scheduled = useRef(false);
  const mounted = useRef(false);
  const latest = useRef({ store, removeRoute, route, navigator, frames });
  latest.current = { store, removeRoute, route, navigator, frames };
  const check = useRef((): void => {
    const {
      store: watched,
      removeRoute: removes,
      route: own,
      navigator: stack,
      frames: frame,
    } = latest.current;
    if (!mounted.current || !removes || watched.isCurrent || scheduled.current) return;
    scheduled.current = true;
    frame.addPostFrameCallback(() => {
      if (!mounted.current || watched.isCurrent || own === null || stack === null) return;
      if (own.isActive && !own.isFirst) stack.removeRoute(own);
    });
    frame.scheduleFrame();
  }).current;
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Every drawing checks too, as every notification does.
  useLayoutEffect(check);
  useEffect(() => {
    store.addListener(check);
    return () => store.removeListener(check);
  }, [store, check]);
  return children;
}

// ---------------------------------------------------------------------------
// The reload question and the write notice

export const defaultReloadTitle = 'Reload saved details?';
export const defaultReloadMessage =
  'Your unsaved edits will be replaced with the latest saved details. Review them before saving again.';

/**
 * Asks before saved details replace the edits; true only when confirmed
 * while the caller is still shown and the store still current. A store no
 * longer current answers false without asking.
 */
export async function confirmVendorReload(
  navigator: NavigatorHandle | null,
  store: VendorStore,
  options: { title?: string; message?: string; isMounted: () => boolean },
): Promise<boolean> {
  if (!store.isCurrent || navigator === null) return false;
  const yes = await askQuestion(navigator, {
    name: 'vendor-reload',
    title: options.title ?? defaultReloadTitle,
    message: options.message ?? defaultReloadMessage,
    actionLabel: 'Reload and review',
    destructive: true,
    actionTestId: 'vendor-reload-confirm',
    cancelTestId: 'vendor-reload-cancel',
  });
  return yes && options.isMounted() && store.isCurrent;
}

/** The store's write failure, then its unconfirmed write with "Check saved changes" and "Review latest data". */
export function VendorOperationNotice({
  store,
  onResolved,
}: {
  store: VendorStore;
  onResolved?: () => void;
}): ReactNode {
  const navigator = useNavigator();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { current, error, unconfirmed, busy, canDiscard } = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    error: store.mutationError,
    unconfirmed: store.hasUnconfirmedWrite,
    busy: store.isBusy,
    canDiscard: store.canDiscardUnconfirmedAfterReview,
  }));
  const disabled = current && busy;
  const check = async (): Promise<void> => {
    if (disabled) return;
    const settled = await store.checkUnconfirmed();
    if (settled && store.isCurrent && mounted.current) onResolved?.();
  };
  const review = async (): Promise<void> => {
    if (disabled) return;
    const confirmed = await confirmVendorReload(navigator, store, {
      title: 'Review the latest server state?',
      message:
        'The earlier request may still have completed. This starts a new review of the latest saved data and does not send it again.',
      isMounted: () => mounted.current,
    });
    if (confirmed && store.discardUnconfirmedAfterReview() && mounted.current) onResolved?.();
  };
  const showsError = current && error !== null;
  if (!showsError && !unconfirmed) return null;
  return (
    <div data-testid="vendor-operation-notice" style={{ display: 'flex', flexDirection: 'column' }}>
      {showsError ? (
        <VendorNotice
          message={vendorFailureText(error)}
          isError
          isWarning={false}
          testId="vendor-operation-error"
        />
      ) : null}
      {unconfirmed ? (
        <>
          <VendorNotice
            message={unconfirmedWriteMessage}
            isError={false}
            isWarning
            testId="vendor-unconfirmed-warning"
          />
          <TsButton
            label="Check saved changes"
            kind={TsButtonKind.secondary}
            expand
            testId="vendor-check-saved"
            onPressed={disabled ? null : () => void check()}
          />
          {canDiscard ? (
            <>
              <div style={{ height: 8 }} />
              <TsButton
                label="Review latest data"
                kind={TsButtonKind.secondary}
                expand
                testId="vendor-review-latest"
                onPressed={disabled ? null : () => void review()}
              />
            </>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
