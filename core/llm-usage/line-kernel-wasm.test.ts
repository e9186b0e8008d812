/*
 * Assembles the WebAssembly text source with wabt and requires the embedded base64 module to match
 * it byte for byte, so changing one without the other fails. With WRITE_KERNEL set to 1, the same
 * run first rewrites the generated TypeScript file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';
import { describe, expect, it } from 'vitest';
import { LINE_KERNEL_WASM } from './line-kernel-wasm.js';

const source = fileURLToPath(new URL('./line-kernel.wat', import.meta.url));
const generated = fileURLToPath(new URL('./line-kernel-wasm.ts', import.meta.url));

async function assemble(): Promise<Buffer> {
  const wabt = await wabtInit();
  const mod = wabt.parseWat('line-kernel.wat', readFileSync(source, 'utf8'), { simd: true, threads: true });
  try {
    // Its typings leave out the features argument that shared memory needs.
    (mod.validate as (features: object) => void).call(mod, { simd: true, threads: true });
    return Buffer.from(mod.toBinary({ log: false, write_debug_names: false }).buffer);
  } finally {
    mod.destroy();
  }
}

describe('the line kernel module', () => {
  it('is the one its text source assembles to', async () => {
    const bytes = await assemble();
    if (process.env.WRITE_KERNEL === '1') {
      writeFileSync(
        generated,
        `// The module assembled from line-kernel.wat by line-kernel-wasm.test.ts (run it with\n// WRITE_KERNEL=1 after a change there); not to be edited by hand.\nexport const LINE_KERNEL_WASM =\n  '${bytes.toString('base64')}';\n`,
      );
    }
    // The constant was imported before any rewrite above, so a run that writes changed bytes still
    // compares the old ones and fails; the next run passes.
    expect(Buffer.from(LINE_KERNEL_WASM, 'base64').equals(bytes)).toBe(true);
  });
});
