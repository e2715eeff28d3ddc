/*
 * Starts the real service as a child process while a listener in the test already holds a port,
 * then checks the exit code and the whole printed output. Each case takes its port first and
 * passes it on the command line with a temporary data folder. Listeners and folders are released
 * after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** Runs the service's command line to its end: its exit code and what it printed. */
function runService(
  args: readonly string[],
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--no-static', '--data', dataDir, ...args],
    { cwd: root },
  );
  let output = '';
  // Both streams go into one string, so the exact comparison below also fails on a stack trace or
  // any start-up line.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('the service on a port another program holds', () => {
  const cleanups: (() => void)[] = [];
  // Emptying the list with splice keeps a cleanup from running again after a later test.
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  const holdPort = async (): Promise<number> => {
    const holder: Server = createServer();
    // Port 0 lets the system pick a free port, which stays taken until the cleanup closes the
    // listener.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => holder.close());
    return (holder.address() as { port: number }).port;
  };
  const dataDir = (): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessark-port-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  // The second row gives the main listener port 0, so only the public port can collide.
  it.each([
    ['--port', (taken: number) => ['--port', String(taken)]],
    ['--public-port', (taken: number) => ['--port', '0', '--public-port', String(taken)]],
  ])(
    'stops with one line naming the port and %s',
    async (option, args) => {
      const taken = await holdPort();
      const { code, output } = await runService(args(taken), dataDir());
      expect(code).toBe(1);
      expect(output).toBe(
        `Port ${taken} is taken by another program: choose another with ${option} <number>.\n`,
      );
    },
    60_000,
  );
});
