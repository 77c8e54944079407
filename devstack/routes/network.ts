// GET /me/network/whoami on every company: the caller's public address as the back end sees
// it. Every caller here comes over loopback, so the answer is a documentation address that a
// test sets through the control API (POST /network/whoami {ip, status}) to play an address
// change; a control reset brings the default back.
import type { RouteModule } from '../context';
import { ControlError } from '../control';
import { jsonError } from '../http';

export const DEFAULT_PUBLIC_IP = '203.0.113.10';

export const networkRoutes: RouteModule = {
  name: 'network',
  register(ctx) {
    let answer = { ip: DEFAULT_PUBLIC_IP as string | null, status: 200 };
    ctx.companies.route('GET', '/me/network/whoami', (req) => {
      if (req.identity === undefined) return jsonError(401, 'unauthorized');
      if (answer.status !== 200) return jsonError(answer.status, 'whoami refused');
      return { status: 200, body: { ip: answer.ip } };
    });
    ctx.control.route('POST', '/network/whoami', (body) => {
      const { ip, status } = body;
      if (ip !== null && typeof ip !== 'string')
        throw new ControlError(400, 'ip must be a text or null');
      if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status))) {
        throw new ControlError(400, 'status must be a whole number');
      }
      answer = { ip, status: status ?? 200 };
      return answer;
    });
    ctx.control.onReset(() => {
      answer = { ip: DEFAULT_PUBLIC_IP, status: 200 };
    });
  },
};
