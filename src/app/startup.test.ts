import { vi } from 'vitest';
import { InMemoryHost, PlatformException } from '../core/foundation/channels';
import {
  HostAuthMode,
  MemoryPendingSignOutMarker,
  SHARED_HOST_CHANNEL,
} from '../core/foundation/native_host';
import { DisplayCurrency } from '../core/foundation/session';
import { FakeClock } from '../core/foundation/time';
import { startTessark, type StartTessarkOptions } from './startup';
import { jsonReply, ScriptedTransport, settle } from '../core/foundation/test_support';

// What the collection's reading worker is told: started, or stopped.
const reading = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../core/foundation/collection_reading', () => ({
  startCollectionReading: () => reading.calls.push('start'),
  stopCollectionReading: () => reading.calls.push('stop'),
}));

const ORIGIN = 'https://api.tessark.test';
const CH = SHARED_HOST_CHANNEL;

const storedSession = {
  expires_at: '2026-06-01T00:00:00Z',
  account_id: 'acct-1',
  token: 'tok-1',
  display_name: 'Ash',
  display_currency: 'CAD',
};

function setup(bootstrap?: (() => unknown) | null) {
  const fake = new FakeClock();
  const host = new InMemoryHost();
  // Answers the linked-provider check, 404 otherwise.
  const service = new ScriptedTransport();
  service.routes['GET /account/identities'] = () => jsonReply(200, { providers: ['google'] });
  if (bootstrap !== null) host.on(CH, 'bootstrap', bootstrap ?? (() => null));
  const options = (overrides: Partial<StartTessarkOptions> = {}): StartTessarkOptions => ({
    apiOrigin: ORIGIN,
    messenger: host.messenger,
    transport: service,
    clock: fake.clock,
    timers: fake,
    pendingSignOutMarker: new MemoryPendingSignOutMarker(),
    ...overrides,
  });
  return { fake, host, service, options };
}

describe('startTessark', () => {
  it('hands over the seven objects, all on the one API client and the one host', async () => {
    const { options } = setup();
    const app = await startTessark(options());
    expect(app.collectionRepository.api).toBe(app.api);
    expect(app.authController.repository.api).toBe(app.api);
    expect(app.authController.sessions).toBe(app.sessionController);
    const host = app.authController.host;
    expect([
      app.appearance,
      app.collectionPreferences,
      app.catalogPreferences,
      app.discoveryPreferences,
    ]).toEqual([
      host.appearance,
      host.collectionPreferences,
      host.catalogPreferences,
      host.discoveryPreferences,
    ]);
    expect(app.api.origin).toBe(ORIGIN);
  });

  it('a stored valid session: signed in when start-up completes, and the first request carries its token', async () => {
    const { options, service } = setup(() => ({
      api_origin: ORIGIN,
      auth: { mode: 'shared', google_available: true, apple_available: false },
      session: storedSession,
      appearance: { theme: 'nighttime', low_power: true },
    }));
    const app = await startTessark(options());
    const scope = app.sessionController.scope;
    expect(scope?.session.accountId).toBe('acct-1');
    expect(scope?.session.displayCurrency).toBe(DisplayCurrency.cad);
    expect(app.appearance.snapshot.lowPower).toBe(true);
    // The sign-in controller checks the linked providers at once.
    await settle(60);
    expect(service.requests.map((r) => new URL(r.url).pathname)).toEqual(['/account/identities']);
    expect(service.requests[0]!.headers['Authorization']).toBe('Bearer tok-1');
    expect(app.authController.googleLinked).toBe(true);
  });

  it('sends nothing before the bootstrap has answered', async () => {
    let answer!: (state: unknown) => void;
    const { options, service } = setup(() => new Promise((resolve) => (answer = resolve)));
    let done = false;
    const started = startTessark(options()).then((app) => {
      done = true;
      return app;
    });
    await settle(60);
    expect(done).toBe(false);
    expect(service.requests).toEqual([]);
    answer({ api_origin: ORIGIN, auth: { mode: 'shared', google_available: true }, session: storedSession });
    const app = await started;
    expect(app.sessionController.isCurrent(app.sessionController.scope)).toBe(true);
  });

  const signedOutCases: { name: string; bootstrap: (() => unknown) | null; google: boolean }[] = [
    { name: 'the host never registers the channel', bootstrap: null, google: false },
    {
      name: 'the host fails the bootstrap',
      bootstrap: () => {
        throw new Error('host down');
      },
      google: false,
    },
    { name: 'a malformed bootstrap reply', bootstrap: () => 'garbage', google: false },
    {
      name: 'the host reports another API origin',
      bootstrap: () => ({
        api_origin: 'https://elsewhere.test',
        auth: { mode: 'shared', google_available: true, apple_available: true },
        session: storedSession,
      }),
      google: false,
    },
    {
      name: 'the host offers Google without a stored session',
      bootstrap: () => ({ api_origin: ORIGIN, auth: { mode: 'shared', google_available: true } }),
      google: true,
    },
  ];

  it.each(signedOutCases)('$name: completes signed out', async ({ bootstrap, google }) => {
    const { options, service } = setup(bootstrap);
    const app = await startTessark(options());
    expect(app.sessionController.scope).toBeNull();
    const host = app.authController.host;
    expect(host.googleAvailable).toBe(google);
    expect(host.appleAvailable).toBe(false);
    if (!google) expect(host.authMode).toBe(HostAuthMode.unavailable);
    // The client still uses the configured origin; nothing was sent.
    expect(app.api.origin).toBe(ORIGIN);
    await settle(60);
    expect(service.requests).toEqual([]);
  });

  it.each(['http://api.tessark.test', 'https://api.tessark.test/v1', 'https://user@api.tessark.test'])(
    'refuses the origin %s',
    async (apiOrigin) => {
      const { options } = setup(() => ({
        api_origin: apiOrigin,
        auth: { mode: 'shared', google_available: true },
      }));
      await expect(startTessark(options({ apiOrigin }))).rejects.toThrow(
        'The API base must be an HTTPS origin.',
      );
    },
  );

  describe('the collection reading worker', () => {
    const googleOffered = () => ({ api_origin: ORIGIN, auth: { mode: 'shared', google_available: true } });

    it('starts with a restored session', async () => {
      reading.calls.length = 0;
      const { options } = setup(() => ({ ...googleOffered(), session: storedSession }));
      await startTessark(options());
      expect(reading.calls.at(-1)).toBe('start');
    });

    it('starts while a sign-in asks the user, and stops when it fails', async () => {
      reading.calls.length = 0;
      const { options, host } = setup(googleOffered);
      let refuse!: (error: Error) => void;
      host.on(CH, 'beginGoogleSignIn', () => new Promise((_resolve, reject) => (refuse = reject)));
      host.on(CH, 'cancelSignIn', () => null);
      const app = await startTessark(options());
      expect(reading.calls.at(-1)).toBe('stop');
      const attempt = app.authController.signInWithGoogle();
      expect(reading.calls.at(-1)).toBe('start');
      await settle(10);
      refuse(new PlatformException('keychain'));
      expect(await attempt).toBe(false);
      expect(reading.calls.at(-1)).toBe('stop');
      expect(app.sessionController.scope).toBeNull();
    });
  });
});
