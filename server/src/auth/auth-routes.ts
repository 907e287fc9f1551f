/*
 * Builds the Hono app that turns HTTP requests into calls on one shared AuthApi. A POST under the
 * Identity Toolkit prefix is matched to an entry of OPERATIONS by the end of its path, while the
 * token endpoint calls refresh directly. Both run inside answer, which turns thrown errors into
 * JSON replies. The outbox listing and the reset page do not use it.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { adminOnly } from '../http/admin-only';
import { clientAddress } from '../http/client-address';
import { listingPage } from '../http/listing-page';
import type { ServerContext } from '../server-context';
import { AccountStore } from './account-store';
import { AuthApi, authIntakeLimits } from './auth-api';
import { AuthError } from './auth-error';
import { Outbox } from './outbox';
import { PasswordResets } from './password-reset';
import { RefreshTokens } from './refresh-tokens';
import { Fields } from './request-fields';
import { RESET_PAGE_PATH, resetPage } from './reset-page';
import { SignInThrottle } from './sign-in-throttle';

const MAX_BODY_BYTES = 64 * 1024;

type Operation = (api: AuthApi, fields: Fields, clientAddress: string) => unknown;

// accounts:<op> of the Identity Toolkit API that this server answers.
const OPERATIONS: Record<string, Operation> = {
  signUp: (api, f, address) => api.signUp(f, address),
  signInWithPassword: (api, f, address) => api.signInWithPassword(f, address),
  lookup: (api, f) => api.lookup(f),
  update: (api, f) => api.update(f),
  sendOobCode: (api, f, address) => api.sendOobCode(f, address),
  resetPassword: (api, f) => api.resetPassword(f),
  delete: (api, f) => api.delete(f),
};

/**
 * The Auth endpoints as the Firebase SDK calls them on an emulator host, plus the mail outbox
 * (GET /outbox, admin only and paged) and the page that password-reset links open.
 */
export function authRoutes(ctx: ServerContext): Hono {
  const db = ctx.sqlite;
  // The listing route and AuthApi must share this one object: unread links are held in its memory,
  // not in SQLite.
  const outbox = new Outbox(db, ctx.options.retainedRecords);
  const api = new AuthApi(ctx, {
    accounts: new AccountStore(db),
    refreshTokens: new RefreshTokens(db),
    resets: new PasswordResets(db),
    outbox,
    throttle: new SignInThrottle(db),
    sessions: ctx.sessions,
    intake: authIntakeLimits(ctx.options.limits),
  });
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json(new AuthError('PAYLOAD_TOO_LARGE : The request body is too large.', 413).toBody(), 413),
  });

  const app = new Hono();

  // Hono reads ":" in a pattern as a parameter, so the operation is taken from the path.
  app.post('/identitytoolkit.googleapis.com/v1/*', limit, (c) =>
    answer(c, ctx, async () => {
      // A path ending in /v1/accounts:signUp gives "signUp". The pattern is anchored at the end,
      // so accounts:signUp/x gives undefined and is answered with the 404 below.
      const op = /\/v1\/accounts:(\w+)$/.exec(c.req.path)?.[1];
      // Without Object.hasOwn, accounts:toString would find the method inherited from
      // Object.prototype and run it as an operation.
      const operation = op !== undefined && Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
      if (!operation) throw new AuthError(`NOT_FOUND : ${c.req.path} is not an operation of this server.`, 404);
      return operation(api, Fields.fromJson(await c.req.text()), clientAddress(c));
    }),
  );

  app.post('/securetoken.googleapis.com/v1/token', limit, (c) =>
    answer(c, ctx, async () => {
      const text = await c.req.text();
      // A missing content type counts as a form. Using includes lets "application/json;
      // charset=utf-8" through as JSON.
      const json = (c.req.header('content-type') ?? '').includes('application/json');
      return api.refresh(json ? Fields.fromJson(text) : Fields.fromForm(text));
    }),
  );

  // Listing changes state: Outbox.list hands out an unread link once and then forgets it, so a
  // repeated request shows that mail without its link.
  app.get('/outbox', adminOnly(ctx.options.adminCredential), (c) =>
    listingPage(
      c,
      (after, count) => outbox.list(after, count),
      (mail) => String(mail.id),
    ),
  );

  app.get(RESET_PAGE_PATH, (c) => {
    const oobCode = c.req.query('oobCode');
    if (!oobCode) return resetPage({ errorCode: 'MISSING_OOB_CODE' });
    try {
      return resetPage({ oobCode, email: api.resetAccount(oobCode).email });
    } catch (e) {
      // A refusal becomes a readable page here, since this route bypasses answer. Other errors go
      // on to Hono's error handler.
      if (e instanceof AuthError) return resetPage({ errorCode: e.code });
      throw e;
    }
  });

  return app;
}

/** Runs an operation: its reply as JSON, a refusal as Google's error body, a fault as a 500. */
async function answer(c: Context, ctx: ServerContext, run: () => unknown): Promise<Response> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch.
    return c.json(await run());
  } catch (e) {
    if (e instanceof AuthError) {
      // Set before c.json, which builds the response with the headers collected so far.
      if (e.retryAfterS !== undefined) c.header('Retry-After', String(e.retryAfterS));
      return c.json(e.toBody(), e.status as ContentfulStatusCode);
    }
    // The error's message goes to the log alone; the client sees just INTERNAL_ERROR.
    ctx.log(`auth: ${c.req.path} failed: ${e instanceof Error ? e.message : String(e)}`);
    return c.json(new AuthError('INTERNAL_ERROR', 500).toBody(), 500);
  }
}
