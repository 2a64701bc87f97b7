import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { apiError } from '../http/errors.js';
import { type LimitCheck, sharedRateLimits } from '../http/rate-limit.js';
import { confirmLink, confirmSignup } from './confirm.js';
import { BrokerError, beginGoogleSignIn, finishGoogleSignIn, readFlowState, stateCookie } from './google.js';
import { createAuthLimiters, slowdownMs } from './limits.js';
import { createMailer } from './mail.js';
import { currentUser, signInFields, signInWithPassword, signUp, updateUser } from './password-auth.js';
import { recoveryRoutes } from './recovery-routes.js';
import { safeRedirect, withFragment } from './redirect.js';
import type { RevokedSessions } from './revocations.js';
import { endSession, isSessionActive, refreshSession, sha256 } from './sessions.js';
import type { AccessClaims } from './tokens.js';

/**
 * A missing body counts as an empty object, so the handlers' own field checks decide what to
 * answer. Arrays need their own test because typeof [] is also 'object'.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    throw apiError(400, 'validation_failed', 'The request body must be a JSON object');
  return b as Record<string, unknown>;
}

/**
 * Flattens repeated parameters to their first value: ?token=a&token=b yields token 'a'. Anything
 * that is not a string becomes undefined, so handlers can treat it as absent.
 */
function query(req: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>))
    out[k] = typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined;
  return out;
}

/** /auth/v1: accounts and sessions. */
export async function authRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  revoked: RevokedSessions,
): Promise<void> {
  const { config, db } = ctx;
  const send = createMailer(config);
  const limits = createAuthLimiters();
  const limited = config.rateLimits;
  const rates = sharedRateLimits(db, limited);
  const onRevoked = (ids: string[]) => {
    for (const id of ids) revoked.add(id);
  };

  // answers carry tokens and account data: no cache may keep them
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  /** The signed-in caller of this request, with a session that is still open. */
  async function signedIn(req: FastifyRequest): Promise<AccessClaims> {
    const claims = req.actor.claims as AccessClaims;
    if (req.actor.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw apiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (typeof claims.session_id === 'string' && !(await isSessionActive(db, claims.session_id)))
      throw apiError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return claims;
  }

  app.post('/signup', async (req) => {
    const b = body(req);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    await rates.take([
      [limits.signUpPerAddress, req.ip],
      [limits.signUpPerEmail, email],
    ]);
    return signUp(config, db, send, {
      email: b.email,
      password: b.password,
      data: b.data,
      redirect_to: b.redirect_to ?? query(req).redirect_to,
    });
  });

  app.post('/token', async (req) => {
    const grant = query(req).grant_type;
    const b = body(req);
    if (grant === 'password') {
      const { email, password } = signInFields(b);
      const pair = `${email} ${req.ip}`;
      // Counted as failures before the password is checked, so that guesses sent at once are
      // counted one after the other and none passes between a check and its count; given back
      // when it was no wrong password. A guess refused here counts against nothing.
      const failures: LimitCheck[] = [
        [limits.signInFailuresPerPair, pair],
        [limits.signInFailuresPerEmail, email],
      ];
      const [, , perEmail = 0] = await rates.take([[limits.signInPerAddress, req.ip], ...failures]);
      const giveBack = () =>
        rates
          .giveBack(failures)
          .catch((err: unknown) => req.log.warn({ err }, 'sign-in attempt not given back'));
      // an account guessed at from many addresses: every attempt waits, the right password still signs in
      const slow = slowdownMs(perEmail - 1);
      if (slow > 0) await delay(slow);
      try {
        const session = await signInWithPassword(config, db, email, password);
        await giveBack();
        return session;
      } catch (e) {
        if ((e as { code?: string }).code !== 'invalid_credentials') await giveBack();
        throw e;
      }
    }
    if (grant === 'refresh_token') {
      const token = b.refresh_token;
      if (typeof token !== 'string' || token === '' || token.length > 200)
        throw apiError(400, 'validation_failed', 'A refresh_token is required');
      await rates.take([
        [limits.refreshPerAddress, req.ip],
        [limits.refreshPerToken, sha256(token)],
      ]);
      return refreshSession(config, db, token, onRevoked);
    }
    throw apiError(400, 'unsupported_grant_type', 'grant_type must be password or refresh_token');
  });

  recoveryRoutes(app, { config, db, send, rates });

  app.get('/user', async (req) => currentUser(db, (await signedIn(req)).sub));

  app.put('/user', async (req) => {
    const claims = await signedIn(req);
    return updateUser(
      db,
      claims.sub,
      typeof claims.session_id === 'string' ? claims.session_id : null,
      body(req),
      { currentPasswordLimit: { rates, limit: limits.currentPasswordFailures }, onRevoked },
    );
  });

  app.post('/logout', async (req, reply) => {
    const claims = req.actor.claims as AccessClaims;
    if (req.actor.role !== 'authenticated')
      throw apiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (typeof claims.session_id === 'string') onRevoked(await endSession(db, claims.session_id));
    return reply.status(204).send();
  });

  // Confirming an account is a POST from the app's confirmation page, never the opening of a link:
  // a mail scanner fetching the link uses nothing up, and no session travels in an address.
  app.post('/verify', async (req) => confirmSignup(config, db, body(req).token));

  // links mailed before the page existed lead to it, with their own token and nothing more
  app.route({
    method: ['GET', 'HEAD'],
    url: '/verify',
    exposeHeadRoute: false,
    handler: async (req, reply) => reply.redirect(confirmLink(config, query(req).token ?? ''), 303),
  });

  // Google sign-in. Every failure goes back to the app as #error=…&error_description=…
  function brokerFailure(reply: FastifyReply, returnTo: string, e: unknown) {
    const err = e instanceof BrokerError ? e : new BrokerError('server_error', 'Google sign-in failed');
    if (!(e instanceof BrokerError)) reply.log.error({ err: e }, 'google sign-in failed');
    return reply.redirect(
      withFragment(returnTo, { error: err.error, error_description: err.description }),
      303,
    );
  }

  app.get('/authorize', async (req, reply) => {
    const q = query(req);
    const returnTo = safeRedirect(config, q.redirect_to);
    try {
      if (q.provider !== 'google')
        throw new BrokerError('invalid_request', 'Unsupported provider: only google is offered');
      const { location, cookie } = await beginGoogleSignIn(config, returnTo);
      reply.header('set-cookie', cookie);
      return reply.redirect(location, 302);
    } catch (e) {
      return brokerFailure(reply, returnTo, e);
    }
  });

  app.get('/callback', async (req, reply) => {
    const flow = await readFlowState(config, req.headers.cookie);
    // the state is good for one callback only
    reply.header('set-cookie', stateCookie(config, '', 0));
    const returnTo = flow ? safeRedirect(config, flow.redirect_to) : safeRedirect(config, undefined);
    try {
      return reply.redirect(await finishGoogleSignIn(config, db, query(req), flow), 303);
    } catch (e) {
      return brokerFailure(reply, returnTo, e);
    }
  });
}
