import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from './context.js';
import { homePage } from '../pages/home.js';
import { outboxJson, outboxPage } from '../pages/outbox.js';
import { htmlPage, PAGE_CSP } from '../pages/page.js';
import { termsPage } from '../pages/terms.js';
import { appCacheControl, appSecurityHeaders } from './web-app-policy.js';

function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.code(status).header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(html);
}

/** The home page, the terms page and, in demo mode, the outbox. */
export function pageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const demo = ctx.settings.mode === 'demo';
  app.get('/', (_request, reply) => sendPage(reply, homePage(demo)));
  app.get('/login/terms_conditions.php', (_request, reply) =>
    sendPage(reply, termsPage(ctx.settings.maxPagesPerDay, ctx.settings.maxUploadBytes)),
  );
  if (!demo) return;
  app.get('/outbox.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await ctx.repo.listOutbox()).map(outboxJson);
  });
  app.get('/outbox', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return sendPage(reply, outboxPage(await ctx.repo.listOutbox()));
  });
}

/** The built web app under /app/ with its security policy, compressed where the build made twins, or a page saying how to build it. */
export async function webAppRoutes(app: FastifyInstance, dir: string): Promise<void> {
  app.get('/app', (_request, reply) => reply.redirect('/app/'));
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    const notBuilt = htmlPage('Orvalis', '<h1>The web app is not built</h1><p>Run <code>npm run build:web</code>, then restart the service.</p>');
    app.get('/app/*', (_request, reply) => sendPage(reply, notBuilt, 404));
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/app/',
    // A list, not a text: only a list lets the compressed twin of the index page be found.
    index: ['index.html'],
    decorateReply: false,
    dotfiles: 'deny',
    // The build writes a brotli and a gzip twin beside each text file; the twin the client accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const relative = path.relative(dir, file);
      res.setHeader('cache-control', appCacheControl(relative));
      for (const [name, value] of Object.entries(appSecurityHeaders(relative))) res.setHeader(name, value);
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
