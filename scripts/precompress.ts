import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compressedForms } from '../server/src/http/staticFiles.ts';

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Writes the brotli and gzip forms beside each file of the build once it is complete (the service
 * worker included), so that the service reads them at start instead of compressing every time.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillpost-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await Promise.all(
          filesOf(outDir).map(async (path) => {
            const forms = await compressedForms(path, readFileSync(path));
            if (forms.br) writeFileSync(`${path}.br`, forms.br);
            if (forms.gzip) writeFileSync(`${path}.gz`, forms.gzip);
          }),
        );
      },
    },
  };
}
