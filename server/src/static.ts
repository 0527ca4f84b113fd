import crypto from 'node:crypto';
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

/** What the built app's pages need beyond 'self' in the Content-Security-Policy. */
export interface PageSources {
  /** Origins it fetches from (the back office it was built for, the connectivity check). */
  connect: string[];
  /** Hashes ('sha256-…') of the inline scripts of its pages (the first frame's theme). */
  scripts: string[];
}

/**
 * Reads the build's `csp-connect.json` and hashes every inline script of `index.html` and
 * `dashboard.html`, so that the policy allows exactly those scripts and no other inline one.
 */
export function pageSources(dist: string): PageSources {
  const connect: string[] = [];
  try {
    const list = JSON.parse(fs.readFileSync(path.join(dist, 'csp-connect.json'), 'utf8')) as unknown;
    if (Array.isArray(list))
      for (const s of list) if (typeof s === 'string' && /^https?:\/\/[^\s;,']+$/.test(s)) connect.push(s);
  } catch {
    // No build, or one without the file: the app's own origin only.
  }
  const scripts = new Set<string>();
  for (const page of ['index.html', 'dashboard.html']) {
    let html: string;
    try {
      html = fs.readFileSync(path.join(dist, page), 'utf8');
    } catch {
      continue;
    }
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      const body = m[1] ?? '';
      if (body.trim())
        scripts.add(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    }
  }
  return { connect, scripts: [...scripts] };
}
