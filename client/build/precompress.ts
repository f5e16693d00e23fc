import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Text files gain from compression; pictures, sounds and woff2 fonts are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
// Below this size the compressed copy saves less than its own headers.
const MIN_BYTES = 256;

/** Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a folder, recursively. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      written += precompressFolder(full);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(full);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(
      `${full}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
    written += 1;
  }
  return written;
}

/** After the build is written, compresses it once so the server sends the copies as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vekra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
