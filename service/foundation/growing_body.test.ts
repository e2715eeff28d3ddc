// Bodies sent while they are made: every reader gets the whole body from its
// first part, wherever it joined; a failure reaches every reader; and a
// compressed form read as it is made holds each part as soon as that part is
// in, decodes to the body, and is made once for every client.

import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { CompressedBodies, type ContentCoding } from './compression';
import { GrowingBody } from './growing_body';

async function readAll(body: GrowingBody): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body.read()) parts.push(part);
  return Buffer.concat(parts);
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

/** A JSON-like text of about `bytes`, compressible as replies are. */
const text = (bytes: number, seed = 0): Buffer => {
  const rows: string[] = [];
  for (let i = 0, length = 0; length < bytes; i++) {
    const row = `{"id":"row-${seed}-${i}","name":"Card ${(i * 7919) % 1000}","quantity":${i % 5}}`;
    rows.push(row);
    length += row.length + 1;
  }
  return Buffer.from(rows.join(','), 'utf8');
};

const DECODE: Record<ContentCoding, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('a growing body', () => {
  it('gives every reader the whole body, whenever it starts and whenever the parts were joined', async () => {
    const body = new GrowingBody();
    const early = readAll(body);
    body.push(Buffer.from('{"cards":['));
    await tick();
    const middle = readAll(body);
    body.push(Buffer.from('1,2'));
    // A reader part-way through when the parts are joined gets the rest of the joined body.
    const partWay = body.read();
    const first = await partWay.next();
    body.push(Buffer.from(']}'));
    body.end();
    expect((await body.whole()).toString()).toBe('{"cards":[1,2]}');
    const rest: Buffer[] = [first.value as Buffer];
    for await (const part of partWay) rest.push(part);
    expect(Buffer.concat(rest).toString()).toBe('{"cards":[1,2]}');
    for (const reader of [early, middle, readAll(body)])
      expect((await reader).toString()).toBe('{"cards":[1,2]}');
    expect(() => body.push(Buffer.from('x'))).toThrow();
  });

  it('fails every reader and the whole body when it fails before its end', async () => {
    const body = new GrowingBody();
    body.push(Buffer.from('{"cards":['));
    const reader = readAll(body);
    const whole = body.whole();
    body.fail(new Error('the snapshot went away'));
    await expect(reader).rejects.toThrow('the snapshot went away');
    await expect(whole).rejects.toThrow('the snapshot went away');
    await expect(readAll(body)).rejects.toThrow('the snapshot went away');
  });
});

describe('compressed forms read as they are made', () => {
  it.each<ContentCoding>(['br', 'gzip'])(
    'in %s: each part can be decoded as soon as it is in, and the whole decodes to the body',
    async (coding) => {
      const source = new GrowingBody();
      const bodies = new CompressedBodies(source);
      const form = bodies.stream(coding);
      expect(bodies.stream(coding)).toBe(form);
      const decoder = coding === 'br' ? createBrotliDecompress() : createGunzip();
      const decoded: Buffer[] = [];
      decoder.on('data', (chunk: Buffer) => decoded.push(chunk));
      const reading = (async () => {
        for await (const part of form.read()) decoder.write(part);
      })();
      const parts = [text(300_000, 1), text(200_000, 2), text(50_000, 3)];
      for (const part of parts) {
        source.push(part);
        // The client reads this part before the next one is made.
        const wanted = Buffer.concat(parts.slice(0, parts.indexOf(part) + 1)).length;
        for (let i = 0; i < 1000 && Buffer.concat(decoded).length < wanted; i++) await pause();
        expect(Buffer.concat(decoded).length).toBe(wanted);
      }
      source.end();
      await reading;
      const whole = await bodies.get(coding);
      expect(DECODE[coding](whole).equals(Buffer.concat(parts))).toBe(true);
      expect(whole.length).toBeLessThan(Buffer.concat(parts).length / 4);
      expect(bodies.ready(coding)).toBe(form);
    },
  );

  it.each<ContentCoding>(['br', 'gzip'])(
    'in %s: a body already whole, of many steps, decodes to itself',
    async (coding) => {
      const body = text(3_000_000);
      const bodies = new CompressedBodies(body);
      expect(bodies.ready(coding)).toBeNull();
      const [streamed, whole] = await Promise.all([readAll(bodies.stream(coding)), bodies.get(coding)]);
      expect(streamed.equals(whole)).toBe(true);
      expect(DECODE[coding](whole).equals(body)).toBe(true);
    },
  );

  it('fails the form when its body fails, and makes it again for the next client', async () => {
    const source = new GrowingBody();
    const bodies = new CompressedBodies(source);
    const form = bodies.stream('br');
    source.push(text(10_000));
    source.fail(new Error('the snapshot went away'));
    await expect(readAll(form)).rejects.toThrow('the snapshot went away');
    await tick();
    expect(bodies.stream('br')).not.toBe(form);
  });
});
