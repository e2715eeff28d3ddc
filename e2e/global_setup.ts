// The end-to-end suite's services: one per worker slot, each in its own
// process with its own port and data folder, serving its own production build
// of the app (the build bakes in the service's origins). A slot starts when a
// test file first runs on it (`worker_setup.ts` asks this process over a
// loopback HTTP call), so a run of one file starts one service. Every test
// file of a slot meets that slot's service with no fault rule left and its
// clock running; its accounts and data stay, as they do on a real service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { foldAuditUpdates } from './audit';
import type { SlotServiceAddress } from './slot_service';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of this worker's service (set for each test file by worker_setup.ts). */
    origin: string;
    /** The port of the service's public storefront host. */
    publicPort: number;
    /** The SHA-256 of the service certificate's public key, base64. */
    certificateKey: string;
    /** Where a worker asks for its slot's service (global_setup.ts). */
    e2eSlots: string;
  }
}

/** What a test file is told about its slot's service. */
export interface SlotAnswer {
  origin: string;
  publicPort: number;
  certificateKey: string;
}

const root = path.resolve(import.meta.dirname, '..');
const SERVICE_START_TIMEOUT_MS = 120_000;
const BUILD_TIMEOUT_MS = 300_000;
const STOP_TIMEOUT_MS = 10_000;

interface Slot {
  service: ChildProcess;
  address: SlotServiceAddress;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-e2e-'));
  const children = new Set<ChildProcess>();
  const slots = new Map<number, Promise<Slot>>();
  let closing = false;

  const startSlot = async (id: number): Promise<Slot> => {
    const data = path.join(work, `slot-${id}`, 'data');
    const app = path.join(work, `slot-${id}`, 'app');
    mkdirSync(app, { recursive: true });
    const service = spawn(process.execPath, ['--import', 'tsx', 'e2e/slot_service.ts', data, app], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.add(service);
    service.on('exit', () => children.delete(service));
    const address = await firstLine<SlotServiceAddress>(service, `the service of worker ${id}`);
    await run(
      process.execPath,
      ['--import', 'tsx', 'e2e/app_build.ts', app],
      {
        ...process.env,
        NODE_ENV: 'production',
        TESSARK_API_ORIGIN: address.origin,
        TESSARK_PUBLIC_STOREFRONT_ORIGIN: address.publicOrigin,
        // The config is read by Vite's bundling loader; its notice about the native one is noise here.
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
      `the app build of worker ${id}`,
      children,
    );
    return { service, address };
  };

  const coordinator: Server = createServer((req, res) => {
    const match = /^\/slot\/([1-9][0-9]*)$/.exec(req.url ?? '');
    if (req.method !== 'GET' || match === null || closing) {
      res.writeHead(404).end();
      return;
    }
    const id = Number(match[1]);
    let slot = slots.get(id);
    if (slot === undefined) {
      slot = startSlot(id);
      slots.set(id, slot);
    }
    slot
      .then(async ({ address }) => {
        await freshForNextFile(address);
        const answer: SlotAnswer = {
          origin: address.origin,
          publicPort: address.publicPort,
          certificateKey: address.certificateKey,
        };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      })
      .catch((error: unknown) => {
        res
          .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(error instanceof Error ? error.message : String(error));
      });
  });
  // A worker waits for its slot's start: no timeout on these replies.
  coordinator.requestTimeout = 0;
  coordinator.headersTimeout = 0;
  await new Promise<void>((resolve) => coordinator.listen(0, '127.0.0.1', resolve));
  project.provide('e2eSlots', `http://127.0.0.1:${(coordinator.address() as AddressInfo).port}`);

  return async () => {
    closing = true;
    await new Promise<void>((resolve) => coordinator.close(() => resolve()));
    await Promise.allSettled([...slots.values()]);
    await Promise.all([...children].map(stop));
    rmSync(work, { recursive: true, force: true });
    foldAuditUpdates();
  };
}

/** The JSON of the child's first line of output; later lines pass through. */
function firstLine<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let buffered = '';
    let answered = false;
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start in time.`)),
      SERVICE_START_TIMEOUT_MS,
    );
    const fail = (error: Error): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (answered) {
        process.stdout.write(chunk);
        return;
      }
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      answered = true;
      clearTimeout(timer);
      const rest = buffered.slice(end + 1);
      if (rest !== '') process.stdout.write(rest);
      try {
        resolve(JSON.parse(buffered.slice(0, end)) as T);
      } catch {
        reject(new Error(`${what} said: ${buffered.slice(0, end)}`));
      }
    });
    child.on('exit', (code, signal) =>
      fail(new Error(`${what} stopped (${signal ?? `exit code ${code}`}).`)),
    );
    child.on('error', fail);
  });
}

/** Runs a command to its end; its output is shown only when it fails. */
function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  what: string,
  children: Set<ChildProcess>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? `exit code ${code}`}):\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** No fault rule left by the slot's previous file, and the service's clock running. */
async function freshForNextFile(address: SlotServiceAddress): Promise<void> {
  await harnessCall(address, 'DELETE', '/__test__/faults', null);
  await harnessCall(address, 'POST', '/__test__/clock', { now_ms: null });
}

function harnessCall(
  address: SlotServiceAddress,
  method: string,
  pathName: string,
  body: unknown,
): Promise<void> {
  const text = body === null ? '' : JSON.stringify(body);
  return new Promise<void>((resolve, reject) => {
    const req = httpsRequest(
      new URL(pathName, address.origin),
      {
        method,
        ca: address.certificate,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== undefined && res.statusCode < 300) resolve();
          else reject(new Error(`${method} ${pathName}: HTTP ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
