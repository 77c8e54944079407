import type { RouteModule } from '../context';

/** GET /health on every server: what start scripts poll to know devstack is up. */
export const health: RouteModule = {
  name: 'health',
  register(ctx) {
    const ok = () => ({ status: 200, body: { ok: true } });
    ctx.central.route('GET', '/health', ok);
    ctx.companies.route('GET', '/health', ok);
  },
};
