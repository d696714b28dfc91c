// The account API under "/api" and the update feed folder under "/downloads/".
// Every answer is a JSON result record; bodies are parsed into typed records here.

import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { ServiceConfig } from '../config.js';
import { originAllowed } from '../config.js';
import type { DatabaseSchema } from '../db/schema.js';
import type { TokenIdentity, TokenService } from '../auth/tokens.js';
import type { LoginThrottle } from '../auth/loginThrottle.js';
import { verifyPassword } from '../auth/passwords.js';
import { findUserByDemoToken, findUserByEmail, publicUser, type UserRow } from '../accounts/users.js';
import {
  addRecentSession,
  listRecentSessions,
  recentSessionCodes,
  removeRecentSession,
} from '../accounts/recentSessions.js';
import type { Presence, Bus } from '../signaling/scaleOut.js';
import type { Logger } from '../log.js';
import { turnCredentials } from '../turnCredentials.js';
import {
  bearerToken,
  parseAddRecentBody,
  parseBatchStatusBody,
  parseDemoLoginBody,
  parseLoginBody,
  parseSessionCode,
  type Parsed,
} from './bodies.js';

/**
 * Builds the HTTP application from services handed in by the caller, without listening on a port.
 * A request passes the cross-origin hook, the rate limit, body parsing and, for account routes,
 * the bearer check, before its handler parses the input and calls the data functions. Handlers
 * refuse by throwing HttpError or by sending a result record, and the error handler gives thrown
 * errors the same shape. Both sign-in routes share one throttled path that ends in an issued
 * token. The setup order matters, since hooks and the rate limit must be in place before the
 * routes.
 */
export interface AppDependencies {
  config: ServiceConfig;
  db: Kysely<DatabaseSchema>;
  tokens: TokenService;
  throttle: LoginThrottle;
  demoThrottle: LoginThrottle;
  presence: Presence;
  bus: Bus;
  log: Logger;
}

declare module 'fastify' {
  interface FastifyRequest {
    identity: TokenIdentity | null;
  }
}

/**
 * 64 × 1024 = 65,536 bytes. A larger body is refused by Fastify with 413, which the error handler
 * words as "Body too large".
 */
const BODY_LIMIT = 64 * 1024;

/**
 * The message reaches the client unchanged for statuses below 500, so it must be text meant for
 * the caller.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Unwraps a parse result, so a handler goes on only with a typed value; a refused body leaves the
 * handler as a 400 with the parser's message.
 */
function take<T>(parsed: Parsed<T>): T {
  if (!parsed.ok) throw new HttpError(400, parsed.message);
  return parsed.value;
}

/**
 * Narrows the nullable identity for the handlers. The preHandler hook has already refused requests
 * without one, so this throws only if a route is placed outside that scope.
 */
function identityOf(request: FastifyRequest): TokenIdentity {
  if (!request.identity) throw new HttpError(401, 'Unauthorized');
  return request.identity;
}

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const { config, db, tokens, log } = deps;
  // With trustProxy off, request.ip is the address of the connecting socket and forwarding headers
  // are ignored. The sign-in throttle counts by that address, so behind a proxy all its users
  // share one.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.decorateRequest('identity', null);

  // An empty body is no body (clients send the JSON content type on DELETE too).
  app.removeContentTypeParser('application/json');
  // An empty or blank body becomes undefined and is left to the route: a DELETE ignores it, while
  // routes that need a body pass it to their parser.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; retryAfter?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    // The real message of an internal failure goes to the log only; the client gets a fixed text.
    if (status >= 500) {
      log.error('request failed:', error.message);
      return reply.code(500).send({ success: false, message: 'Internal server error' });
    }
    const message = error instanceof HttpError ? error.message : status === 413 ? 'Body too large' : error.message;
    return reply.code(status).send({ success: false, message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'Not found' }));

  // Pages at an allowed origin call the API across origins with a bearer header.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && originAllowed(origin, config.allowedOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      // A preflight ends here with 204, before any route or the bearer check, because browsers
      // send it without the Authorization header. The answer may be cached for 600 s.
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
  });

  // Awaited before the routes are declared, because the plugin attaches its limit to each route as
  // it is added; routes declared earlier would go without one.
  await app.register(rateLimit, {
    global: true,
    max: config.httpRateLimit.otherPerMinute,
    timeWindow: 60_000,
    // The plugin throws this record, so it passes through the error handler above, which needs
    // statusCode to answer 429 instead of 500. The wait is rounded up: a ttl of 1,200 ms reads as
    // 2 s.
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      success: false,
      message: `Too many requests, retry in ${Math.ceil(context.ttl / 1000)} s`,
    }),
  });

  const authenticate = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    request.identity = token ? await tokens.verify(token) : null;
    if (!request.identity) throw new HttpError(401, 'Unauthorized');
  };

  const signIn = async (user: UserRow, reply: FastifyReply, message: string) => {
    const token = await tokens.issue({ userId: user.id, sessionCode: user.session_code }, user.email);
    return reply
      .code(200)
      .send({ success: true, message, data: { user: publicUser(user), token, sessionCode: user.session_code } });
  };

  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .header('Retry-After', String(seconds))
      .code(429)
      .send({ success: false, message: 'Too many failed sign-ins, try again later' });

  const authLimit = { rateLimit: { max: config.httpRateLimit.authPerMinute, timeWindow: 60_000 } };

  // The attempt is counted before the check and settled with its outcome; a check that
  // breaks (database down) gives it back rather than counting it as a failure.
  const checkedSignIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    how: {
      throttle: LoginThrottle;
      account: string;
      check: () => Promise<UserRow | null>;
      refusal: string;
      welcome: string;
    },
  ) => {
    // The account and the caller's address are both given to the throttle. Once admitted, an
    // attempt is settled on each path below: abandoned, failed or succeeded.
    const admission = await how.throttle.admit(how.account, request.ip);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterSeconds);
    const { attempt } = admission;
    let user: UserRow | null;
    try {
      user = await how.check();
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
    if (!user) {
      await attempt.failed();
      return reply.code(401).send({ success: false, message: how.refusal });
    }
    await attempt.succeeded();
    return signIn(user, reply, how.welcome);
  };

  app.post('/api/auth/login', { config: authLimit }, async (request, reply) => {
    const { email, password } = take(parseLoginBody(request.body));
    return checkedSignIn(request, reply, {
      throttle: deps.throttle,
      account: email,
      // An unknown e-mail does not return early: verifyPassword runs with a null hash, and the
      // result is the same 401 as for a wrong password. The user is tested again because a match
      // alone does not prove a row was found.
      check: async () => {
        const user = await findUserByEmail(db, email);
        const matches = await verifyPassword(user?.password_hash ?? null, password);
        return matches && user ? user : null;
      },
      refusal: 'Invalid email or password',
      welcome: 'Login successful',
    });
  });

  app.post('/api/auth/demo-login', { config: authLimit }, async (request, reply) => {
    const { token } = take(parseDemoLoginBody(request.body));
    // A demo token names no account before it is looked up, so all demo sign-ins count under the
    // one name "demo", in a throttle of their own.
    return checkedSignIn(request, reply, {
      throttle: deps.demoThrottle,
      account: 'demo',
      check: async () => (await findUserByDemoToken(db, token)) ?? null,
      refusal: 'Invalid demo token',
      welcome: 'Demo login successful',
    });
  });

  // Registering a scope confines the hook to the routes inside it, so sign-in, health and
  // downloads need no token. A new account route belongs in here.
  app.register(async (scope) => {
    scope.addHook('preHandler', authenticate);

    scope.post('/api/recentSessions/add', async (request, reply) => {
      const { userId } = identityOf(request);
      const { sessionCode } = take(parseAddRecentBody(request.body));
      const added = await addRecentSession(db, userId, sessionCode);
      if (!added) return reply.code(404).send({ success: false, message: 'Session not found' });
      // Published only after the row is written, so a listener that reads the list again finds the
      // change.
      deps.bus.publishRecentChanged(userId);
      return { success: true, message: 'Recent session added', data: added };
    });

    scope.get('/api/recentSessions/get', async (request) => {
      const { userId } = identityOf(request);
      return { success: true, message: 'Recent sessions', data: await listRecentSessions(db, userId) };
    });

    scope.delete<{ Params: { id: string } }>('/api/recentSessions/remove/:id', async (request, reply) => {
      const { userId } = identityOf(request);
      // The id in the path is a session code, not the row's id, and the removal is limited to the
      // caller's own list.
      const sessionCode = take(parseSessionCode(request.params.id));
      if (!(await removeRecentSession(db, userId, sessionCode))) {
        return reply.code(404).send({ success: false, message: 'Session is not in the recent list' });
      }
      deps.bus.publishRecentChanged(userId);
      return { success: true, message: 'Recent session removed' };
    });

    scope.post('/api/sessions/status/batch', async (request) => {
      const { userId } = identityOf(request);
      const { sessionIds } = take(parseBatchStatusBody(request.body));
      // Status is given only for codes in the caller's own recent list; others are left out
      // without an error. Asked for A, B, A, C with A and C in the list, the lookup gets A, C.
      const own = new Set(await recentSessionCodes(db, userId));
      const asked = [...new Set(sessionIds)].filter((code) => own.has(code));
      const holders = await deps.presence.lookupMany(asked);
      // Holders are matched to codes by position, so lookupMany must answer in the order asked,
      // with null for a code nobody holds. For A, C and holders [x, null], A is online and C
      // offline.
      const data = asked.map((sessionId, i) => ({
        sessionId,
        isActive: holders[i] !== null,
        status: holders[i] !== null ? 'online' : 'offline',
      }));
      return { success: true, data };
    });

    scope.get('/api/turn/credentials', async (request, reply) => {
      const { userId } = identityOf(request);
      if (!config.turn) return reply.code(404).send({ success: false, message: 'No TURN relay is configured' });
      return { success: true, message: 'TURN credentials', data: turnCredentials(config.turn, userId) };
    });
  });

  app.get('/api/health', async () => ({ success: true, message: 'ok' }));

  // Made before the static plugin takes it as its root, so a fresh installation starts with an
  // empty folder; an existing one is left as it is.
  fs.mkdirSync(config.downloadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.downloadsDir,
    prefix: '/downloads/',
    decorateReply: false,
    index: false,
  });

  return app;
}
