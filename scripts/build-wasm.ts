// Builds the WebAssembly scalers (src/platform/web/webcodecs/wasm/scalers.wasm) from their
// AssemblyScript source. The built file is committed, so neither the app's build nor a fresh
// machine needs the compiler; a unit test checks that building again gives the same bytes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const wasmDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/platform/web/webcodecs/wasm',
);
export const scalersSource = path.join(wasmDir, 'scalers.ts');
export const scalersWasm = path.join(wasmDir, 'scalers.wasm');

/** The little of the compiler's API used here: its own types declare AssemblyScript's globals. */
interface Compiler {
  main(
    argv: string[],
    options: {
      readFile(name: string): string | null;
      writeFile(name: string, contents: Uint8Array | string): void;
      listFiles(): string[];
      stderr: { write(chunk: Uint8Array | string): void };
    },
  ): Promise<{ error: Error | null }>;
}

const compilerModule = 'assemblyscript/asc';

/** The scalers' module built from its source: no runtime (the loops use raw memory only). */
export async function buildScalers(): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const errors: string[] = [];
  const asc = ((await import(compilerModule)) as { default: Compiler }).default;
  const { error } = await asc.main(
    [
      'scalers.ts',
      '--outFile',
      'scalers.wasm',
      '--enable',
      'simd',
      '--runtime',
      'stub',
      '--optimizeLevel',
      '3',
      '--shrinkLevel',
      '0',
      '--noAssert',
      '--initialMemory',
      '1',
    ],
    {
      readFile: (name) => {
        if (name !== 'scalers.ts') return null;
        return readFileSync(scalersSource, 'utf8');
      },
      writeFile: (name, contents) => {
        if (name === 'scalers.wasm' && typeof contents !== 'string') binary = contents;
      },
      listFiles: () => [],
      stderr: { write: (chunk: Uint8Array | string) => void errors.push(String(chunk)) },
    },
  );
  if (error || !binary)
    throw new Error(`the scalers did not build: ${error?.message}\n${errors.join('')}`);
  return binary;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const binary = await buildScalers();
  writeFileSync(scalersWasm, binary);
  console.log(`${path.relative(process.cwd(), scalersWasm)}: ${binary.length} bytes`);
}
