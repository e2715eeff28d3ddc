// The clients of bench/service_soak.ts, in a worker thread of their own:
// each has an account and, until `until`, reads its collection and
// settings, changes its settings and a quantity, creates binders, previews
// and commits a small Collectr export, and now and then goes away in the
// middle of a request (its body half sent, or before the reply). What the
// service confirmed is kept, so the benchmark can check it is all there.
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const { target, until, clients, csv } = workerData;

const counts = {};
const count = (name, n = 1) => {
  counts[name] = (counts[name] ?? 0) + n;
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One request; `abandon` goes away mid-request: 'body' after half the body,
 * 'reply' once the reply's head arrived. Resolves the status and JSON, or
 * null for an abandoned or failed request.
 */
function call(agent, method, path, token, body, abandon = null) {
  return new Promise((resolve) => {
    const sent = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers = { Host: 'localhost:' + target.port, Authorization: 'Bearer ' + token };
    if (sent !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(sent.length);
    }
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        headers,
        ca: target.ca,
        servername: 'localhost',
        agent,
      },
      (res) => {
        if (abandon === 'reply') {
          req.destroy();
          resolve(null);
          return;
        }
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // Not JSON.
          }
          resolve({ status: res.statusCode, json, retryAfter: Number(res.headers['retry-after'] ?? 1) });
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    if (abandon === 'body' && sent !== undefined) {
      req.write(sent.subarray(0, sent.length >> 1));
      setTimeout(() => req.destroy(), 20);
      return;
    }
    req.end(sent);
  });
}

/** A write's outcome: confirmed (2xx), refused (4xx), busy (503), failed (other 5xx) or unknown (no reply). */
function outcome(reply) {
  if (reply === null) return 'unknown';
  count(`status ${reply.status}`);
  if (reply.status < 300) return 'confirmed';
  if (reply.status === 503) return 'busy';
  if (reply.status >= 500) return 'failed';
  return 'refused';
}

async function runClient(client) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const kept = { binders: [], settings: [], quantities: {}, imports: 0 };
  let step = 0;
  while (Date.now() < until) {
    step++;
    // One request in twenty goes away half way.
    const abandon = step % 20 === 0 ? (step % 40 === 0 ? 'body' : 'reply') : null;
    const kind = step % 10;
    let reply;
    if (kind <= 3) {
      reply = await call(
        agent,
        'GET',
        kind === 0 ? '/collection' : '/account/settings',
        client.token,
        undefined,
        abandon,
      );
      if (reply !== null) count(`status ${reply.status}`);
    } else if (kind <= 5) {
      const currency = ['USD', 'GBP', 'JPY', 'CAD'][step % 4];
      reply = await call(
        agent,
        'PATCH',
        '/account/settings',
        client.token,
        { display_currency: currency },
        abandon,
      );
      kept.settings.push({ currency, outcome: outcome(reply) });
    } else if (kind <= 7) {
      const row = client.rows[step % client.rows.length];
      const context = await call(agent, 'GET', `/collection/cards/${row}/quantity-context`, client.token);
      if (context?.status === 200) {
        const quantity = (step % 5) + 1;
        reply = await call(
          agent,
          'PUT',
          `/collection/cards/${row}/quantity`,
          client.token,
          { quantity, expected_revision: context.json.revision, binder_slot_resolutions: [] },
          abandon,
        );
        const seen = outcome(reply);
        (kept.quantities[row] ??= []).push({ quantity, outcome: seen });
      }
    } else if (kind === 8) {
      const operationId = `soak-${client.index}-${step}`;
      const name = `Soak ${client.index} ${step}`;
      reply = await call(
        agent,
        'POST',
        '/binders',
        client.token,
        { operation_id: operationId, name, page_rows: 3, page_columns: 3 },
        abandon,
      );
      kept.binders.push({ operationId, name, outcome: outcome(reply), id: reply?.json?.binder?.id ?? null });
    } else if (step % 50 === 9) {
      const preview = await call(agent, 'POST', '/collection/imports/collectr/preview', client.token, {
        csv_text: csv,
        source_currency: 'USD',
      });
      if (preview?.status === 200 && preview.json.preview_id !== null) {
        const body = {
          preview_id: preview.json.preview_id,
          resolutions: [],
          missing_decisions: [],
          remember_missing_choice: null,
        };
        const review = await call(agent, 'POST', '/collection/imports/collectr/review', client.token, body);
        if (review?.status === 200) {
          reply = await call(agent, 'POST', '/collection/imports/collectr/commit', client.token, {
            ...body,
            review_sha256: review.json.review_sha256,
          });
          if (outcome(reply) === 'confirmed') kept.imports++;
        }
      }
    }
    if (reply === null && abandon !== null) count('requests abandoned');
    if (reply?.status === 503) await sleep(reply.retryAfter * 1000);
  }
  agent.destroy();
  return { index: client.index, kept };
}

Promise.all(clients.map(runClient)).then(
  (results) => parentPort.postMessage({ counts, results }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
