// Test-only controls, present only when the service runs with the test
// harness: injected faults, a data reset and directly minted sessions.
// They answer JSON requests from the service's own origin only: a page
// elsewhere can neither send JSON here without a preflight (which is never
// allowed) nor pass the origin check, so it cannot reset or fault a run.

import type { IncomingMessage } from 'node:http';

import { isJsonInteger, type JsonObject } from '../../src/core/foundation/json';
import { sessionEnvelope } from './accounts';
import { DEV_NAME_RULE, isValidDevName } from './identity';
import { badRequest, HttpError, jsonReply, requireObject, unprocessable } from './http_kit';
import type { Route } from './route';
import { testSessionSeconds } from '../routes';

export interface FaultRule {
  id: number;
  /** The request path; one ending in "/*" matches every path below it. */
  path: string;
  /** Upper-case method; null matches every method. */
  method: string | null;
  delayMs: number;
  status: number | null;
  /** Sent as `Retry-After` with the injected status, as a busy service answers. */
  retryAfterSeconds: number | null;
  dropAfterCommit: boolean;
  /** Matches left; null means unlimited. */
  remaining: number | null;
  /**
   * Requests that matched its path and method since it was added, counted on
   * after its uses ran out: a dropped reply and the client's own resend of it
   * arrive as two.
   */
  arrivals: number;
}

/** Rules kept for their arrival counts once used up; the oldest are forgotten first. */
const MAX_COUNTED_RULES = 256;

export const MAX_FAULT_DELAY_MS = 120_000;

export class FaultRegistry {
  private rules: FaultRule[] = [];
  /** Every rule added since the last clear, used up or not, for its arrivals. */
  private counted: FaultRule[] = [];
  private nextId = 1;

  add(body: JsonObject): FaultRule {
    const allowed = new Set([
      'path',
      'method',
      'delay_ms',
      'status',
      'retry_after',
      'drop_after_commit',
      'times',
    ]);
    for (const key of Object.keys(body)) if (!allowed.has(key)) throw badRequest(`Unknown fault key ${key}.`);
    const path = body.path;
    if (typeof path !== 'string' || !path.startsWith('/'))
      throw badRequest('A fault needs a path starting with "/".');
    const method = body.method;
    if (
      method !== undefined &&
      method !== null &&
      (typeof method !== 'string' || !/^[A-Za-z]{1,16}$/.test(method))
    ) {
      throw badRequest('Invalid fault method.');
    }
    const delayMs = optionalInteger(body, 'delay_ms', 0, MAX_FAULT_DELAY_MS) ?? 0;
    const status = optionalInteger(body, 'status', 200, 599);
    const retryAfterSeconds = optionalInteger(body, 'retry_after', 0, 3600);
    if (retryAfterSeconds !== null && status === null) throw badRequest('retry_after goes with a status.');
    const drop = body.drop_after_commit;
    if (drop !== undefined && drop !== null && typeof drop !== 'boolean')
      throw badRequest('Invalid drop_after_commit.');
    const dropAfterCommit = drop === true;
    if (dropAfterCommit && status !== null)
      throw badRequest('A fault either replaces the status or drops the reply.');
    if (!dropAfterCommit && status === null && delayMs === 0)
      throw badRequest('A fault needs delay_ms, status or drop_after_commit.');
    const times = optionalInteger(body, 'times', 1, 1_000_000);
    const rule: FaultRule = {
      id: this.nextId++,
      path,
      method: typeof method === 'string' ? method.toUpperCase() : null,
      delayMs,
      status,
      retryAfterSeconds,
      dropAfterCommit,
      remaining: times,
      arrivals: 0,
    };
    this.rules.push(rule);
    this.counted.push(rule);
    if (this.counted.length > MAX_COUNTED_RULES) this.counted.shift();
    return rule;
  }

  clear(): void {
    this.rules = [];
    this.counted = [];
  }

  /** A rule added since the last clear, used up or not. */
  find(id: number): FaultRule | null {
    return this.counted.find((rule) => rule.id === id) ?? null;
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  /** The first rule for this request, counting one use of it and the request's arrival at every rule. */
  take(method: string, paths: readonly string[]): FaultRule | null {
    const applies = (r: FaultRule): boolean =>
      (r.method === null || r.method === method) && paths.some((p) => matches(r.path, p));
    for (const counted of this.counted) if (applies(counted)) counted.arrivals += 1;
    const rule = this.rules.find(applies);
    if (rule === undefined) return null;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return rule;
  }
}

/** A rule's path is the request's, or ends in "/*" and the request's lies below it. */
function matches(rulePath: string, path: string): boolean {
  if (!rulePath.endsWith('/*')) return rulePath === path;
  return path.startsWith(rulePath.slice(0, -1)) && path.length > rulePath.length - 1;
}

function optionalInteger(body: JsonObject, key: string, min: number, max: number): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value) || Number(value) < min || Number(value) > max) {
    throw badRequest(`${key} must be an integer from ${min} to ${max}.`);
  }
  return Number(value);
}

export function faultJson(rule: FaultRule): Record<string, unknown> {
  return {
    id: rule.id,
    path: rule.path,
    method: rule.method,
    delay_ms: rule.delayMs,
    status: rule.status,
    retry_after: rule.retryAfterSeconds,
    drop_after_commit: rule.dropAfterCommit,
    times: rule.remaining,
    arrivals: rule.arrivals,
  };
}

/** The origins a page of this service may have: its port under each loopback name. */
export function ownOrigins(port: number): ReadonlySet<string> {
  return new Set([`https://localhost:${port}`, `https://127.0.0.1:${port}`, `https://[::1]:${port}`]);
}

/** Refuses a harness request that is not JSON or comes from a page of another origin. */
export function checkHarnessRequest(req: IncomingMessage, origins: ReadonlySet<string>): void {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  const crossSite = site !== undefined && site !== 'same-origin' && site !== 'none';
  if ((origin !== undefined && !origins.has(origin)) || crossSite) {
    throw new HttpError(403, 'forbidden_origin', 'The test harness answers its own origin only.');
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'Send test harness requests as application/json.');
  }
}

export interface HarnessHooks {
  faults: FaultRegistry;
  /** Replaces all data with freshly generated demo data, dated by the service's clock. */
  reset: () => Record<string, unknown>;
  /** Holds the service's clock at an instant (epoch ms); null lets it run again. */
  holdClock: (ms: number | null) => void;
}

export function harnessRoutes(hooks: HarnessHooks): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/__test__/faults',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const rule = hooks.faults.add(requireObject(ctx.body));
        return jsonReply(201, { fault: faultJson(rule), faults: hooks.faults.list().map(faultJson) });
      },
    },
    {
      method: 'DELETE',
      pattern: '/__test__/faults',
      auth: false,
      harness: true,
      handler: () => {
        hooks.faults.clear();
        return jsonReply(200, { faults: [] });
      },
    },
    {
      // A POST with a JSON body, as every harness call is; answers the rule with its arrivals.
      method: 'POST',
      pattern: '/__test__/faults/arrivals',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const id = requireObject(ctx.body).id;
        const rule = isJsonInteger(id) ? hooks.faults.find(Number(id)) : null;
        if (rule === null) throw new HttpError(404, 'not_found', 'No such fault rule.');
        return jsonReply(200, { fault: faultJson(rule) });
      },
    },
    {
      method: 'POST',
      pattern: '/__test__/reset',
      auth: false,
      harness: true,
      handler: () => {
        hooks.faults.clear();
        return jsonReply(200, { reset: true, demo: hooks.reset() });
      },
    },
    {
      method: 'POST',
      pattern: '/__test__/clock',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        const at = body.now_ms;
        if (at !== null && (!isJsonInteger(at) || Number(at) < 0 || !Number.isSafeInteger(Number(at)))) {
          throw badRequest('now_ms must be a whole number of milliseconds or null.');
        }
        hooks.holdClock(at === null ? null : Number(at));
        return jsonReply(200, { now_ms: at === null ? null : Number(at) });
      },
    },
    {
      method: 'POST',
      pattern: '/__test__/session',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        if (!isValidDevName(body.name)) throw unprocessable('invalid_name', DEV_NAME_RULE);
        const seconds = testSessionSeconds(body);
        const account = ctx.state.accounts.findOrCreateForDevName(body.name);
        return jsonReply(201, sessionEnvelope(ctx.state.accounts.createSession(account, seconds)));
      },
    },
  ];
}
