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
import { settle as drainMicrotasks, jsonReply } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { FakeAppLifecycle } from '../../ui/lifecycle';
import { AccountAuthActions } from './account_auth_actions';

const ORIGIN = 'https://api.tessark.test';
const CH = SHARED_HOST_CHANNEL;

afterEach(cleanup);

async function settle(): Promise<void> {
  await act(() => drainMicrotasks(60));
}

/** Holds every linked-provider check until the test answers it. */
class IdentitiesService implements HttpTransport {
  readonly checks: ((response: HttpResponse) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    if (new URL(request.url).pathname !== '/account/identities') return Promise.resolve(jsonReply(404));
    return new Promise((resolve) => this.checks.push(resolve));
  }

  async answer(providers: string[] | null): Promise<void> {
    const next = this.checks.shift()!;
    await act(async () => next(providers === null ? jsonReply(500) : jsonReply(200, { providers })));
    await settle();
  }
}

const storedSession = {
  expires_at: '2026-06-01T00:00:00Z',
  account_id: 'acct-1',
  token: 'tok-1',
  display_name: 'Ash',
};

async function setup(auth: unknown = { mode: 'shared', google_available: true, apple_available: false }) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const host = new InMemoryHost();
  let signOut: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  host.on(CH, 'bootstrap', () => ({ api_origin: ORIGIN, auth, session: storedSession }));
  host.on(CH, 'cancelSignIn', () => null);
  host.on(CH, 'beginGoogleSignIn', () => new Promise(() => {}));
  host.on(CH, 'signOut', () => new Promise((resolve, reject) => (signOut = { resolve, reject })));
  const native = new NativeHost(sessions, {
    apiOrigin: ORIGIN,
    channel: new MethodChannel(CH, host.messenger),
    pendingSignOutMarker: new MemoryPendingSignOutMarker(),
  });
  await native.initialize();
  const service = new IdentitiesService();
  const api = new TessarkApi(ORIGIN, { transport: service, clock: fake.clock, timers: fake });
  const repository = new AuthRepository(api, { clock: fake.clock });
  const controller = new AuthController(native, repository, sessions);
  const lifecycle = new FakeAppLifecycle('resumed');
  const finishSignOut = async (result: 'ok' | 'fail') => {
    await act(async () => {
      if (result === 'ok') signOut!.resolve({ api_origin: ORIGIN, auth, session: null });
      else signOut!.reject(new PlatformException('auth_storage'));
    });
    await settle();
  };
  return { fake, sessions, host, native, service, api, repository, controller, lifecycle, finishSignOut };
}

const link = (): HTMLButtonElement => screen.getByTestId('google-link');
const signOutButton = (): HTMLButtonElement => screen.getByTestId('auth-sign-out');

describe('AccountAuthActions', () => {
  test('linked status unknown: spinner and disabled; a failed check offers "Check linked accounts"', async () => {
    const { controller, service, lifecycle } = await setup();
    renderThemed(<AccountAuthActions controller={controller} lifecycle={lifecycle} />);
    await settle();
    expect(screen.getByText('Link Google to sign in to this same account on Android or iOS.')).toBeTruthy();
    expect([link().disabled, link().getAttribute('aria-busy'), link().textContent]).toEqual([
      true,
      'true',
      'Link Google',
    ]);
    await service.answer(null);
    expect(screen.getByRole('alert').textContent).toBe(
      'Linked accounts could not be checked. Please try again.',
    );
    expect([link().disabled, link().getAttribute('aria-busy')]).toEqual([true, null]);

    const retry = screen.getByTestId<HTMLButtonElement>('google-link-status-retry');
    expect(retry.textContent).toBe('Check linked accounts');
    fireEvent.click(retry);
    await settle();
    expect(service.checks).toHaveLength(1);
    // While the check runs, the retry is disabled.
    expect(screen.queryByTestId<HTMLButtonElement>('google-link-status-retry')?.disabled ?? true).toBe(true);
    await service.answer(['apple']);
    expect(screen.queryByTestId('google-link-status-retry')).toBeNull();
    expect(link().disabled).toBe(false);
  });

  test('Google linked: check mark, "Google linked", disabled and no retry', async () => {
    const { controller, service, lifecycle } = await setup();
    renderThemed(<AccountAuthActions controller={controller} lifecycle={lifecycle} />);
    await service.answer(null);
    fireEvent.click(screen.getByTestId('google-link-status-retry'));
    await service.answer(['apple', 'google']);
    expect(screen.getByText('Google is linked to this Tessark account.')).toBeTruthy();
    expect([link().disabled, link().textContent, link().querySelectorAll('svg').length]).toEqual([
      true,
      'Google linked',
      1,
    ]);
    expect(screen.queryByTestId('google-link-status-retry')).toBeNull();
  });

  test('"Link Google" starts a link attempt; meanwhile the block is busy', async () => {
    const { controller, service, host, lifecycle } = await setup();
    renderThemed(<AccountAuthActions controller={controller} lifecycle={lifecycle} />);
    await service.answer(['apple']);
    fireEvent.click(link());
    await settle();
    expect(host.callsOf(CH, 'beginGoogleSignIn')).toEqual([
      { attempt_id: controller.attemptId, intent: 'link' },
    ]);
    expect([link().disabled, signOutButton().disabled]).toEqual([true, true]);
    expect(screen.getByTestId('auth-cancel')).toBeTruthy();
  });

  test('while signing out: only the progress bar, "Sign Out" disabled; a failure shows its message', async () => {
    const { controller, service, lifecycle, finishSignOut } = await setup();
    renderThemed(<AccountAuthActions controller={controller} lifecycle={lifecycle} />);
    await service.answer(['google']);
    expect(signOutButton().textContent).toBe('Sign Out');
    fireEvent.click(signOutButton());
    await settle();
    expect(signOutButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('auth-cancel')).toBeNull();
    await finishSignOut('fail');
    expect(screen.getByTestId('auth-error').textContent).toBe(
      'Sign-out could not be saved securely. Please try again.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(controller.signOutPending).toBe(true);
  });

  test.each([
    { name: 'host mode unavailable', auth: null, signOut: false, link: false },
    {
      name: 'native mode without Google',
      auth: { mode: 'native', apple_available: true },
      signOut: true,
      link: false,
    },
  ])('$name', async ({ auth, signOut, link: linkShown }) => {
    const { controller, lifecycle } = await setup(auth);
    renderThemed(<AccountAuthActions controller={controller} lifecycle={lifecycle} />);
    await settle();
    expect(screen.queryByTestId('auth-sign-out') !== null).toBe(signOut);
    expect(screen.queryByTestId('google-link') !== null).toBe(linkShown);
  });

  test('checks again after a return to the foreground and for a new controller', async () => {
    const first = await setup();
    const { rerender } = renderThemed(
      <AccountAuthActions controller={first.controller} lifecycle={first.lifecycle} />,
    );
    await first.service.answer(null);
    // Going to the background alone asks nothing.
    act(() => first.lifecycle.setState('hidden'));
    await settle();
    expect(first.service.checks).toHaveLength(0);
    act(() => first.lifecycle.setState('resumed'));
    await settle();
    expect(first.service.checks).toHaveLength(1);
    await first.service.answer(['google']);

    const second = await setup();
    await second.service.answer(null);
    rerender(<AccountAuthActions controller={second.controller} lifecycle={first.lifecycle} />);
    await settle();
    expect(second.service.checks).toHaveLength(1);
    await second.service.answer(['google']);
    // The old controller no longer hears the lifecycle.
    act(() => first.lifecycle.setState('hidden'));
    act(() => first.lifecycle.setState('resumed'));
    await settle();
    expect(first.service.checks).toHaveLength(0);
    expect(second.service.checks).toHaveLength(1);
  });
});
