/*
 * Checks the helper-thread hash against `createHash` on the same bytes, with two hashes open at
 * once, and that a hash already finished or dropped gives no digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OffThreadSha256 } from './hash-worker.js';

describe('OffThreadSha256', () => {
  it('gives the digest of exactly the bytes fed, for interleaved hashes and pieces over 1 MiB', async () => {
    const a = OffThreadSha256.begin();
    const b = OffThreadSha256.begin();
    if (a === undefined || b === undefined) return; // no helper thread here: callers hash in-thread
    // Travels as three pieces, two of 1 MiB and one of 512 KiB plus 7 bytes, and exceeds the 2 MiB
    // allowed outstanding, so `ready` can have something to wait for.
    const big = Buffer.alloc(2.5 * 1024 * 1024 + 7, 0x5a);
    const small = Buffer.from('{"a":1}\n');
    a.update(big);
    b.update(small);
    // The caller reuses its buffer at once; the hash must not see the new contents.
    small.fill(0x30);
    a.update(small);
    await a.ready();
    const [da, db] = await Promise.all([a.digest(), b.digest()]);
    expect(da).toBe(createHash('sha256').update(big).update(small).digest('hex'));
    expect(db).toBe(createHash('sha256').update('{"a":1}\n').digest('hex'));
    expect(await a.digest()).toBeUndefined();
  });

  it('gives nothing for a dropped hash', async () => {
    const h = OffThreadSha256.begin();
    if (h === undefined) return;
    h.update(Buffer.from('x'));
    h.drop();
    expect(await h.digest()).toBeUndefined();
  });
});
