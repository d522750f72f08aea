import type { FastifyServerOptions } from 'fastify';

/**
 * Request log lines without the query string (download tokens travel there) and
 * without headers (identity tokens travel in Authorization).
 */
export function requestLogger(
  enabled: boolean,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
