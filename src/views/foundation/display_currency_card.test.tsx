// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { InMemoryHost, MethodChannel, PlatformException } from '../../core/foundation/channels';
import { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import { TessarkApi } from '../../core/foundation/api_client';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../core/foundation/http_transport';
import { parseJson } from '../../core/foundation/json';
import {
  DISPLAY_CURRENCY_CHANNEL,
  NativeDisplayCurrencyBinding,
} from '../../core/foundation/native_display_currency';
import { DisplayCurrency, SessionController, type AccountRequestScope } from '../../core/foundation/session';
import { settle as drainMicrotasks, jsonReply, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { DisplayCurrencySettingsCard, displayCurrencyLabel } from './display_currency_card';

const ORIGIN = 'https://api.tessark.test';
const CH = DISPLAY_CURRENCY_CHANNEL;

afterEach(cleanup);

/**
 * Lets pending promise steps run inside `act`, so the state updates they cause are drawn before
 * the test goes on.
 */
async function settle(): Promise<void> {
  await act(() => drainMicrotasks(80));
}

/**
 * This order is also the order of the rows expected in the chooser sheet.
 */
const ALL = ['USD', 'JPY', 'CAD', 'GBP'];
const DIGITS: Record<string, number> = { USD: 2, JPY: 0, CAD: 2, GBP: 2 };

/**
 * The settings body as the service answers it, with the saved code and every supported currency
 * with its decimals, for example JPY with 0.
 */
function settings(saved: string): unknown {
  return {
    display_currency: saved,
    supported_display_currencies: ALL.map((code) => ({ code, fraction_digits: DIGITS[code] })),
  };
}

/** The account settings endpoint; each GET or PATCH waits for the test when `hold` is set. */
class SettingsService implements HttpTransport {
  /**
   * The currency on the account. A test can set it directly to act as a change made from another
   * device.
   */
  saved = 'USD';
  /**
   * Any status other than 200 is answered without settings; `patchStatus` works the same way for
   * PATCH, so loading and saving can fail separately.
   */
  getStatus = 200;
  patchStatus = 200;
  /**
   * Filled as soon as a request is sent, so requests still being held are counted too.
   */
  readonly requests: { method: string; body: unknown }[] = [];
  hold = false;
  /**
   * One function per waiting request, oldest first. Calling it sends the answer, so
   * `held.shift()!()` releases the request that has waited longest.
   */
  readonly held: (() => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    const body =
      request.body === null ? null : parseJson(new TextDecoder().decode(request.body as Uint8Array));
    this.requests.push({ method: request.method, body });
    // Runs when the answer is given, not when the request arrives. A held request therefore sees
    // the statuses and `saved` as they are at its release.
    const answer = (): HttpResponse => {
      if (request.method === 'PATCH') {
        // Returns before `saved` is touched, so a refused change leaves the account as it was.
        if (this.patchStatus !== 200) return jsonReply(this.patchStatus);
        this.saved = (body as { display_currency: string }).display_currency;
        return jsonReply(200, settings(this.saved));
      }
      return this.getStatus === 200 ? jsonReply(200, settings(this.saved)) : jsonReply(this.getStatus);
    };
    // Looked at once per request; setting `hold` back to false does not release those already
    // waiting.
    if (!this.hold) return Promise.resolve(answer());
    return new Promise((resolve) => this.held.push(() => resolve(answer())));
  }

  count(method: string): number {
    return this.requests.filter((r) => r.method === method).length;
  }
}

/**
 * Shared by all tests in the file and not reset, so ids don't repeat between them.
 */
let bindingIds = 0;
/**
 * The counter fills the last twelve hex digits: call 1 ends in 000000000001 and call 10 in
 * 00000000000a. Each read and write on the device thus answers with a new binding id.
 */
const nextBindingId = (): string =>
  `00000000-0000-4000-8000-${(++bindingIds).toString(16).padStart(12, '0')}`;

/**
 * Builds the real session, API client and store over a fake service and a fake device, and renders
 * the card. Nothing is loaded yet: a test has to call `store.refresh()` before the chooser can be
 * used.
 */
function setup(sessionCurrency = DisplayCurrency.usd) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions, { accountId: 'acct-1', currency: sessionCurrency });
  const service = new SettingsService();
  const api = new TessarkApi(ORIGIN, { transport: service, clock: fake.clock, timers: fake });
  const host = new InMemoryHost();
  // What the device remembers, apart from the account's `saved`. The two can differ, which the
  // recovery tests rely on.
  const device = { code: sessionCurrency.code, failWrites: false };
  host.on(CH, 'read', (_m, args) => ({
    account_id: (args as { account_id: string }).account_id,
    binding_id: nextBindingId(),
    display_currency: device.code,
  }));
  host.on(CH, 'write', (_m, args) => {
    const a = args as Record<string, string>;
    // Thrown before `device.code` is changed, so a failed write leaves the old currency on the
    // device.
    if (device.failWrites) throw new PlatformException('storage_failed');
    device.code = a['display_currency']!;
    return { account_id: a['account_id'], binding_id: nextBindingId(), display_currency: device.code };
  });
  const channel = new MethodChannel(CH, host.messenger);
  // Records every currency the store applies, with its scope, so a test can tell that nothing was
  // applied as well as what was.
  const applied: [AccountRequestScope, DisplayCurrency][] = [];
  const store = new AccountCurrencyStore(
    api,
    async (scope, currency) => {
      applied.push([scope, currency]);
    },
    sessions,
    { readBinding: (scope) => NativeDisplayCurrencyBinding.read(scope, sessions, channel) },
  );
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  // The card needs a `Navigator` around it: without one it has nowhere to open the sheet and keeps
  // its chooser disabled.
  const view = renderThemed(
    <Navigator navigator={navigator} home={<DisplayCurrencySettingsCard store={store} />} />,
  );
  return { fake, sessions, service, device, store, applied, navigator, view };
}

const chooser = (): HTMLButtonElement => screen.getByTestId('settings-display-currency');
/** The recovery buttons under the chooser. */
const buttonTexts = (): string[] =>
  [
    ...document.querySelectorAll(
      '[data-testid="display-currency-retry"], [data-testid="display-currency-use-latest"]',
    ),
  ].map((e) => e.textContent ?? '');

/**
 * Works only with an enabled chooser, so the store must have loaded first; a click on a disabled
 * button opens nothing.
 */
async function openSheet(): Promise<void> {
  fireEvent.click(chooser());
  await settle();
}

describe('DisplayCurrencySettingsCard', () => {
  test('labels name each currency with its code', () => {
    expect(DisplayCurrency.values.map(displayCurrencyLabel)).toEqual([
      'US Dollar (USD)',
      'Japanese Yen (JPY)',
      'Canadian Dollar (CAD)',
      'Pound Sterling (GBP)',
    ]);
  });

  test('before the first load: the session currency, a spinner and a disabled chooser', async () => {
    const { service, store } = setup(DisplayCurrency.gbp);
    // Set before `refresh`, so that the GET stays open and the loading state can be looked at.
    service.hold = true;
    // The label comes from the session's currency; the service holds USD at this point.
    expect(chooser().textContent).toBe('Pound Sterling (GBP)');
    expect(chooser().disabled).toBe(true);
    // The refresh is not awaited, since it can't end while its GET is held and the test would hang
    // here.
    void act(() => void store.refresh());
    await settle();
    expect(chooser().getAttribute('aria-busy')).toBe('true');
    expect(chooser().disabled).toBe(true);
    await act(async () => service.held.shift()!());
    await settle();
    expect(chooser().disabled).toBe(false);
    expect(chooser().getAttribute('aria-busy')).toBeNull();
    expect(screen.getByText('Display currency')).toBeTruthy();
    expect(
      screen.getByText('Prices are converted for display; provider values stay unchanged.'),
    ).toBeTruthy();
  });

  test('a failed load: the message and "Try again", which loads again', async () => {
    const { service, store } = setup();
    service.getStatus = 503;
    // The promise resolves although the load failed; the failure shows up as the store's error.
    await act(() => store.refresh());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Display currency could not be loaded. Try again.');
    expect(chooser().disabled).toBe(true);
    expect(buttonTexts()).toEqual(['Try again']);
    service.getStatus = 200;
    fireEvent.click(screen.getByTestId('display-currency-retry'));
    await settle();
    // One GET for the failed load and one for the retry.
    expect(service.count('GET')).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(chooser().disabled).toBe(false);
  });

  test('the sheet lists the supported currencies, marks the current one, and Cancel changes nothing', async () => {
    const { store, service } = setup();
    await act(() => store.refresh());
    await settle();
    await openSheet();
    // Matches test ids that begin with "currency-", in document order. That takes in the Cancel
    // button but not the card's own elements, whose ids begin otherwise.
    const actions = [...document.querySelectorAll('[data-testid^="currency-"]')].map((e) => [
      e.getAttribute('data-testid'),
      e.textContent,
    ]);
    expect(actions).toEqual([
      ['currency-USD', 'US Dollar (USD) ✓'],
      ['currency-JPY', 'Japanese Yen (JPY)'],
      ['currency-CAD', 'Canadian Dollar (CAD)'],
      ['currency-GBP', 'Pound Sterling (GBP)'],
      ['currency-cancel', 'Cancel'],
    ]);
    fireEvent.click(screen.getByTestId('currency-cancel'));
    await settle();
    expect(screen.queryByTestId('currency-JPY')).toBeNull();
    expect(service.count('PATCH')).toBe(0);
  });

  test('choosing the current currency closes the sheet and changes nothing', async () => {
    const { store, service, applied } = setup();
    await act(() => store.refresh());
    await settle();
    await openSheet();
    fireEvent.click(screen.getByTestId('currency-USD'));
    await settle();
    expect(screen.queryByTestId('currency-USD')).toBeNull();
    // The card hands even the current currency to `store.select`, so these zeros show that the
    // store itself skips it.
    expect([service.count('PATCH'), applied.length]).toEqual([0, 0]);
  });

  test('choosing another currency saves it: spinner and disabled chooser meanwhile, then the new label', async () => {
    const { store, service, applied, device } = setup();
    await act(() => store.refresh());
    await settle();
    await openSheet();
    // Set only now, after the load has finished, so that the PATCH is the request being held.
    service.hold = true;
    fireEvent.click(screen.getByTestId('currency-JPY'));
    await settle();
    expect(service.requests.at(-1)).toEqual({ method: 'PATCH', body: { display_currency: 'JPY' } });
    expect([chooser().disabled, chooser().getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Lets the service accept the change. The device write and the applied currency follow from
    // that answer, hence the `settle` after it.
    await act(async () => service.held.shift()!());
    await settle();
    expect(chooser().textContent).toBe('Japanese Yen (JPY)');
    expect(chooser().disabled).toBe(false);
    expect(device.code).toBe('JPY');
    // Exactly one currency applied, and not a second time by the redraws.
    expect(applied.map(([, c]) => c)).toEqual([DisplayCurrency.jpy]);
  });

  test('a choice made after the session changed is dropped', async () => {
    const { store, service, sessions } = setup();
    await act(() => store.refresh());
    await settle();
    await openSheet();
    // The store stops being current while the sheet is still open, so the click below delivers a
    // choice that has gone stale.
    act(() => sessions.signOut());
    fireEvent.click(screen.getByTestId('currency-CAD'));
    await settle();
    expect(service.count('PATCH')).toBe(0);
    expect(chooser().disabled).toBe(true);
  });

  test('saved by the service but not on the device: the message, "Check saved currency", a disabled chooser', async () => {
    const { store, service, device } = setup();
    await act(() => store.refresh());
    await settle();
    // Switched on after the load, so the failure hits the write that follows the accepted PATCH.
    device.failWrites = true;
    await openSheet();
    fireEvent.click(screen.getByTestId('currency-GBP'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Currency is saved on your account. Check saved currency to finish updating this device.',
    );
    // The account already has GBP although the device refused it, so simply choosing again is not
    // the way out; the saved value must be checked.
    expect(service.saved).toBe('GBP');
    expect(chooser().disabled).toBe(true);
    expect(buttonTexts()).toEqual(['Check saved currency']);
    // The device takes writes again, so the check started below can finish the change.
    device.failWrites = false;
    // The same button as "Try again" after a failed load. With a change pending it carries the
    // other label and runs `checkSaved` instead of `refresh`.
    fireEvent.click(screen.getByTestId('display-currency-retry'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(chooser().textContent).toBe('Pound Sterling (GBP)');
    expect(buttonTexts()).toEqual([]);
  });

  test('a check that found another saved currency offers both recoveries; "Use latest saved currency" adopts it', async () => {
    const { store, service } = setup();
    await act(() => store.refresh());
    await settle();
    await openSheet();
    // The change is not confirmed, and meanwhile another device saved CAD.
    service.patchStatus = 503;
    // The failing PATCH can't overwrite this with JPY, while GETs still succeed, so the check
    // finds CAD where JPY was asked for.
    service.saved = 'CAD';
    fireEvent.click(screen.getByTestId('currency-JPY'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'The change could not be confirmed. Review the latest saved currency before choosing again.',
    );
    // The second button is there because the latest saved currency, CAD, differs from the pending
    // one, JPY.
    expect(buttonTexts()).toEqual(['Check saved currency', 'Use latest saved currency']);
    expect(chooser().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('display-currency-use-latest'));
    await settle();
    // `patchStatus` is still 503 here, so the recovery can't have come from a successful PATCH: it
    // takes over the account's value and sends no accepted change.
    expect(chooser().textContent).toBe('Canadian Dollar (CAD)');
    expect(buttonTexts()).toEqual([]);
    expect(chooser().disabled).toBe(false);
  });
});
