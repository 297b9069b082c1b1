import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { HttpError } from '../http.ts';

export function imageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A stored group picture; names are the service's own, so they never change content.
  app.get<{ Params: { name: string } }>('/api/images/:name', async (request, reply) => {
    const bytes = await ctx.images.read(request.params.name);
    if (!bytes) throw new HttpError(404, 'no such picture');
    return reply
      .header('Content-Type', 'image/webp')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
