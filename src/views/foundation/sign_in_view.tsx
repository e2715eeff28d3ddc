// The signed-out welcome screen with the platform sign-in buttons, the
// Google link button of the account settings, and the feedback block both
// share. Everything shown is read from the AuthController; nothing here
// keeps sign-in state of its own.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BarChart3, Bell, CircleCheck, Scan, Sparkles } from 'lucide-react';
import type { AuthController } from '../../core/foundation/auth';
import { SERVICE_BUSY_CODE } from '../../core/foundation/auth_failure';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsHeading, TsPill } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon, TsIcon } from '../../design/native_visuals';
import { TsColor, TsColors, TsTextStyle } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsAppTheme, useTsTheme } from '../../ui/theme_provider';

/** Where the app's sign-in artwork is served. */
export const signInAssets = {
  appleButton: `${import.meta.env.BASE_URL}assets/auth/apple_sign_in_white.png`,
  googleButton: `${import.meta.env.BASE_URL}assets/auth/google_sign_in_android.png`,
  googleLogo: `${import.meta.env.BASE_URL}assets/auth/google_g.png`,
} as const;

/** Everything the sign-in views show, as one comparable value. */
function authSnapshot(controller: AuthController): string {
  // Joining the values gives a string that compares by content, so an unchanged controller yields
  // an equal snapshot. The NUL separator keeps neighbours apart: a failure "ab" with no success
  // message differs from "a" followed by "b". Promises are reduced to whether they exist, since
  // their identity says nothing on screen, and absent texts become empty strings. When a view
  // starts to show another piece of controller state, it needs an entry here, because a change in
  // an unlisted value alone leaves the snapshot equal.
  const host = controller.host;
  return [
    controller.attemptFuture !== null,
    controller.attemptId ?? '',
    controller.committing,
    controller.signingOut,
    controller.failure?.message ?? '',
    controller.successMessage ?? '',
    host.authMode,
    host.googleAvailable,
    host.appleAvailable,
    controller.linkedStatusKnown,
    controller.googleLinked,
    controller.linkedStatusLoad !== null,
    controller.linkedStatusError?.message ?? '',
    controller.signOutPending,
  ].join('\u0000');
}

/** Redraws the calling view whenever what the controller shows has changed. */
export function useAuthControllerChanges(controller: AuthController): void {
  // The selected string is only a change signal and its value is dropped. Callers run this hook
  // first and then read the controller directly during render, so the snapshot never has to be
  // parsed back.
  useSelected(subscribeTo(controller), () => authSnapshot(controller));
}

/** An attempt is in flight or a sign-out runs. */
export function authBusy(controller: AuthController): boolean {
  // SignInView uses this to take the action away from both buttons, and AuthFeedback uses it to
  // show progress, so the two agree on when the screen is locked.
  return controller.attemptFuture !== null || controller.signingOut;
}

// ---------------------------------------------------------------------------
// Platform sign-in buttons

interface ArtworkButtonProps {
  label: string;
  image: string;
  width: number;
  radius: number;
  /**
   * Null and undefined both mean disabled; there is no separate flag, so a button cannot be
   * enabled without having something to run.
   */
  onTap: (() => void) | null | undefined;
  testId: string;
}

/** Platform artwork as one accessible button, with a press shade; faded and inert when disabled. */
function ArtworkButton({ label, image, width, radius, onTap, testId }: ArtworkButtonProps): ReactNode {
  // Drives the dark shade over the artwork. Release, cancel and leaving the button all clear it,
  // so a press that is dragged away does not leave the shade behind.
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== null && onTap !== undefined;
  // The height is never set; it follows from the ratio. Artwork 320 wide is 48 high, and if the
  // parent has only 160 to give, maxWidth narrows it and the ratio yields 24, so the image keeps
  // its proportions. The image is hidden from assistive technology with an empty alt, which leaves
  // aria-label as the one name of the button.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      onPointerDown={() => setPressed(enabled)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        ...pressReset,
        position: 'relative',
        display: 'block',
        width,
        maxWidth: '100%',
        aspectRatio: `${width} / 48`,
        borderRadius: radius,
        overflow: 'hidden',
        opacity: enabled ? 1 : 0.6,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <img
        src={image}
        alt=""
        aria-hidden="true"
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: 'rgba(0, 0, 0, 0.12)',
          opacity: pressed ? 1 : 0,
          transition: 'opacity 120ms ease-out',
        }}
      />
    </button>
  );
}

export interface SignInButtonProps {
  /** Absent means disabled. */
  onTap?: (() => void) | null;
}

/**
 * Fixes the artwork, label and test id and passes the action straight through, so an omitted onTap
 * reaches ArtworkButton as undefined and disables it.
 */
export function AppleSignInButton({ onTap }: SignInButtonProps): ReactNode {
  return (
    <ArtworkButton
      label="Sign in with Apple"
      image={signInAssets.appleButton}
      width={320}
      radius={4}
      onTap={onTap}
      testId="apple-sign-in"
    />
  );
}

/**
 * The radius of 28 is more than half the height of 48, so the browser scales the corners down to
 * 24 and the ends become half circles.
 */
export function GoogleSignInButton({ onTap }: SignInButtonProps): ReactNode {
  return (
    <ArtworkButton
      label="Sign in with Google"
      image={signInAssets.googleButton}
      width={240}
      radius={28}
      onTap={onTap}
      testId="google-sign-in"
    />
  );
}

// ---------------------------------------------------------------------------
// Google link button

export interface GoogleLinkButtonProps {
  /**
   * Takes precedence over busy: once linked, the spinner and aria-busy are suppressed and the
   * check mark shows.
   */
  linked: boolean;
  busy: boolean;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
}

/**
 * This and the next three are fixed colours, independent of the theme. The enabled button is dark
 * text on white and the disabled one light text on a dark fill, so text and fill have to switch
 * together. The leading ff is the alpha byte, which makes them opaque.
 */
const linkDarkText = TsColor.fromArgb32(0xff1f1f1f);
const linkOutline = TsColor.fromArgb32(0xff747775);
const linkDisabledFill = TsColor.fromArgb32(0xff3a3a3c);
const linkDisabledText = TsColor.fromArgb32(0xffc7c7cc);

/** The outlined "Link Google" button; enabled only when not linked, not busy and given an action. */
export function GoogleLinkButton({ linked, busy, onPressed }: GoogleLinkButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // All conditions must hold. With linked false, busy false and a handler the button works;
  // changing any one of them disables it, and the click handler is then not attached either.
  const enabled = !linked && !busy && onPressed !== null && onPressed !== undefined;
  // Also colours the check mark. Since a linked button is never enabled, the check mark is always
  // drawn in linkDisabledText.
  const text = enabled ? linkDarkText : linkDisabledText;
  // The row runs logo, check mark, label, spinner. The label may shrink to zero width and break
  // anywhere, so with large text it wraps and the button grows past its minimum height of 48
  // instead of spilling out. Passing undefined for aria-busy omits the attribute. The logo sits on
  // its own white tile so that it keeps its background when the button turns dark.
  return (
    <button
      type="button"
      data-testid="google-link"
      disabled={!enabled}
      aria-busy={busy && !linked ? true : undefined}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minWidth: 240,
        minHeight: 48,
        padding: '8px 20px',
        borderRadius: 999,
        backgroundColor: enabled ? TsColors.white.css : linkDisabledFill.css,
        border: `1px solid ${linkOutline.css}`,
        color: text.css,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: 6,
          backgroundColor: TsColors.white.css,
        }}
      >
        <img src={signInAssets.googleLogo} alt="" width={18} height={18} style={{ display: 'block' }} />
      </span>
      {linked ? (
        <span style={{ display: 'flex', marginLeft: 10 }}>
          <TsGlyphIcon glyph={CircleCheck} size={18} color={text} />
        </span>
      ) : null}
      <span
        style={{
          marginLeft: 10,
          ...theme.type.label.copyWith({ color: text }).toCss(scale),
          overflowWrap: 'anywhere',
          minWidth: 0,
        }}
      >
        {linked ? 'Google linked' : 'Link Google'}
      </span>
      {busy && !linked ? (
        <span style={{ display: 'flex', marginLeft: 10 }}>
          <TsActivityIndicator radius={8} decorative />
        </span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Feedback

/** A thin indeterminate progress bar. */
function LinearProgress(): ReactNode {
  // With animations disabled the bar is drawn still, and the progressbar role alone tells that
  // work is going on.
  const reduceMotion = useMedia().disableAnimations;
  const bar = useRef<HTMLDivElement | null>(null);
  // A layout effect runs once the element is in the DOM and before the browser paints, so the bar
  // is not seen resting at the left edge first. It depends on reduceMotion, so switching that
  // setting starts or stops the movement.
  useLayoutEffect(() => {
    const element = bar.current;
    // Environments without the Web Animations API have no animate method; there the bar simply
    // stays still instead of throwing during the effect.
    if (reduceMotion || element === null || typeof element.animate !== 'function') return undefined;
    // The percentages refer to the bar's own width, which is 40% of the track. On a track of 200
    // the bar is 80 wide and moves from -80 to 200, so it is fully clipped at both ends and the
    // restart of the loop is not visible.
    const animation = element.animate(
      [{ transform: 'translateX(-100%)' }, { transform: 'translateX(250%)' }],
      { duration: 1400, iterations: Infinity, easing: 'ease-in-out' },
    );
    // The animation repeats without end, so it must be cancelled on unmount or before the effect
    // runs again.
    return () => animation.cancel();
  }, [reduceMotion]);
  // No value attribute is set, which marks the progress as indeterminate. A still bar starts at
  // 30%, and with its width of 40% that leaves 30% on the right and centres it.
  return (
    <div
      role="progressbar"
      aria-label="In progress"
      style={{
        position: 'relative',
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: TsColors.aqua.withAlpha(0.2).css,
      }}
    >
      <div
        ref={bar}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: reduceMotion ? '30%' : 0,
          width: '40%',
          borderRadius: 2,
          backgroundColor: TsColors.aqua.css,
        }}
      />
    </div>
  );
}

export interface AuthFeedbackProps {
  controller: AuthController;
}

/** Progress with its cancel button, the failure and the success message. */
export function AuthFeedback({ controller }: AuthFeedbackProps): ReactNode {
  // This and the other hooks stand above the early return, because React needs the same hooks in
  // the same order on each render.
  useAuthControllerChanges(controller);
  const theme = useTsTheme();
  const appTheme = useTsAppTheme();
  const scale = useMedia().textScaleFactor;
  const busy = authBusy(controller);
  // Cancelling needs an attempt id and ends once the host is committing. A sign-out that runs
  // without an attempt therefore shows progress but no cancel button.
  const canCancel = busy && controller.attemptId !== null && !controller.committing;
  const failure = controller.failure;
  const success = controller.successMessage;
  // Returning null rather than an empty container means an idle block adds no element to the
  // parent's layout.
  if (!busy && failure === null && success === null) return null;
  // The error colour comes from the app theme when there is one and falls back to the system red
  // otherwise.
  const errorColor = appTheme?.colorScheme.error ?? TsColors.systemRed;
  // The parts are tested one by one, so a message can stand beside running progress. The failure
  // uses the alert role, which screen readers announce at once, and the success uses status, which
  // waits its turn. The retry button appears only for a failure with SERVICE_BUSY_CODE; any other
  // failure shows its message alone.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
      {busy ? <LinearProgress /> : null}
      {canCancel ? (
        <FeedbackAction label="Cancel sign-in" testId="auth-cancel" onPressed={() => controller.cancel()} />
      ) : null}
      {failure !== null ? (
        <div
          role="alert"
          data-testid="auth-error"
          style={{
            ...theme.type.label.copyWith({ color: errorColor }).toCss(scale),
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {failure.message}
        </div>
      ) : null}
      {failure !== null && failure.code === SERVICE_BUSY_CODE ? (
        <FeedbackAction
          label="Try again"
          testId="auth-retry"
          onPressed={() => void (controller.isLink ? controller.linkGoogle() : controller.signInWithGoogle())}
        />
      ) : null}
      {success !== null ? (
        <div
          role="status"
          data-testid="auth-status"
          style={{ ...theme.type.label.toCss(scale), textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {success}
        </div>
      ) : null}
    </div>
  );
}

/** A centred text button of the feedback block, in the accent colour. */
function FeedbackAction({
  label,
  testId,
  onPressed,
}: {
  label: string;
  testId: string;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // There is no disabled state: the caller leaves the whole button out when the action does not
  // apply. Without alignSelf it would be stretched to the full width by the column around it.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        ...pressReset,
        alignSelf: 'center',
        minHeight: 44,
        padding: '0 12px',
        cursor: 'pointer',
        ...theme.type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Welcome screen

const heroWidth = 330;
/**
 * Together with heroWidth this is the fixed design box in which all card positions are computed;
 * narrower screens scale the box and leave the positions alone.
 */
const heroHeight = 302;

/**
 * Places one tilted card by centring it in the hero box and then shifting it. The violet card, 178
 * by 236, is centred at left 76 and top 33; its offset of -48 and 10 moves it to 28 and 43. The
 * translation is listed before the rotation, so the offset follows the screen axes and the card
 * turns about its own centre.
 */
function CardShape({
  width,
  height,
  rotate,
  dx,
  dy,
  tint,
}: {
  width: number;
  height: number;
  /**
   * In radians; a negative value leans the card counter-clockwise. The -0.2094 of the violet card
   * is about -12 degrees.
   */
  rotate: number;
  /**
   * Offset in pixels from the centred position, positive to the right, as dy is positive
   * downwards.
   */
  dx: number;
  dy: number;
  /**
   * One colour drives both border and gradient through different alpha values, so a new card needs
   * only its tint.
   */
  tint: TsColor;
}): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: (heroWidth - width) / 2,
        top: (heroHeight - height) / 2,
        width,
        height,
        boxSizing: 'border-box',
        borderRadius: 22,
        border: `1px solid ${tint.withAlpha(0.5).css}`,
        background: `linear-gradient(160deg, ${tint.withAlpha(0.55).css}, ${tint.withAlpha(0.12).css})`,
        transform: `translate(${dx}px, ${dy}px) rotate(${rotate}rad)`,
        boxShadow: '0 18px 40px rgba(0, 0, 0, 0.35)',
      }}
    />
  );
}

/** The decorative stack of cards above the welcome text; fixed-size type, scaled down to fit. */
function WelcomeHeroCards(): ReactNode {
  const theme = useTsTheme();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  // The width counts as unknown while it is 0, and the box is then drawn at full size. A measured
  // 264 gives 0.8, and a measured 500 gives 1, because the artwork is only ever scaled down.
  const fit = width > 0 ? Math.min(1, width / heroWidth) : 1;
  const type = theme.type;
  // A transform does not change layout, so the outer box keeps its height of 302 even when the
  // drawing inside is smaller. The inner box must not shrink by flex, or the scale would be
  // applied to an already narrowed box. The front card comes last and so paints over the two
  // tilted ones. Its texts use a scale of 1 instead of the user's text size, since they have to
  // fit a card of fixed size.
  return (
    <div
      ref={measure}
      aria-hidden="true"
      data-testid="welcome-hero"
      style={{ width: '100%', height: heroHeight, display: 'flex', justifyContent: 'center' }}
    >
      <div
        style={{
          position: 'relative',
          flexShrink: 0,
          width: heroWidth,
          height: heroHeight,
          transform: `scale(${fit})`,
          transformOrigin: 'top center',
        }}
      >
        <CardShape width={178} height={236} rotate={-0.2094} dx={-48} dy={10} tint={TsColors.violet} />
        <CardShape width={178} height={236} rotate={0.192} dx={48} dy={18} tint={TsColors.orange} />
        <div
          style={{
            position: 'absolute',
            left: (heroWidth - 190) / 2,
            top: (heroHeight - 244) / 2,
            width: 190,
            height: 244,
            boxSizing: 'border-box',
            borderRadius: 24,
            border: `1px solid ${TsColors.aqua.withAlpha(0.55).css}`,
            background: `linear-gradient(180deg, ${theme.palette.panel.css}, ${theme.palette.background.css})`,
            boxShadow: '0 22px 48px rgba(0, 0, 0, 0.45)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TsIcon symbol="sparkle.magnifyingglass" icon={Sparkles} size={46} color={TsColors.aqua} />
          <div style={{ height: 18 }} />
          <div
            style={type.captionSmall.copyWith({ letterSpacing: 1.6, color: TsColors.eyebrowText }).toCss(1)}
          >
            TRACK
          </div>
          <div style={{ height: 4 }} />
          <div style={type.heroTitle.toCss(1)}>Prices</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shown whenever Apple is offered, with or without Google. The view's tests match the opening
 * words of both help texts, so a change there has to be made in both places.
 */
const appleHelp =
  'Sign in with Apple to access your existing Apple account. You can link Google in Account settings to use the same collection with either sign-in method.';
/**
 * Shown when the host does not offer Apple, to steer people with an existing Apple account towards
 * linking before they sign in with Google.
 */
const googleOnlyHelp =
  'Already use Sign in with Apple? Open Tessark on iOS and link Google in Account settings first. This keeps your existing collection together.';

export interface SignInViewProps {
  controller: AuthController;
}

/** What a signed-out collector sees when the host offers Google or Apple sign-in. */
export function SignInView({ controller }: SignInViewProps): ReactNode {
  // Subscribes before anything is read. The host flags and busy state below are then taken fresh
  // from the controller on each redraw, with no copy kept in component state.
  useAuthControllerChanges(controller);
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const host = controller.host;
  const busy = authBusy(controller);
  const type = theme.type;
  const headingStyle = new TsTextStyle(theme.headingFontFamily, 38, 700, 1.1, TsColors.white);
  // Spread after the type styles at each use, so these two values win over any the type style
  // sets.
  const centredText: CSSProperties = {
    textAlign: 'center',
    overflowWrap: 'anywhere',
  };
  // The outer element scrolls by itself, so content taller than the screen stays reachable while
  // the column inside is capped at 420 and centred. Both sign-in buttons get null while busy,
  // which blocks a second attempt from either one. The promises they start are discarded with
  // void: progress and outcome come back through the controller and are drawn by the AuthFeedback
  // at the end of the column.
  return (
    <div data-testid="sign-in-view" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        style={{
          boxSizing: 'border-box',
          maxWidth: 420,
          margin: '0 auto',
          padding: '24px 20px 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div style={{ alignSelf: 'flex-start' }}>
          <TsPill label="TESSARK BETA" />
        </div>
        <div style={{ height: 12 }} />
        <WelcomeHeroCards />
        <div style={{ height: 12 }} />
        <TsHeading
          text="Build your Pokémon collection faster."
          style={headingStyle}
          maxLines={4}
          textAlign="center"
          level={1}
        />
        <div style={{ height: 12 }} />
        <div
          style={{ ...type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale), ...centredText }}
        >
          Scan cards, track market prices, and follow wishlist alerts from one clean dashboard.
        </div>
        <div style={{ height: 18 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          <TsPill label="Scan" icon={Scan} />
          <TsPill label="Track" icon={BarChart3} />
          <TsPill label="Alerts" icon={Bell} />
        </div>
        <div style={{ height: 28 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          {host.appleAvailable ? (
            <AppleSignInButton onTap={busy ? null : () => void controller.signInWithApple()} />
          ) : null}
          {host.googleAvailable ? (
            <GoogleSignInButton onTap={busy ? null : () => void controller.signInWithGoogle()} />
          ) : null}
        </div>
        <div style={{ height: 18 }} />
        <div
          style={{ ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale), ...centredText }}
        >
          {host.appleAvailable ? appleHelp : googleOnlyHelp}
        </div>
        <div style={{ height: 18 }} />
        <AuthFeedback controller={controller} />
      </div>
    </div>
  );
}
