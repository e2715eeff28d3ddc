// One end-to-end worker's own service, in a process of its own so that the
// services of parallel workers never share an event loop:
//   node --import tsx e2e/slot_service.ts <data folder> <app folder>
// Prints one JSON line with its origin, public port and certificate key once
// it listens, and stops when told to (SIGTERM) or when its parent is gone
// (standard input closes), so a killed test run leaves no service behind.
import { createHash, X509Certificate } from 'node:crypto';
import { startService } from '../service/main';

export interface SlotServiceAddress {
  origin: string;
  publicOrigin: string;
  publicPort: number;
  /** The SHA-256 of the certificate's public key, base64 (Chromium's SPKI allow-list). */
  certificateKey: string;
  /** The certificate itself (PEM), for calls made from Node. */
  certificate: string;
}

/** The SHA-256 of a PEM certificate's public key, base64. */
export function certificateKeyOf(certificate: string): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

async function main(): Promise<void> {
  const [dataDir, staticDir] = process.argv.slice(2);
  if (dataDir === undefined || staticDir === undefined) {
    throw new Error('Usage: slot_service.ts <data folder> <app folder>');
  }
  const service = await startService({ port: 0, dataDir, staticDir, testHarness: true });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  const address: SlotServiceAddress = {
    origin: service.origin,
    publicOrigin: service.publicOrigin,
    publicPort: service.publicPort,
    certificateKey: certificateKeyOf(service.certificate),
    certificate: service.certificate,
  };
  process.stdout.write(`${JSON.stringify(address)}\n`);
}

if (process.argv[1]?.endsWith('slot_service.ts') === true) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
