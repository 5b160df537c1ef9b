import type { FastifyInstance, HTTPMethods } from 'fastify';

// OPTIONS is left out: the CORS preflight answers it at every address.
const METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * The methods some route takes at this path, for a 405's `Allow`. The web app's catch-all (`/*`,
 * whose one parameter is the whole path) doesn't count: the not-found handler decides which of
 * its addresses are pages.
 */
export function routeMethods(app: FastifyInstance, path: string): HTTPMethods[] {
  return METHODS.filter((method) => {
    const found = app.findRoute({ method, url: path });
    if (found === null) return false;
    const params = found.params as Record<string, string | undefined>;
    return !(Object.keys(params).length === 1 && params['*'] !== undefined && `/${params['*']}` === path);
  });
}
