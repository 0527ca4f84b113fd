import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files that must be fetched anew on every start: the page and what decides which build runs. */
const NEVER_CACHED = new Set([
  'index.html',
  'sw.js',
  'registerSW.js',
  'manifest.webmanifest',
  'manifest.json',
]);

/** The suffixes of the precompressed copies the app's build writes beside each file. */
const ENCODED_COPY = /\.(br|gz)$/;

export function cacheControlFor(relative: string): string {
  // A precompressed copy is cached like the file it stands for.
  const rel = relative.split(path.sep).join('/').replace(/^\/+/, '').replace(ENCODED_COPY, '');
  if (NEVER_CACHED.has(rel) || /^workbox-[\w-]+\.js$/.test(rel)) return 'no-cache';
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Serves the built app with its cache headers, and index.html for every other page path. A file
 * with a precompressed copy beside it (".br", ".gz", written by the app's build) is answered
 * with the copy the request's Accept-Encoding prefers, with its Content-Encoding; every answer
 * says `Vary: Accept-Encoding`. Without a copy, or for a client that accepts neither, the file
 * goes as it is.
 */
export async function serveApp(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: dist,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(path.relative(dist, filePath)));
    },
  });
  return true;
}

export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
