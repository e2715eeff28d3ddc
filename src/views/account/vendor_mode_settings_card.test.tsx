// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TessarkApi } from '../../core/foundation/api_client';
import { PlatformException } from '../../core/foundation/channels';
import { DisplayCurrency, SessionController } from '../../core/foundation/session';
import {
  deferred,
  settle as drainMicrotasks,
  jsonReply,
  ScriptedTransport,
  signInForTest,
  type Responder,
} from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { capabilitiesJson } from '../../core/vendor/vendor_test_support';
import { VendorWorkspace, type VendorModePreference } from '../../core/vendor/vendor_workspace';
import { renderThemed } from '../../design/test_support';
import { vendorModeSaveFailure, VendorModeSettingsCard } from './vendor_mode_settings_card';

// Unmounts the card of each test, so that the queries by test id in the next one find a single
// card.
afterEach(cleanup);

/**
 * Lets pending promise steps run inside `act`, so that the store's changes have reached the card
 * before anything is asserted.
 */
async function settle(): Promise<void> {
  await act(() => drainMicrotasks(80));
}

/**
 * Builds a signed-in workspace over a scripted server and device and renders its card, but does
 * not start it: each test calls `workspace.start()` itself. By default the account is allowed, the
 * stored switch is off and saves succeed.
 */
function setup(options: {
  capabilities?: Responder;
  stored?: boolean;
  readFails?: boolean;
  saves?: boolean;
  savesOff?: boolean;
}) {
  const fake = new FakeClock();
  // A route that no test has scripted answers 404.
  const transport = new ScriptedTransport(() => jsonReply(404));
  transport.routes['GET /vendor/capabilities'] =
    options.capabilities ?? (() => jsonReply(200, capabilitiesJson()));
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions);
  // Every value handed to the device, in order. It is noted before the outcome is decided, so
  // failed saves are listed too.
  const persisted: boolean[] = [];
  const preference: VendorModePreference = {
    enabled: options.stored ?? false,
    // The result is the value the device now holds. With `saves: false` it is the opposite of what
    // was asked: asked for true, it answers false. `savesOff: false` throws instead, and only when
    // switching off.
    persist: async (_, value) => {
      persisted.push(value);
      if (!value && options.savesOff === false) throw new PlatformException('vendor_bridge_unavailable');
      return options.saves === false ? !value : value;
    },
  };
  const workspace = new VendorWorkspace(
    async () => undefined,
    api,
    () => undefined,
    sessions,
    {
      // With `readFails` the start gets no preference at all, unlike a failed save, which happens
      // later.
      loadPreference: async () => {
        if (options.readFails === true) throw new PlatformException('vendor_bridge_invalid');
        return preference;
      },
    },
  );
  renderThemed(<VendorModeSettingsCard workspace={workspace} />);
  return { workspace, transport, persisted };
}

/**
 * Functions rather than constants, so each assertion looks at the card as drawn at that moment.
 */
const access = (): string | null => screen.getByTestId('vendor-mode-access').textContent;
const toggle = (): HTMLElement => screen.getByTestId('vendor-mode-switch');

describe('the Vendor Mode card', () => {
  it('reads "Checking…" with the switch off while the access is checked, then "Allowlisted"', async () => {
    // Holds the server's answer back, which keeps the check open long enough to be observed.
    const reply = deferred<void>();
    const { workspace } = setup({
      capabilities: async () => {
        await reply.promise;
        return jsonReply(200, capabilitiesJson());
      },
    });
    let restoring: Promise<void> | null = null;
    // The start is kept and not awaited: it cannot finish before the reply is released below, so
    // awaiting it here would hang the test.
    act(() => {
      restoring = workspace.start();
    });
    await settle();
    expect(access()).toContain('Checking…');
    expect(toggle()).toHaveProperty('disabled', true);
    await act(async () => {
      reply.resolve();
      await restoring;
    });
    expect(access()).toContain('Allowlisted');
    expect(toggle()).toHaveProperty('disabled', false);
    // Being allowed only unlocks the switch; its position still comes from the stored false.
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('switches vendor mode on through the store, and off again', async () => {
    const { workspace, persisted } = setup({});
    await act(() => workspace.start());
    await settle();
    fireEvent.click(toggle());
    await settle();
    expect(persisted).toEqual([true]);
    expect(workspace.isVendorModeEnabled).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    // The tap lands on the row's text this time, which must work like the switch itself.
    fireEvent.click(screen.getByText('Use Vendor Mode'));
    await settle();
    expect(persisted).toEqual([true, false]);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('says "Not available" with the switch disabled for an account off the list', async () => {
    const { workspace, persisted } = setup({
      capabilities: () => jsonReply(200, capabilitiesJson({ enabled: false, eligible: false })),
    });
    await act(() => workspace.start());
    await settle();
    expect(access()).toContain('Not available');
    expect(toggle()).toHaveProperty('disabled', true);
    // The text is tapped because it could bypass the disabled switch.
    fireEvent.click(screen.getByText('Use Vendor Mode'));
    await settle();
    // A single write of false over start and tap together; true was never sent to the device.
    expect(persisted).toEqual([false]);
    expect(screen.queryByTestId('vendor-mode-retry')).toBeNull();
  });

  it('offers "Retry access check" after a failed check, which brings vendor mode back untouched', async () => {
    // Read by the responder at each request, so flipping it later turns the next check from 503
    // into a success.
    let fail = true;
    const { workspace, persisted } = setup({
      stored: true,
      capabilities: () => (fail ? jsonReply(503) : jsonReply(200, capabilitiesJson())),
    });
    await act(() => workspace.start());
    await settle();
    // The same words as for an account off the list; the retry button is what tells the two apart.
    expect(access()).toContain('Not available');
    expect(workspace.isVendorModeEnabled).toBe(false);
    fail = false;
    fireEvent.click(screen.getByTestId('vendor-mode-retry'));
    await settle();
    expect(workspace.isVendorModeEnabled).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByTestId('vendor-mode-retry')).toBeNull();
    // Neither the failed check nor the retry wrote to the device, which is why the stored true
    // could come back.
    expect(persisted).toEqual([]);
  });

  // A failed read shows the same message as a failed save, though nothing was switched.
  it('shows a device read failure and keeps the switch disabled', async () => {
    const { workspace } = setup({ readFails: true });
    await act(() => workspace.start());
    await settle();
    expect(screen.getByTestId('vendor-mode-error').textContent).toBe(vendorModeSaveFailure);
    expect(toggle()).toHaveProperty('disabled', true);
  });

  // The device answers without throwing but reports the old value, and the card must follow that
  // answer, not the tap.
  it('shows a switch the device did not save', async () => {
    const { workspace } = setup({ saves: false });
    await act(() => workspace.start());
    await settle();
    fireEvent.click(toggle());
    await settle();
    expect(screen.getByTestId('vendor-mode-error').textContent).toBe(vendorModeSaveFailure);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  // The columns are the case's name, `savesOff` and whether the error is expected. Vendor mode
  // ends up off in both; only the refused save adds a message.
  it.each([
    ['the device kept the switch off', true, false],
    ['the device refused the switch off', false, true],
  ])(
    'after a trade write refused 403, says nothing of the device setting unless it failed: %s',
    async (_, savesOff, shown) => {
      const { workspace, transport, persisted } = setup({ stored: true, savesOff });
      // Has to be scripted before `createTrade`, which would otherwise meet the default 404 and
      // not the refusal under test.
      transport.routes['POST /vendor/trades'] = () =>
        jsonReply(403, { error: 'vendor_not_allowed', message: 'This account is not a vendor.' });
      await act(() => workspace.start());
      await settle();
      expect(workspace.isVendorModeEnabled).toBe(true);
      await act(async () => {
        await workspace.store!.createTrade(DisplayCurrency.usd);
      });
      await settle();
      // Nobody touched the switch: the refused trade alone led to this one write.
      expect(persisted).toEqual([false]);
      expect(workspace.isVendorModeEnabled).toBe(false);
      expect(screen.queryByTestId('vendor-mode-error') !== null).toBe(shown);
      expect(toggle().getAttribute('aria-checked')).toBe('false');
    },
  );
});
