import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { HashQueueFullError } from './auth/passwords.ts';
import type { Context } from './context.ts';
import { registerCompression } from './http/compress.ts';
import { HttpError, texts } from './http/errors.ts';
import { registerAdmin } from './routes/admin.ts';
import { registerAssets } from './routes/assets.ts';
import { registerAuth } from './routes/auth.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerGuide } from './routes/guide.ts';
import { registerPosters } from './routes/posters.ts';
import { registerProfiles } from './routes/profiles.ts';
import { registerStreams } from './routes/streams.ts';
import { registerVersion } from './routes/version.ts';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  https?: { key: Buffer; cert: Buffer };
  /** One line per answered request, with stream tokens masked and no query strings. */
  logRequests?: boolean;
  /** Extra routes (the admin endpoint) registered with the rest. */
  extra?: (app: FastifyInstance) => void;
  /** Proxies trusted to name the client in X-Forwarded-For (`req.ip`). */
  trustProxy?: string[];
}

export function buildApp(ctx: Context, options: AppOptions = {}): FastifyInstance {
  const serverOptions: FastifyServerOptions & { https?: { key: Buffer; cert: Buffer } } = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Streams hold their connections open; closing the server must not wait for them.
    forceCloseConnections: true,
    return503OnClosing: false,
    // Malformed URLs and the like, before any route runs.
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).code(400).send({ success: false, message: texts.badRequest });
    },
    ...(options.https ? { https: options.https } : {}),
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  };
  const app = Fastify(serverOptions) as unknown as FastifyInstance;

  // The client sends "Content-Type: application/json" on every request, also on bodiless POSTs
  // and DELETEs (logout, account deletion): an empty body is no body, not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, texts.badJson), undefined);
      }
    },
  );

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HashQueueFullError)
      return reply.code(429).send({ success: false, message: texts.tooManyLogins });
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ success: false, message: err.message, ...err.body });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (body too large, bad media type, bad URL…) all become 400.
      const message = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? texts.tooLarge : texts.badRequest;
      return reply.code(400).send({ success: false, message });
    }
    console.error('[backend] error:', err);
    return reply.code(500).send({ success: false, message: texts.internal });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ success: false, message: texts.notFound }));

  // Answers for a signed-in client, and those carrying a token, are never kept by a cache
  // between (one client's addresses or token must not reach another).
  app.addHook('onSend', async (req, reply) => {
    if (
      req.headers.authorization !== undefined ||
      /^\/api\/(auth|s|sp|tsp|hlsp|limit)(\/|\?|$)/.test(req.url)
    )
      reply.header('cache-control', 'no-store');
  });

  if (options.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?')[0]!.replace(/^\/api\/(s|sp|tsp|hlsp|limit)\/[^/]+/, '/api/$1/…');
      const range = req.headers.range ? ` ${req.headers.range}` : '';
      console.log(
        `[http] ${req.method} ${path} ${reply.statusCode}${range} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  registerCompression(app);
  registerAuth(app, ctx);
  registerCatalogue(app, ctx);
  registerGuide(app, ctx);
  registerProfiles(app, ctx);
  registerVersion(app, ctx);
  registerStreams(app, ctx);
  registerAssets(app, ctx);
  registerPosters(app, ctx);
  registerAdmin(app, ctx);
  options.extra?.(app);
  return app;
}
