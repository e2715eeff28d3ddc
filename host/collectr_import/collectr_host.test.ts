import { describe, expect, it } from 'vitest';
import { LocalMessenger, PlatformException } from '../../src/core/foundation/channels';
import { deferred, settle } from '../../src/core/foundation/test_support';
import { BrowserCollectrHost, COLLECTR_HOST_CHANNEL, readCsvText } from './collectr_host';

const ids = { account_id: 'acct', request_id: 'r1' };

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof PlatformException ? `${error.code}: ${error.detailMessage ?? ''}` : String(error);
  }
  return 'no failure';
}

describe('the browser host of tessark/collectr', () => {
  it.each<[string, Uint8Array<ArrayBuffer>, string]>([
    ['a byte-order mark is kept for the app', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), '\uFEFFa'],
    ['CRLF lines stay as they are', new TextEncoder().encode('a,b\r\n1,2\r\n'), 'a,b\r\n1,2\r\n'],
  ])('reads %s', async (_label, bytes, text) => {
    await expect(readCsvText(new Blob([bytes]))).resolves.toBe(text);
  });

  it.each<[string, Blob]>([
    ['invalid UTF-8', new Blob([new Uint8Array([0x61, 0xff, 0x62])])],
    ['an empty file', new Blob([])],
  ])('refuses %s', async (_label, blob) => {
    await expect(failure(readCsvText(blob))).resolves.toBe(
      'invalid_file: Choose a UTF-8 CSV file under 20 MB.',
    );
  });

  it('echoes both ids, answers a closed chooser as cancelled, and drops a file chosen after a cancel', async () => {
    const messenger = new LocalMessenger();
    let file = deferred<File | null>();
    const host = new BrowserCollectrHost(messenger, () => file.promise);
    host.install();
    const send = (method: string, args: unknown) => messenger.send(COLLECTR_HOST_CHANNEL, method, args);

    const pick = send('pickCsv', ids);
    file.resolve(new File(['a,b'], 'export.csv'));
    await expect(pick).resolves.toEqual({ ...ids, filename: 'export.csv', text: 'a,b' });

    file = deferred();
    const closed = send('pickCsv', ids);
    file.resolve(null);
    await expect(failure(closed)).resolves.toBe('cancelled: ');

    file = deferred();
    const late = send('pickCsv', ids);
    await settle();
    await send('cancelCapture', ids);
    file.resolve(new File(['a'], 'late.csv'));
    await expect(failure(late)).resolves.toBe('cancelled: ');
  });

  it('offers the CSV source only; other methods are unimplemented', async () => {
    const messenger = new LocalMessenger();
    new BrowserCollectrHost(messenger).install();
    await expect(
      messenger.send(COLLECTR_HOST_CHANNEL, 'capabilities', { account_id: 'acct' }),
    ).resolves.toMatchObject({
      account_id: 'acct',
      csv: true,
      screenshots: false,
      showcase: false,
    });
    await expect(failure(messenger.send(COLLECTR_HOST_CHANNEL, 'pickScreenshots', ids))).resolves.toContain(
      'No implementation found',
    );
  });
});
