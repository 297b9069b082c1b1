import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { countryOf } from '../geo.ts';

export function geoRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The caller's country name, from its address (X-Forwarded-For only behind a trusted proxy).
  app.get('/api/geo', async (request) => ({ country: countryOf(request.ip, ctx.config.defaultCountry) }));
}
