// The SIP side of the control API. Every operation names its company in `target`.
import type { ControlHost } from '../context';
import { ControlError } from '../control';
import type { SipServers } from './index';

/**
 * Gives back the field exactly as sent, with no trimming. A missing field, a non-string and an
 * empty string all end in the same 400.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new ControlError(400, `${key} must be a string`);
  return value;
}

export function registerSipControl(
  control: ControlHost,
  servers: () => SipServers | undefined,
  serial: <T>(op: () => Promise<T>) => Promise<T>,
): void {
  // Asks for the servers on each call instead of once at registration, so the routes can be
  // registered while `servers()` still gives undefined; requests get a 409 until it doesn't.
  const sip = () => {
    const running = servers();
    if (running === undefined)
      throw new ControlError(409, 'the SIP servers are off: start devstack with --sip');
    return running;
  };
  // `sip()` runs before `target` is read, so with the servers off even a body without a target
  // gets the 409, not the 400.
  const server = (body: Record<string, unknown>) => sip().server(text(body, 'target'));

  control.route('GET', '/sip/state', () => sip().state());
  control.route('POST', '/sip/stop', async (body) => {
    // Resolved before `serial` is entered, so a bad target is refused without the operation being
    // handed over. `info()` is read only after the stop has finished.
    const s = server(body);
    await serial(() => s.stop());
    return s.info();
  });
  control.route('POST', '/sip/start', async (body) => {
    const s = server(body);
    await serial(() => s.start());
    return s.info();
  });
  control.route('POST', '/sip/restart', async (body) => {
    const s = server(body);
    await serial(() => s.restart());
    return s.info();
  });
  control.route('POST', '/sip/cut', async (body) => {
    // Leaving `extension` out passes undefined on, but an empty string is a 400, so a blank value
    // can't pass for an absent one.
    const extension = body.extension === undefined ? undefined : text(body, 'extension');
    return { closed: await server(body).cut(body.abrupt === true, extension) };
  });
  control.route('POST', '/sip/pause', async (body) => {
    // Without this check a missing `paused` would reach `pause` as false through the comparison
    // below.
    if (typeof body.paused !== 'boolean') throw new ControlError(400, 'paused must be a boolean');
    const s = server(body);
    await serial(() => s.pause(body.paused === true));
    return s.info();
  });
  control.route('POST', '/sip/crash', async (body) => {
    const s = server(body);
    await serial(() => s.crash());
    return s.info();
  });
  control.route('POST', '/sip/options', async (body) => {
    if (typeof body.answer !== 'boolean') throw new ControlError(400, 'answer must be a boolean');
    const s = server(body);
    await s.setOptionsAnswer(body.answer);
    return s.info();
  });
  control.route('GET', '/sip/dialogs', async (body) => ({
    dialogs: await server(body).dialogs(),
  }));
  control.route('GET', '/sip/events', (body) => ({ events: server(body).events() }));
  control.route('GET', '/sip/location', async (body) => {
    const extension = body.extension === undefined ? undefined : text(body, 'extension');
    return { contacts: await server(body).location(extension) };
  });
}
