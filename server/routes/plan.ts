/*
 * Answers a posted user id with two names, or with a 403 when no single known user is meant.
 */
import type { FastifyInstance } from 'fastify';
import { REFUSED, userById, type ServiceContext } from './context.js';
import { apiRateLimit } from '../limits/rate-limit.js';
import { readForm } from './form.js';

/** Plan information at "/getplan_api.php": the user's full name and the name of the user's plan. */
export function planRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/getplan_api.php', apiRateLimit(ctx.settings.apiRateLimitPerMinute), async (request, reply) => {
    const form = await readForm(request, { maxFieldBytes: 1024, maxFields: 5 });
    // A user_id sent twice skips the lookup and ends in the same 403 as an unknown one.
    const user = form.repeated.includes('user_id') ? undefined : await userById(ctx, form.fields.get('user_id'));
    if (!user) return reply.code(403).send(REFUSED);
    const plan = ctx.plans.get(user.planId);
    // A plan id not found in ctx.plans gives an empty name.
    return { name: user.fullname, plan: plan?.name ?? '' };
  });
}
