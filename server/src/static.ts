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

export function cacheControlFor(relative: string): string {
  const rel = relative.split(path.sep).join('/').replace(/^\/+/, '');
  if (NEVER_CACHED.has(rel) || /^workbox-[\w-]+\.js$/.test(rel)) return 'no-cache';
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Serves the built app with its cache headers, and index.html for every other page path. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: dist,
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
