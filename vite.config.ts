import { promises as fs } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { COMPRESSED_EXTENSIONS } from './server/static';


const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a Brotli and a gzip copy beside each text file of the finished
 * build, for the local service to send to browsers that take them. It works
 * on the output folder the build resolved (a command line's --outDir
 * included), so every build gets its copies wherever it goes.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'varlune-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await fs.readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries.filter((e) => e.isFile() && COMPRESSED_EXTENSIONS.includes(extname(e.name).toLowerCase()));
      await Promise.all(
        files.map(async (e) => {
          const file = join(e.parentPath, e.name);
          const bytes = await fs.readFile(file);
          const br = await brotli(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          await fs.writeFile(`${file}.br`, br);
          await fs.writeFile(`${file}.gz`, await gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }));
        }),
      );
    },
  };
}

// Two pages share one build: the app and the static privacy page, which the
// shells open offline through a relative link.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [compressedCopies()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        privacy: resolve(import.meta.dirname, 'privacy.html'),
      },
    },
  },
});
