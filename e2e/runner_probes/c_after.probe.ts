// Runs once one of the two sides has ended, on the worker that side left.
import { describe, expect, it } from 'vitest';
import { PROBE_PATH, serviceClient, sessionExpiry, signal } from './probe';

describe('the file after a probe on the same worker', () => {
  const { client } = serviceClient();

  it('meets no fault rule and a running clock', async () => {
    expect((await client().get(PROBE_PATH)).status()).toBe(404);
    const expiry = Date.parse(await sessionExpiry(client(), 'Runner Probe after'));
    expect(expiry).toBeGreaterThan(Date.now());
    signal('after', 'done');
  });
});
