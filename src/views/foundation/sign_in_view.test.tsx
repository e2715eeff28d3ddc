// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { InMemoryHost, MethodChannel, PlatformException } from '../../core/foundation/channels';
import { TessarkApi } from '../../core/foundation/api_client';
import { AuthController, AuthRepository } from '../../core/foundation/auth';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../core/foundation/http_transport';
import {
  MemoryPendingSignOutMarker,
  NativeHost,
  SHARED_HOST_CHANNEL,
} from '../../core/foundation/native_host';
import { SessionController } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { AuthFeedback, GoogleLinkButton, SignInView } from './sign_in_view';
import { settle as drainMicrotasks } from '../../core/foundation/test_support';

const ORIGIN = 'https://api.tessark.test';
const CH = SHARED_HOST_CHANNEL;

// Unmounts the tree after each test. Without it, the buttons of an earlier test would stay in the
// document and getByTestId would throw on finding two matches.
afterEach(cleanup);

/**
 * Runs the imported microtask drain inside act, so state updates that follow from awaited host
 * calls are rendered before the next assertion reads the DOM.
 */
async function settle(): Promise<void> {
  await act(() => drainMicrotasks(60));
}

/**
 * Answers each request with a 404 and no body, so the TessarkApi built in setup works without a
 * network. The outcomes in these tests come from the host channel instead.
 */
class NoService implements HttpTransport {
  send(_request: HttpRequest): Promise<HttpResponse> {
    return Promise.resolve({ status: 404, headers: new Headers(), body: null });
  }
}

/**
 * One host call left open. The test reads the arguments the host received and settles the call
 * itself, which lets it inspect the screen in the middle of an attempt.
 */
interface Pending {
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A signed-out app on a host that offers the given providers and finishes sign-in by itself. */
async function setup(auth: { mode: string; google_available: boolean; apple_available: boolean }) {
  const fake = new FakeClock();
  // The one FakeClock fills both roles here, passed as clock and as timer source, and the API
  // client below gets the same pair.
  const sessions = new SessionController(fake.clock, fake);
  const host = new InMemoryHost();
  const pending: Pending[] = [];
  // Handler that never answers by itself: it stores the settle functions in pending and returns
  // the open promise. Calls are appended in order, so pending[0] is the first sign-in call of a
  // test.
  const hang = (_m: string, args: unknown) =>
    new Promise((resolve, reject) =>
      pending.push({ args: args as Record<string, unknown>, resolve, reject }),
    );
  // The reply carries the auth flags under test. All handlers are registered before
  // native.initialize() is awaited, so a call made during initialization already finds its answer.
  host.on(CH, 'bootstrap', () => ({ api_origin: ORIGIN, auth }));
  host.on(CH, 'googleSignIn', hang);
  host.on(CH, 'appleSignIn', hang);
  host.on(CH, 'beginGoogleSignIn', hang);
  // Unlike the sign-in handlers this one answers at once, so a cancelled attempt does not wait on
  // the host.
  host.on(CH, 'cancelSignIn', () => null);
  const native = new NativeHost(sessions, {
    apiOrigin: ORIGIN,
    channel: new MethodChannel(CH, host.messenger),
    pendingSignOutMarker: new MemoryPendingSignOutMarker(),
  });
  await native.initialize();
  const api = new TessarkApi(ORIGIN, { transport: new NoService(), clock: fake.clock, timers: fake });
  const controller = new AuthController(native, new AuthRepository(api, { clock: fake.clock }), sessions);
  return { fake, sessions, host, native, controller, pending };
}

const NATIVE_BOTH = { mode: 'native', google_available: true, apple_available: true };
const SHARED_GOOGLE = { mode: 'shared', google_available: true, apple_available: false };

/**
 * These are functions, not stored elements, so each use looks up the current DOM. getByTestId
 * throws if the button is missing, which makes every use an implicit presence check.
 */
const google = (): HTMLButtonElement => screen.getByTestId('google-sign-in');
const apple = (): HTMLButtonElement => screen.getByTestId('apple-sign-in');

describe('SignInView', () => {
  test.each([
    {
      name: 'only Google',
      auth: SHARED_GOOGLE,
      buttons: ['google-sign-in'],
      help: 'Already use Sign in with Apple?',
    },
    {
      name: 'Google and Apple',
      auth: NATIVE_BOTH,
      buttons: ['apple-sign-in', 'google-sign-in'],
      help: 'Sign in with Apple to access your existing Apple account.',
    },
  ])('host offers $name: the offered buttons and the matching help', async ({ auth, buttons, help }) => {
    const { controller } = await setup(auth);
    renderThemed(<SignInView controller={controller} />);
    // The selector matches test ids that end in "-sign-in", which leaves out the "sign-in-view"
    // container. Results come in document order, so the comparison below also proves that Apple
    // stands above Google.
    const shown = [...document.querySelectorAll('[data-testid$="-sign-in"]')].map((e) =>
      e.getAttribute('data-testid'),
    );
    expect(shown).toEqual(buttons);
    // Only the start of the help text is given in the table, so the matcher is a prefix test
    // instead of an exact string.
    expect(screen.getByText((text) => text.startsWith(help))).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Build your Pokémon collection faster.' })).toBeTruthy();
    expect(screen.getByText('TESSARK BETA')).toBeTruthy();
    // The artwork is decoration; each button is one accessible button.
    expect(screen.getByTestId('welcome-hero').getAttribute('aria-hidden')).toBe('true');
    // toBe compares element identity: the button found by its accessible name must be the very one
    // that carries the test id.
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBe(google());
    expect(google().querySelector('img')?.getAttribute('aria-hidden')).toBe('true');
    // The leading slash comes from BASE_URL, so this expectation holds when the tests run with a
    // base of "/".
    expect(google().querySelector('img')?.getAttribute('src')).toBe(
      '/assets/auth/google_sign_in_android.png',
    );
  });

  test('during an attempt: inert faded buttons, progress and cancel; the host commit removes cancel', async () => {
    const { controller, host, pending } = await setup(NATIVE_BOTH);
    renderThemed(<SignInView controller={controller} />);
    // Baseline before the tap, so the faded state checked later is known to come from the attempt.
    expect([google().disabled, google().style.opacity]).toEqual([false, '1']);
    fireEvent.click(google());
    await settle();
    // Both buttons are checked although only Google was tapped, because one busy state disables
    // the two together.
    for (const button of [google(), apple()])
      expect([button.disabled, button.style.opacity]).toEqual([true, '0.6']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('auth-cancel').textContent).toBe('Cancel sign-in');
    // A tap on the faded Apple button starts nothing.
    fireEvent.click(apple());
    await settle();
    expect(host.callsOf(CH, 'appleSignIn')).toEqual([]);

    // The event must carry the id of the running attempt, taken from the arguments the host was
    // given. Committing hides the cancel button, while progress stays because the attempt is still
    // unsettled.
    await act(async () => {
      await host.emit(CH, 'authCommitting', { attempt_id: pending[0]!.args['attempt_id'] });
    });
    expect(screen.queryByTestId('auth-cancel')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  test('"Cancel sign-in" abandons the attempt and releases it with the host', async () => {
    const { controller, host, pending } = await setup(NATIVE_BOTH);
    renderThemed(<SignInView controller={controller} />);
    fireEvent.click(apple());
    await settle();
    fireEvent.click(screen.getByTestId('auth-cancel'));
    await settle();
    // The host promise in pending is never settled here, so the buttons come back through the
    // cancel alone.
    expect(apple().disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Comparing the whole call list proves a single release, made with the same id that the
    // attempt was started with.
    expect(host.callsOf(CH, 'cancelSignIn')).toEqual([{ attempt_id: pending[0]!.args['attempt_id'] }]);
  });

  // A null message means that no error block may appear: a cancelled sign-in ends silently. The
  // code "boom" checks the general message used for a failure without a text of its own.
  test.each([
    { code: 'auth_cancelled', message: null },
    { code: 'auth_in_progress', message: 'A sign-in is already in progress.' },
    { code: 'boom', message: 'Google sign-in could not be completed. Please try again.' },
  ])('host failure $code', async ({ code, message }) => {
    const { controller, pending } = await setup(SHARED_GOOGLE);
    renderThemed(<SignInView controller={controller} />);
    fireEvent.click(google());
    await settle();
    // The rejection happens inside act because it triggers controller changes that redraw the
    // view.
    await act(async () => pending[0]!.reject(new PlatformException(code)));
    await settle();
    // A missing element gives undefined through the optional chain, and the fallback turns that
    // into null so it can equal the table's null.
    expect(screen.queryByTestId('auth-error')?.textContent ?? null).toBe(message);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(google().disabled).toBe(false);
  });
});

describe('AuthFeedback', () => {
  test('draws nothing while idle without messages', async () => {
    const { controller } = await setup(SHARED_GOOGLE);
    const { container } = renderThemed(<AuthFeedback controller={controller} />);
    // The component returns null, so the theme wrapper must have no child elements. If the wrapper
    // itself were missing, the value would be undefined and the check would still fail.
    expect(container.querySelector('.ts-theme')?.childElementCount).toBe(0);
  });
});

describe('GoogleLinkButton', () => {
  // The "linked" row sets busy as well, to show that linked wins: check mark, no spinner, and a
  // disabled button even though an action is given.
  const cases = [
    {
      name: 'idle with an action',
      linked: false,
      busy: false,
      action: true,
      enabled: true,
      label: 'Link Google',
      spinner: false,
      check: false,
    },
    {
      name: 'busy',
      linked: false,
      busy: true,
      action: true,
      enabled: false,
      label: 'Link Google',
      spinner: true,
      check: false,
    },
    {
      name: 'no action',
      linked: false,
      busy: false,
      action: false,
      enabled: false,
      label: 'Link Google',
      spinner: false,
      check: false,
    },
    {
      name: 'linked',
      linked: true,
      busy: true,
      action: true,
      enabled: false,
      label: 'Google linked',
      spinner: false,
      check: true,
    },
  ];
  test.each(cases)('$name', ({ linked, busy, action, enabled, label, spinner, check }) => {
    const pressed = vi.fn();
    renderThemed(<GoogleLinkButton linked={linked} busy={busy} onPressed={action ? pressed : null} />);
    const button = screen.getByTestId<HTMLButtonElement>('google-link');
    expect(button.disabled).toBe(!enabled);
    expect(button.textContent).toBe(label);
    // The attribute is expected to be absent, not "false", whenever no spinner shows.
    expect(button.getAttribute('aria-busy')).toBe(spinner ? 'true' : null);
    // Logo always; then the check mark and the spinner when they apply.
    expect(button.querySelectorAll('svg').length).toBe((check ? 1 : 0) + (spinner ? 1 : 0));
    // The click is sent in the disabled cases too, where the handler must stay uncalled.
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
