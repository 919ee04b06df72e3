/*
 * Serves one fixed HTML page at /support-pass to anyone, signed in or not. Its text is made of
 * constants only, which matters because page puts title and body into the document unescaped.
 */
import type { FastifyInstance } from 'fastify';
import type { PlatformModule } from '../core/platform.js';
import { page } from './page.js';

/** Pages of the platform's website that the app opens in the system browser. */
function rootRoutes(app: FastifyInstance) {
  // The content type is set by hand because Fastify sends a bare string as plain text.
  app.get('/support-pass', { config: { access: 'anyone' } }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Ashgrove Support Pass',
        `<h1>Ashgrove Support Pass</h1><p>Direct message support from Wrenna between sessions.</p>` +
          `<div class="pass"><strong>5-day pass</strong> · $45<br>Message Wrenna any day for five days: questions after a ride, a video to look at, a wobble before a show.</div>` +
          `<div class="pass"><strong>10-day pass</strong> · $80<br>Ten days of support, for a block of training or a competition week.</div>` +
          `<p>Passes are bought from the academy's store.</p>`,
      ),
    ),
  );
}

export const siteModule: PlatformModule = { name: 'site', rootRoutes };
