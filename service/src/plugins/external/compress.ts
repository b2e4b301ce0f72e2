import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/** API answers shorter than this go as they are: compressing them would save less than it costs. */
const COMPRESS_MIN_BYTES = 1024;
/**
 * Answers up to this size are compressed in one call (a page of events in a fraction of a
 * millisecond); a stream per answer costs more than compressing it. Longer ones still stream.
 */
const COMPRESS_INLINE_MAX_BYTES = 64 * 1024;

/** Brotli at its fast level, or gzip; the web build's files come compressed ahead. */
export const compress = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      syncThreshold: COMPRESS_INLINE_MAX_BYTES,
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
