/*
 * Checks PIN hashing from the smallest part up: base64 coding, key derivation, the stored JSON
 * record, then whole hash and verify calls. The first three groups call the functions directly and
 * need no bridge. The last needs one because hashing and verifying run the derivation in a worker
 * task, so it opens a node bridge once on a temporary folder and shares it among its tests. Node's
 * own pbkdf2Sync and Buffer serve as independent references, so an error in the code cannot
 * confirm itself.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import {
  ParentalPinVerifier,
  PinHash,
  decodeBase64,
  derivePinKey,
  encodeBase64,
  pbkdf2Sha256,
} from './parental_pin_verifier.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j <-> %j', (plain, encoded) => {
    // The rows cover each tail length: one leftover byte ends in two padding signs, two in one,
    // three in none. For 'f' (0x66) the top six bits give 25, 'Z', and the low two bits shifted
    // left by four give 32, 'g', hence 'Zg=='.
    expect(encodeBase64(text(plain))).toBe(encoded);
    expect(new TextDecoder().decode(decodeBase64(encoded)!)).toBe(plain);
  });

  it('round-trips every byte value like Node does', () => {
    // 256 bytes are 85 groups of three and one byte over, so this also goes through the padded
    // tail.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const encoded = encodeBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  // 'Zg' and 'Zg=' fail on length; 'Z===' and 'Zg==Zg==' pass it but leave a padding sign inside
  // the body. '-' and '_' belong to the URL-safe alphabet. 'Zh==' and 'Zm9=' have only legal
  // symbols, but their last one carries bits that no byte uses: 'h' is 33, whose low four bits are
  // 0001.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zm-v', 'Zm_v', 'Zh==', 'Zm9=', ' Zm9v', 'Zg==Zg=='])(
    'refuses %j',
    (bad) => {
      expect(decodeBase64(bad)).toBeNull();
    },
  );
});

describe('PBKDF2-HMAC-SHA-256', () => {
  it.each([
    // RFC 7914 section 11 and the widely published RFC 6070-style SHA-256 vectors.
    ['passwd', 'salt', 1, 64, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('%s / %s / %i rounds', async (password, salt, rounds, length, expected) => {
    // The 64-byte row needs two SHA-256 output blocks, so it also covers a key longer than one
    // digest.
    expect(hex(await pbkdf2Sha256(password, text(salt), rounds, length))).toBe(expected);
  });

  it('derives the PIN key with 20,000 rounds and 32 bytes, as OpenSSL does', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    // '0000' would lose its zeros if the PIN were treated as a number, and 'ünï' is five bytes in
    // UTF-8, so both sides must agree on the encoding.
    for (const pin of ['1234', '0000', 'ünï']) {
      const expected = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 20000, 32, 'sha256');
      expect(hex(await derivePinKey(pin, salt))).toBe(expected.toString('hex'));
    }
  });
});

describe('PinHash JSON', () => {
  // Salt and hash have exactly the lengths fromJson demands, so each object row below, which
  // spoils one field of the good record, is refused for that field alone.
  const salt = encodeBase64(new Uint8Array(16).fill(1));
  const hash = encodeBase64(new Uint8Array(32).fill(2));
  const good = { alg: 'pbkdf2-sha256', iter: 20000, salt, hash };

  it('round-trips toJson / fromJson', () => {
    const pin = new PinHash(salt, hash);
    expect(pin.toJson()).toEqual(good);
    // Going through JSON text gives a separate object, and equals compares the salt and hash
    // texts, not identity.
    expect(PinHash.fromJson(JSON.parse(JSON.stringify(pin.toJson())))!.equals(pin)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['another iteration count', { ...good, iter: 10000 }],
    ['iterations as text', { ...good, iter: '20000' }],
    ['another algorithm', { ...good, alg: 'pbkdf2-sha1' }],
    ['a 15-byte salt', { ...good, salt: encodeBase64(new Uint8Array(15)) }],
    ['a 31-byte hash', { ...good, hash: encodeBase64(new Uint8Array(31)) }],
    ['a hash that is not base64', { ...good, hash: '!'.repeat(44) }],
    ['a salt that is a number', { ...good, salt: 5 }],
    ['a missing hash', { alg: good.alg, iter: good.iter, salt }],
    ['a list', [good]],
    ['null', null],
    ['a text', JSON.stringify(good)],
  ])('refuses %s', (_label, value) => {
    // Refusal is null, not an exception. The row of 44 '!' has the text length of a 32-byte hash,
    // so it is the alphabet that fails it.
    expect(PinHash.fromJson(value)).toBeNull();
  });
});

describe('ParentalPinVerifier over the node bridge worker', () => {
  let dir: string;
  let b: Bridge;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-pin-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
  });
  afterAll(async () => {
    // The shared bridge is unset before it closes, and the folder goes last, once the bridge has
    // closed.
    setBridge(null);
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hashes with a fresh salt each call and verifies only the right PIN', async () => {
    const [first, second] = await Promise.all([ParentalPinVerifier.hash('4321'), ParentalPinVerifier.hash('4321')]);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    // fromJson accepts only a 16-byte salt and a 32-byte hash, so a non-null answer proves both
    // lengths.
    expect(PinHash.fromJson(first.toJson())).not.toBeNull();
    const expected = pbkdf2Sync('4321', Buffer.from(first.salt, 'base64'), 20000, 32, 'sha256').toString('base64');
    expect(first.hash).toBe(expected);
    expect(await ParentalPinVerifier.verify('4321', first)).toBe(true);
    expect(await ParentalPinVerifier.verify('4322', first)).toBe(false);
    // The right PIN with another record's salt derives a different key, so salt and hash only work
    // as the pair they were made as.
    expect(await ParentalPinVerifier.verify('4321', new PinHash(second.salt, first.hash))).toBe(false);
  });

  it('the worker refuses a malformed request', async () => {
    // Three bytes instead of 16: the refusal raised in the task has to come back through the
    // rejected promise with its message.
    await expect(b.workers.start('pin_hash', { pin: '1', salt: new Uint8Array(3) }).done).rejects.toThrow(/16-byte salt/);
  });
});
