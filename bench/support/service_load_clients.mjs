// The load of bench/service_load.ts, in a worker thread of its own (plain
// JavaScript, so it needs no loader), so neither its work nor the measuring
// competes with the service. Every client keeps its own connection; a client
// told 503 waits its Retry-After and tries again, as the app does. Each kind
// of load runs until `until` (a sequence, such as an import, at least once)
// and posts back what it counted and, for sequences, how each step ended.
import { Agent, request } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Everything here comes from the thread that started this worker. `until` is a wall-clock time in
 * milliseconds, compared with Date.now(). `kind` picks one entry of `kinds`, and only that entry's
 * fields of `plan` are read, so a plan needs just what its kind uses.
 */
const { target, until, kind, plan } = workerData;

/** One request; the reply's status, size and (when asked, or small and JSON) its JSON. */
function call(agent, method, path, token, body, headers = {}, options = {}) {
  // Resolves for any HTTP status, so callers must check `status` themselves. It rejects when the
  // request or the reply stream fails, unless `closeCountsAs` turns a closed connection into a
  // status.
  return new Promise((resolve, reject) => {
    // A Buffer goes out as it is, which the PNG upload and the white-space body depend on;
    // anything else is turned into JSON. Content-Length is then taken from the encoded bytes, not
    // from the string's characters.
    const sent =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const all = { Host: 'localhost:' + target.port, ...headers };
    if (token !== null) all.Authorization = 'Bearer ' + token;
    if (target.acceptEncoding !== null) all['Accept-Encoding'] = target.acceptEncoding;
    if (sent !== undefined) {
      // Only a default: the cover save passes image/png in `headers`, and that value stays.
      all['Content-Type'] ??= 'application/json';
      all['Content-Length'] = String(sent.length);
    }
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port ?? target.port,
        method,
        path,
        headers: all,
        ca: target.ca,
        servername: 'localhost',
        agent,
      },
      (res) => {
        const chunks = [];
        let bytes = 0;
        const json = res.headers['content-type']?.startsWith('application/json') === true;
        res.on('data', (chunk) => {
          bytes += chunk.length;
          // `bytes` counts what came over the wire, still compressed if the service compressed it,
          // and goes on counting after the keeping stops. Without `whole`, chunks are kept while
          // the running total is below 65536: with chunks of 40000 bytes the first is kept and the
          // second, at 80000, is dropped. The cut text then fails to decompress or parse, and
          // `json` is null.
          if (json && (options.whole === true || bytes < 65536)) chunks.push(chunk);
        });
        res.on('end', () => {
          let value = null;
          try {
            const wire = Buffer.concat(chunks);
            const coding = res.headers['content-encoding'];
            // Node's https client leaves the body encoded, so it has to be unpacked here before
            // parsing. This runs inside the try, as a cut compressed body makes the unpacking
            // throw.
            const plain =
              coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
            value = JSON.parse(plain.toString());
          } catch {
            // Not JSON, or cut: none.
          }
          resolve({
            status: res.statusCode,
            bytes,
            json: value,
            retryAfter: Number(res.headers['retry-after'] ?? 1),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      // A refusal that closes the connection while the body is still going out (the service
      // answers 413 before reading it) may reach the client as a broken write, not the reply.
      const closed = error.code === 'EPIPE' || error.code === 'ECONNRESET';
      // With `closeCountsAs: 413`, a broken write resolves as status 413, so a step expecting 413
      // passes whether the reply or the close arrives first. A promise settles once, so an error
      // after a delivered reply changes nothing.
      if (closed && options.closeCountsAs !== undefined)
        resolve({ status: options.closeCountsAs, bytes: 0, json: null, retryAfter: 1 });
      else reject(error);
    });
    req.end(sent);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const counts = {};
const count = (name, n = 1) => {
  counts[name] = (counts[name] ?? 0) + n;
};
/**
 * Filled by `step` in the order in which steps end, and posted back with `counts` when the whole
 * load is over.
 */
const steps = [];

/** Sequences still under way: the other clients of their round keep on until they end. */
let sequencesRunning = 0;
/**
 * Asked before each new step, not during one, so a request already under way at `until` is still
 * finished and counted.
 */
const roundGoesOn = () => Date.now() < until || sequencesRunning > 0;

/** One client doing `step` until the round ends, waiting as told on a 503. */
async function client(step) {
  // One socket, kept alive, makes each client a single connection reused from request to request,
  // so handshakes don't dominate the load.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (roundGoesOn()) {
    try {
      // `step` may answer undefined to say there is no reply to look at; the loop then goes
      // straight on. A 503 is waited out here, so steps just return the reply they got: a
      // Retry-After of 2 means 2000 ms of sleep.
      const reply = await step(agent);
      if (reply !== undefined && reply.status === 503) {
        count('told to wait (503)');
        await sleep(reply.retryAfter * 1000);
      }
    } catch {
      // A reset connection: counted, then tried again.
      count('failed (connection reset)');
    }
  }
  agent.destroy();
}

/** A timed step of a sequence: its status, time and what `check` says of the reply. */
async function step(label, send, expected) {
  // Failures are recorded, not thrown: a thrown request becomes status 0 with a note, a wrong
  // status gets `ok: false`, and both answer null. The caller decides whether the rest of its
  // sequence still makes sense. `expected` may be a refusal, such as 422, which then counts as ok.
  const started = performance.now();
  let reply;
  try {
    reply = await send();
  } catch (error) {
    steps.push({ label, status: 0, ms: performance.now() - started, ok: false, note: String(error) });
    return null;
  }
  const ok = reply.status === expected;
  steps.push({ label, status: reply.status, ms: performance.now() - started, ok });
  return ok ? reply : null;
}

/** Review and commit of a preview as the app sends them: rows without a match kept for later. */
async function reviewAndCommit(agent, token, label, preview) {
  // Both requests send the same body; the commit adds the hash the review answered. A matched item
  // with a match gets no entry, while any other is deferred, and every missing item is kept.
  const body = {
    preview_id: preview.json.preview_id,
    resolutions: preview.json.items
      .filter((item) => item.status !== 'matched' || item.match === null)
      .map((item) => ({ row_id: item.row_id, action: 'defer', kind: null, id: null })),
    missing_decisions: preview.json.missing_items.map((item) => ({ row_id: item.row_id, action: 'keep' })),
    remember_missing_choice: null,
  };
  // `whole` is needed because `review_sha256` is read from the reply: a review over 64 KiB would
  // otherwise come back with null JSON.
  const review = await step(
    `${label}: review`,
    () => call(agent, 'POST', '/collection/imports/collectr/review', token, body, {}, { whole: true }),
    200,
  );
  if (review === null) return;
  await step(
    `${label}: commit`,
    () =>
      call(agent, 'POST', '/collection/imports/collectr/commit', token, {
        ...body,
        review_sha256: review.json.review_sha256,
      }),
    200,
  );
}

/** Runs `sequence` once; the round lasts until it ends. */
async function sequence(run) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Runs before the first await, so the count is already up when clients started in the same round
  // next ask `roundGoesOn`. The decrement sits in `finally`: if it were skipped on an error, those
  // clients would loop forever.
  sequencesRunning++;
  try {
    await run(agent);
  } finally {
    sequencesRunning--;
    agent.destroy();
  }
}

const readers = (n, headers = {}) =>
  Array.from({ length: n }, () =>
    client(async (agent) => {
      const reply = await call(agent, 'GET', '/collection', target.token, undefined, headers);
      if (reply.status === 200) {
        count('collection reads');
        count('bytes', reply.bytes);
      }
      return reply;
    }),
  );

const walkers = (paths, n, token) =>
  Array.from({ length: n }, (_, w) => {
    // Each client starts at its own index and strides by `n`, so together they go through the list
    // without overlapping. With n = 3, client 1 takes 1, 4, 7 and so on, wrapped by the list's
    // length.
    let next = w;
    return client(async (agent) => {
      const path = paths[next % paths.length];
      next += n;
      const reply = await call(agent, 'GET', path, token);
      if (reply.status === 200) {
        count('pictures');
        // A refusal is counted here as a picture and again in `client` as a wait, so the two
        // counts overlap and must not be added up.
        count('bytes', reply.bytes);
      } else if (reply.status === 503) count('pictures refused (503)');
      return reply;
    });
  });

/** `n` connections to the public port that never begin a handshake, each opened again once it closes. */
function plainFlood(n) {
  return Array.from({ length: n }, async () => {
    while (roundGoesOn()) {
      await new Promise((resolve) => {
        const socket = connectTcp({ host: '127.0.0.1', port: plan.publicPort });
        socket.on('connect', () => count('public connections opened'));
        // Without an error listener a refused connection would throw out of the worker. Nothing
        // needs doing here, since 'close' follows an error and resolves the promise.
        socket.on('error', () => undefined);
        socket.on('close', resolve);
        // Ends a connection the service leaves open once `until` is reached, so the round can
        // finish. The timer is unref'd so that one left over from an earlier connection doesn't
        // keep the thread alive.
        setTimeout(() => socket.destroy(), Math.max(0, until - Date.now())).unref();
      });
      await sleep(1);
    }
  });
}

/** `n` connections to the public port that send their request headers a byte every few seconds. */
function slowLoris(n) {
  return Array.from({ length: n }, async () => {
    while (roundGoesOn()) {
      await new Promise((resolve) => {
        const socket = connectTls({
          host: '127.0.0.1',
          port: plan.publicPort,
          ca: target.ca,
          servername: 'localhost',
        });
        // The header block is never ended by a blank line, so the request stays incomplete. These
        // 41 characters last about 82 seconds at one every 2 seconds; after that the X-Slow value
        // just grows by one 'a' at a time.
        const head = 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ';
        let at = 0;
        let timer = null;
        socket.on('secureConnect', () => {
          count('slow connections opened');
          timer = setInterval(() => {
            if (at < head.length) socket.write(head[at++]);
            else socket.write('a');
          }, 2000);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          // The timer is still null if the socket closed before its handshake finished. Otherwise
          // it must be stopped, or it would go on writing to a closed socket.
          if (timer !== null) clearInterval(timer);
          resolve();
        });
        setTimeout(() => socket.destroy(), Math.max(0, until - Date.now())).unref();
      });
      await sleep(10);
    }
  });
}

/**
 * Each entry starts its clients and returns their promises; being functions, the entries not
 * chosen start nothing.
 */
const kinds = {
  collection: () => readers(plan.readers),
  queuedWrites: () =>
    Array.from({ length: plan.writes }, (_, i) =>
      client(async (agent) => {
        // Each client keeps writing the same currency, even-numbered ones GBP and odd ones USD.
        // They share the writer's token, so their writes all land on one account's settings.
        const reply = await call(agent, 'PATCH', '/account/settings', plan.writerToken, {
          display_currency: i % 2 === 0 ? 'GBP' : 'USD',
        });
        if (reply.status === 200) count('writes saved');
        return reply;
      }),
    ),
  refreshAndWrites: () => [
    ...readers(plan.readers, { 'X-Tessark-Display-Currency': plan.currency }),
    client(async (agent) => {
      // Starts a refresh job, then polls it without a pause until it ends or time runs out. Any
      // non-200 reply is handed back, so a 503 is waited out by `client`, and the next turn starts
      // a new job rather than resuming this one.
      const started = await call(agent, 'POST', '/collection/prices/batch-refresh', plan.refresherToken, {
        card_ids: plan.cardIds,
        scope: 'watchlist',
        force_no_price_refresh: false,
      });
      if (started.status !== 200 || started.json === null) return started;
      let job = started.json;
      while (job.status !== 'completed' && job.status !== 'failed' && Date.now() < until) {
        const status = await call(
          agent,
          'GET',
          '/collection/prices/batch-refresh/' + job.job_id,
          plan.refresherToken,
        );
        if (status.status !== 200) return status;
        job = status.json;
      }
      count('price refreshes done');
      return undefined;
    }),
    client(async (agent) => {
      const row = plan.rowIds[Math.floor(Math.random() * plan.rowIds.length)];
      const context = await call(
        agent,
        'GET',
        '/collection/cards/' + row + '/quantity-context',
        target.token,
      );
      if (context.status !== 200) return context;
      // The revision read just before goes back as `expected_revision`, so the write is tied to
      // the state it was worked out from. The quantity goes up by one, so each save is a real
      // change.
      const saved = await call(agent, 'PUT', '/collection/cards/' + row + '/quantity', target.token, {
        quantity: context.json.card.quantity + 1,
        expected_revision: context.json.revision,
        binder_slot_resolutions: [],
      });
      if (saved.status === 200) count('own quantity writes');
      await sleep(plan.writeEveryMs);
      return saved;
    }),
  ],
  pictures: () => walkers(plan.paths, plan.walkers, target.token),
  csvImport: () => [
    sequence(async (agent) => {
      const token = plan.importerTokens[0];
      const preview = await step(
        `export of ${plan.rows} rows: preview`,
        () =>
          call(
            agent,
            'POST',
            '/collection/imports/collectr/preview',
            token,
            {
              csv_text: plan.csv,
              source_currency: 'USD',
            },
            {},
            { whole: true },
          ),
        200,
      );
      // A failed preview skips only its own review and commit; the steps below still run, as they
      // don't depend on it.
      if (preview !== null) await reviewAndCommit(agent, token, `export of ${plan.rows} rows`, preview);
      // Only status and time matter here, so `whole` is left out and a large reply is measured
      // without being kept.
      await step(
        `${plan.rows} rows none of which matches: preview`,
        () =>
          call(agent, 'POST', '/collection/imports/collectr/preview', token, {
            csv_text: plan.unmatchedCsv,
            source_currency: 'USD',
          }),
        200,
      );
      await step(
        `one quoted field of ${(plan.quotedFieldCsv.length / 1e6).toFixed(1)} MB: preview (refused)`,
        () =>
          call(agent, 'POST', '/collection/imports/collectr/preview', token, {
            csv_text: plan.quotedFieldCsv,
            source_currency: 'USD',
          }),
        422,
      );
      // The pieces join into valid JSON, an empty `csv_text` behind a long run of spaces, so only
      // its size gives cause for refusal. It is built as a Buffer because JSON.stringify would not
      // write that white space.
      await step(
        `a body of ${(plan.blankBytes / 1e6).toFixed(0)} MB of white space (refused unread)`,
        () =>
          call(
            agent,
            'POST',
            '/collection/imports/collectr/preview',
            token,
            Buffer.concat([
              Buffer.from('{"csv_text":'),
              Buffer.alloc(plan.blankBytes, 0x20),
              Buffer.from('""}'),
            ]),
            {},
            { closeCountsAs: 413 },
          ),
        413,
      );
    }),
  ],
  capture: () => [
    sequence(async (agent) => {
      const token = plan.importerTokens[0];
      const label = `capture of ${plan.items.length} products`;
      const preview = await step(
        `${label}: preview`,
        () =>
          call(
            agent,
            'POST',
            '/collection/imports/collectr/screenshot-preview',
            token,
            {
              portfolio_name: 'Screenshots',
              source_currency: 'USD',
              items: plan.items,
            },
            {},
            { whole: true },
          ),
        200,
      );
      if (preview !== null) await reviewAndCommit(agent, token, label, preview);
    }),
  ],
  publicFlood: () => [...plainFlood(plan.plain), ...slowLoris(plan.slow)],
  photoSaves: () => [
    ...walkers(plan.paths, plan.walkers, null),
    sequence(async (agent) => {
      for (let i = 0; i < plan.saves; i++) {
        // Read anew before every save, since the save names the revision it expects. This read is
        // outside `step`, so its time is not part of the figure.
        const binder = await call(agent, 'GET', '/binders/' + plan.binderId, plan.writerToken);
        await step(
          'binder cover save',
          () =>
            call(
              agent,
              'PUT',
              `/binders/${plan.binderId}/images/cover?expected_revision=${binder.json.revision}`,
              plan.writerToken,
              Buffer.from(plan.png, 'base64'),
              { 'Content-Type': 'image/png' },
            ),
          200,
        );
      }
    }),
  ],
};

// Ends when every client and sequence has. `client` swallows request errors, so a rejection comes
// from elsewhere, such as a sequence reading a field of null JSON; then only the error is posted
// and the counts are dropped.
Promise.all(kinds[kind]()).then(
  () => parentPort.postMessage({ counts, steps }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
