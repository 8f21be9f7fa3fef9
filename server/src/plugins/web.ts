/**
 * Serving the production web build, with the security headers its pages and
 * assets carry, and the 404 of everything outside the API.
 */
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { failed } from '../reply.js';

export interface WebOptions {
  /** The web build; without an index.html in it only the API is served. */
  staticDir?: string;
}

export default async function web(app: FastifyInstance, opts: WebOptions): Promise<void> {
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const serveApp = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));

  await app.register(helmet, {
    // The app's own origin only; no inline script; pictures of the camera and the
    // signature pad come as data: and blob: addresses. Styles may be inline: the
    // components write theirs into <style> elements as they render, and the splash
    // is styled in the page itself.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The label reader is WebAssembly, compiled in its worker: that, and no eval of script.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The stand-in speaks plain HTTP; HTTPS and its HSTS belong to whatever fronts it.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('permissions-policy', 'camera=(self), geolocation=(self)');
    done();
  });

  if (serveApp) {
    const root = staticDir!;
    await app.register(fastifyStatic, {
      root,
      // The build writes .br and .gz copies of its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Hashed bundles never change under their name; everything else (index.html,
        // sw.js, the manifest) must be revalidated so a new build is picked up.
        const rel = path.slice(root.length).replaceAll('\\', '/');
        reply.header('cache-control', rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    if (serveApp && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/') && !/\.[A-Za-z0-9]+$/.test(path)) {
      // Routes of the app itself: let the page load and find its route.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failed(path.startsWith('/api/') ? 'Unknown method.' : 'Not found.'));
  });
}
