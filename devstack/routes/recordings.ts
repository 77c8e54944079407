// GET /records/?id=<call id> on every company: a call's recording, for the bearer's company
// only. A call of the seed has one when it carries `recording`: true for a short built-in
// clip, or { bytes, contentType, redirect } to play a large answer, another type or a redirect.
import type { RouteModule } from '../context';
import { jsonError } from '../http';

/** Not a real song: an ID3 header and silence-like bytes, enough for a client to handle. */
export const RECORDING_CLIP = Buffer.concat([
  Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
  Buffer.alloc(54, 0xff),
]);

interface RecordingSpec {
  bytes?: unknown;
  contentType?: unknown;
  redirect?: unknown;
}

export const recordingRoutes: RouteModule = {
  name: 'records',
  register(ctx) {
    ctx.companies.route('GET', '/records', (req) => {
      if (req.identity === undefined) return jsonError(401, 'unauthorized');
      const id = req.query.get('id') ?? '';
      const call = req.company?.calls.find(
        (c) => c['uniqueid'] === id && c['recording'] !== undefined && c['recording'] !== false,
      );
      if (call === undefined) return jsonError(404, 'recording not found');
      const spec: RecordingSpec =
        typeof call['recording'] === 'object' && call['recording'] !== null
          ? (call['recording'] as RecordingSpec)
          : {};
      if (typeof spec.redirect === 'string') {
        return { status: 302, headers: { location: spec.redirect } };
      }
      const body =
        typeof spec.bytes === 'number' && Number.isInteger(spec.bytes) && spec.bytes >= 0
          ? Buffer.alloc(Math.min(spec.bytes, 64 * 1024 * 1024), 0xff)
          : RECORDING_CLIP;
      const type = typeof spec.contentType === 'string' ? spec.contentType : 'audio/mpeg';
      return { status: 200, body, headers: { 'content-type': type } };
    });
  },
};
