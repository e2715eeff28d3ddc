// One of the two files that run at once: sets its own fault rule and clock,
// meets the other one, and finds only its own on its service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountId, harness, PROBE_PATH, serviceClient, sessionExpiry, signal, waitFor } from './probe';

export function probeSide(
  name: 'left' | 'right',
  peer: 'left' | 'right',
  status: number,
  year: number,
): void {
  describe(`the ${name} probe`, () => {
    const { client } = serviceClient();

    it('sees its own fault rule, clock and accounts while the other file sets its own', async () => {
      await harness(client(), '/__test__/faults', { path: PROBE_PATH, method: 'GET', status, times: 1000 });
      await harness(client(), '/__test__/clock', { now_ms: Date.UTC(year, 5, 1) });
      signal(name, 'account', await accountId(client(), 'Runner Probe'));
      signal(name, 'ready');
      await waitFor(peer, 'ready');

      expect((await client().get(PROBE_PATH)).status()).toBe(status);
      expect((await sessionExpiry(client(), `Runner Probe ${name}`)).slice(0, 4)).toBe(String(year));
      const peerAccount = readFileSync(
        path.join(process.env.TESSARK_RUNNER_PROBES!, `${peer}.account`),
        'utf8',
      );
      expect(await accountId(client(), 'Runner Probe')).not.toBe(peerAccount);

      // Both stay in place until the other has looked; the file after this one
      // on the same worker must meet neither.
      signal(name, 'done');
      await waitFor(peer, 'done');
    });
  });
}
