import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The origins of the phone apps' webviews: the iOS shell's pages are served from capacitor://localhost, the
 * Android shell's from https://localhost. Their requests to the service are cross-origin.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** The app's endpoints; the pages and the web app stay same-origin only. */
export const API_PATHS: ReadonlySet<string> = new Set([
  '/mobileapi.php',
  '/getplan_api.php',
  '/m_action.php',
  '/library/m_phone.php',
  '/library/m_email.php',
]);

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query < 0 ? request.url : request.url.slice(0, query);
}

/**
 * Lets the phone apps read the replies of the API routes: CORS for the two native origins on those routes
 * only, POST only, with no credentials (the app sends none). Every other origin and every other route gets no
 * CORS header, so a web page elsewhere still cannot read a reply.
 */
export async function registerNativeCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(
        null,
        API_PATHS.has(pathOf(request))
          ? { origin: [...NATIVE_APP_ORIGINS], methods: ['POST'], credentials: false, maxAge: 600 }
          : { origin: false },
      ),
  });
}
