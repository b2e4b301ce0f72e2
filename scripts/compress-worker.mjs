// A worker of the web build's compression (see compressWebBuild in web-build.mjs): for each file
// it is sent, makes its brotli and gzip twins, taken from the cache of earlier builds when the
// same content was compressed before, writes them beside the file and answers once done. A twin
// appears whole or not at all, as the service may already be sending the build.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { constants as system, setPriority } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Below this a compressed twin saves less than its own response headers cost.
const MIN_BYTES = 1024;
const twins = [
  {
    ext: '.br',
    compress: (body) =>
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { ext: '.gz', compress: (body) => gzipSync(body, { level: constants.Z_BEST_COMPRESSION }) },
];

const { cacheDir, background } = workerData;
// On Linux a priority is a thread's own: this one, and only it, gives way to everything else.
if (background) setPriority(system.priority.PRIORITY_LOW);

/** The twin of this content, from the cache or made now; null when it would not be smaller. */
function twinOf(body, digest, twin) {
  const kept = join(cacheDir, `${digest}${twin.ext}`);
  if (existsSync(kept)) {
    const now = new Date();
    // Marks it used, so that pruning keeps it.
    utimesSync(kept, now, now);
    const packed = readFileSync(kept);
    return packed.length > 0 ? packed : null;
  }
  const packed = twin.compress(body);
  const smaller = packed.length < body.length ? packed : null;
  // An empty entry records that this content is sent as it is.
  writeFileSync(kept, smaller ?? Buffer.alloc(0));
  return smaller;
}

parentPort.on('message', (file) => {
  const body = readFileSync(file);
  const digest = createHash('sha256').update(body).digest('hex');
  for (const twin of twins) {
    const packed = body.length >= MIN_BYTES ? twinOf(body, digest, twin) : null;
    if (packed) {
      writeFileSync(`${file}${twin.ext}.part`, packed);
      renameSync(`${file}${twin.ext}.part`, file + twin.ext);
    } else rmSync(file + twin.ext, { force: true });
  }
  parentPort.postMessage(file);
});
