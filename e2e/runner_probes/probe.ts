// What the parallel runner's own test (e2e/parallel_runner.e2e.ts) runs in a
// nested run of two workers: two files that set a fault rule and hold the
// clock on their service at the same time, and a third that runs after one
// of them on its worker and must meet none of it.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request, type APIRequestContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';

/** The path the probes put their fault rules on (no route of the service). */
export const PROBE_PATH = '/runner-probe';

const folder = (): string => {
  const dir = process.env.TESSARK_RUNNER_PROBES;
  if (dir === undefined) throw new Error('TESSARK_RUNNER_PROBES names the probes’ meeting folder.');
  return dir;
};

/** Writes `<name>.<step>` into the meeting folder. */
export function signal(name: string, step: string, content = ''): void {
  writeFileSync(path.join(folder(), `${name}.${step}`), content);
}

/** Waits until `<name>.<step>` is in the meeting folder. */
export async function waitFor(name: string, step: string, timeoutMs = 120_000): Promise<void> {
  const file = path.join(folder(), `${name}.${step}`);
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${name} never reached "${step}".`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A client of this file's service, from Node. */
export function serviceClient(): { client: () => APIRequestContext } {
  let client: APIRequestContext;
  beforeAll(async () => {
    client = await request.newContext({ baseURL: inject('origin'), ignoreHTTPSErrors: true });
  });
  afterAll(async () => {
    await client.dispose();
  });
  return { client: () => client };
}

export async function harness(client: APIRequestContext, pathName: string, body: unknown): Promise<unknown> {
  const response = await client.post(pathName, { data: body as object });
  expect(response.ok(), `${pathName}: HTTP ${response.status()}`).toBe(true);
  return (await response.json()) as unknown;
}

/** The service's clock as a new session's expiry tells it (a held clock dates it). */
export async function sessionExpiry(client: APIRequestContext, name: string): Promise<string> {
  const session = (await harness(client, '/__test__/session', { name })) as { expires_at: string };
  return session.expires_at;
}

/** The id of the development account of that name on this file's service. */
export async function accountId(client: APIRequestContext, name: string): Promise<string> {
  const session = (await harness(client, '/__test__/session', { name })) as { user: { id: string } };
  return session.user.id;
}
