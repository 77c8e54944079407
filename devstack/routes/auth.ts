// The sign-in side of the peers: the central directory's server lookup and, on every company,
// sign-in, session check, refresh, password recovery, avatar links, files and page routes.
// Answers take the shapes the application reads; identity comes only from the bearer token.
import type { DevstackContext, RouteModule } from '../context';
import { ControlError } from '../control';
import type { Reply, RouteHandler, RouteRequest } from '../http';
import type { SeedCompany, SeedUser } from '../seed';
import { AuthKnobs, type AuthRoute } from './auth-knobs';
import { quadrantJpeg, SERVED_AVATAR } from './avatar-image';

/** The back end's version text in sign-in and check answers. */
export const BACKEND_VERSION = '3.14.0-devstack';

/** The page routes every company lists; the seeded users may see all of them. */
export const PAGE_ROUTES = [
  { id: 'pr-dnd', route: 'webphone/dnd', name: 'Não perturbe' },
  { id: 'pr-pause', route: 'webphone/pause', name: 'Pausa' },
  { id: 'pr-followme', route: 'webphone/followme', name: 'Siga-me' },
  { id: 'pr-records', route: 'cdr/records', name: 'Gravações' },
] as const;

/** When devstack's directory records were made; fixed so answers compare in tests. */
const CREATED_AT = '2026-01-05T12:00:00.000Z';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The back end's error record. */
const apiError = (status: number, message: string, reason: string): Reply => ({
  status,
  body: { statusCode: status, message, reason },
});

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The user as the back end hands it out: every seed field but the password and the refusal. */
export function loginUser(user: SeedUser): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...user };
  delete rest.password;
  delete rest.refusal;
  return {
    avatar: '',
    permissions: PAGE_ROUTES.map((r) => ({ routes_pages_id: r.id, view: true })),
    endpoint: { name: user.id },
    user_agent: { number: '', queue_member: [] },
    asterisk_queues_views: [],
    ...rest,
  };
}

/**
 * The sign-in routes. `knobs` lets a test script answers; state (refresh tokens, the photo) is
 * made per registration, so devstacks in one process never share it.
 */
export function authRoutes(knobs: AuthKnobs = new AuthKnobs()): RouteModule {
  return {
    name: 'auth',
    register(ctx) {
      registerAuth(ctx, knobs);
    },
  };
}

function registerAuth(ctx: DevstackContext, knobs: AuthKnobs): void {
  let photo: Promise<Buffer> | undefined;

  const scripted =
    (route: AuthRoute, handler: RouteHandler): RouteHandler =>
    async (req) =>
      (await knobs.replyFor(route, req)) ?? handler(req);

  const companyOf = (req: RouteRequest): SeedCompany => {
    if (req.company === undefined) throw new Error('a company route without its company');
    return req.company;
  };
  const userOf = (req: RouteRequest): SeedUser | undefined =>
    req.identity === undefined
      ? undefined
      : companyOf(req).users.find((u) => u.id === req.identity?.userId);
  const originOf = (companyId: string) =>
    ctx.companyInfo().find((c) => c.id === companyId)?.origin ?? '';

  const issuePair = (company: SeedCompany, user: SeedUser) => {
    const token = ctx.tokens.issue(company.id, user.id);
    return { token, refresh_token: ctx.tokens.issueRefresh(company.id, user.id) };
  };

  // --- central directory ---------------------------------------------------

  ctx.central.route(
    'POST',
    '/api/sessions',
    scripted('lookup', (req) => {
      const email = isRecord(req.body) ? req.body.email : undefined;
      if (typeof email !== 'string' || email.trim() === '') {
        return apiError(400, 'Informe o e-mail', 'error.validation');
      }
      const companies = ctx
        .seed()
        .companies.filter((c) => c.users.some((u) => sameEmail(u.email, email)));
      const first = companies[0];
      const user = first?.users.find((u) => sameEmail(u.email, email));
      if (first === undefined || user === undefined) {
        return apiError(404, 'Usuário não encontrado', 'error.user');
      }
      const info = ctx.companyInfo();
      return {
        status: 200,
        body: {
          id: `uc-${first.id}-${user.id}`,
          is_active: true,
          name: user.name,
          username: user.email.split('@')[0] ?? user.email,
          email: user.email,
          company_id: first.id,
          company: {
            id: first.id,
            name: first.name,
            servers: companies.map((c) => ({
              id: c.id,
              name: c.name,
              hostname_frontend: c.host,
              hostname_backend: c.host,
              port: info.find((i) => i.id === c.id)?.port ?? c.port,
              asterisk_server: c.host,
            })),
          },
          created_at: CREATED_AT,
          updated_at: CREATED_AT,
          versions: ctx.seed().versions ?? [],
        },
      };
    }),
  );

  // --- every company ---------------------------------------------------------

  ctx.companies.route(
    'POST',
    '/sessions',
    scripted('sessions', (req) => {
      const company = companyOf(req);
      const body = isRecord(req.body) ? req.body : {};
      const { email, password } = body;
      if (typeof email !== 'string' || typeof password !== 'string') {
        return apiError(400, 'Informe e-mail e senha', 'error.validation');
      }
      const user = company.users.find((u) => sameEmail(u.email, email));
      if (user === undefined || user.password !== password) {
        return apiError(400, 'E-mail ou senha inválidos', 'login.user');
      }
      if (user.refusal !== undefined)
        return apiError(400, 'Conta impedida de entrar', user.refusal);
      return {
        status: 200,
        body: { User: loginUser(user), ...issuePair(company, user), appVersion: BACKEND_VERSION },
      };
    }),
  );

  ctx.companies.route(
    'POST',
    '/refresh_token',
    scripted('refresh', (req) => {
      const company = companyOf(req);
      const presented = isRecord(req.body) ? req.body.refresh_token : undefined;
      // Each refresh token serves once, as the back end rotates them.
      const identity =
        typeof presented === 'string' ? ctx.tokens.redeemRefresh(presented, company.id) : undefined;
      const user = company.users.find((u) => u.id === identity?.userId);
      if (identity?.companyId !== company.id || user === undefined) {
        return apiError(401, 'Sessão expirada', 'auth.refresh_token_invalid');
      }
      return { status: 200, body: issuePair(company, user) };
    }),
  );

  ctx.companies.route(
    'GET',
    '/users/whois',
    scripted('whois', (req) => {
      const user = userOf(req);
      if (user === undefined) return apiError(401, 'Token inválido', 'auth.token_invalid');
      return { status: 200, body: { User: loginUser(user), appVersion: BACKEND_VERSION } };
    }),
  );

  ctx.companies.route(
    'POST',
    '/users_recovery',
    scripted('recovery', (req) => {
      const email = isRecord(req.body) ? req.body.email : undefined;
      const user =
        typeof email === 'string'
          ? companyOf(req).users.find((u) => sameEmail(u.email, email))
          : undefined;
      if (user === undefined) return apiError(400, 'Usuário não encontrado', 'error.user');
      if (user.refusal !== undefined) return apiError(400, 'Conta sem recuperação', user.refusal);
      // The back end answers an empty body: the link goes out by e-mail.
      return { status: 200 };
    }),
  );

  ctx.companies.route(
    'GET',
    '/users/avatar/:id',
    scripted('avatarLinks', (req) => {
      if (userOf(req) === undefined) return apiError(401, 'Token inválido', 'auth.token_invalid');
      const company = companyOf(req);
      const user = company.users.find((u) => u.id === req.params.id);
      if (user?.avatar === undefined) return apiError(404, 'Sem foto', 'avatar.not_found');
      const url = `${originOf(company.id)}/files/${user.avatar}`;
      return { status: 200, body: { url, thumbUrl: url } };
    }),
  );

  // Files are public, as the back end's storage links are: no token.
  const serveFile = scripted('files', async (req) => {
    const path = req.path.replace(/^\/files\//, '').replace(/\/$/, '');
    if (!companyOf(req).users.some((u) => u.avatar === path)) {
      return apiError(404, 'Arquivo não encontrado', 'file.not_found');
    }
    photo ??= quadrantJpeg(SERVED_AVATAR);
    return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: await photo };
  });
  for (const path of ['/files/:a', '/files/:a/:b', '/files/:a/:b/:c']) {
    ctx.companies.route('GET', path, serveFile);
  }

  ctx.companies.route(
    'GET',
    '/pagesroutes',
    scripted('pagesroutes', (req) =>
      userOf(req) === undefined
        ? apiError(401, 'Token inválido', 'auth.token_invalid')
        : { status: 200, body: PAGE_ROUTES },
    ),
  );

  // A session the back end no longer knows: every access and refresh token of the user ends.
  ctx.control.route('POST', '/tokens/revoke', (body) => {
    const target = body.target;
    const userId = body.userId;
    if (typeof target !== 'string' || !ctx.seed().companies.some((c) => c.id === target)) {
      throw new ControlError(404, `no company ${String(target)}`);
    }
    if (typeof userId !== 'string' || userId === '') {
      throw new ControlError(400, 'userId must be a user id');
    }
    return {
      revoked: ctx.tokens.revokeUser(target, userId),
      refresh: ctx.tokens.revokeUser(target, userId, 'refresh'),
    };
  });

  // Where scripted redirects point, so a test can see whether a client followed one.
  const landing = scripted('landing', () => ({ status: 200, body: { landed: true } }));
  for (const method of ['GET', 'POST'] as const) {
    ctx.central.route(method, '/landing', landing);
    ctx.companies.route(method, '/landing', landing);
  }
}
