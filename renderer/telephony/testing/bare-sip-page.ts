/**
 * The dial benchmark's baseline: the same call made with the SIP library alone, on its own
 * agent with the library's own media handling and nothing of the page around it. Built into a
 * bench page only; the application never loads it.
 */
import { Inviter, Registerer, RegistererState, SessionState, URI, UserAgent } from 'sip.js';

export interface BareAccount {
  readonly user: string;
  readonly password: string;
  readonly domain: string;
  readonly stun: string;
}

export interface DialMarks {
  /** From the request to the first INVITE written to the WebSocket, in ms. */
  readonly toInvite: number;
  /** From that INVITE to the established state, in ms. */
  readonly toEstablished: number;
}

/** Notes when the next INVITE leaves on the agent's WebSocket. */
export function watchInvites(transport: { send(message: string): Promise<void> }) {
  let waiting: ((at: number) => void) | null = null;
  const send = transport.send.bind(transport);
  transport.send = (message: string) => {
    if (waiting !== null && message.startsWith('INVITE ')) {
      waiting(performance.now());
      waiting = null;
    }
    return send(message);
  };
  return () => new Promise<number>((resolve) => (waiting = resolve));
}

export async function startBareAgent(account: BareAccount) {
  const userAgent = new UserAgent({
    uri: new URI('sip', account.user, account.domain),
    transportOptions: { server: `wss://${account.domain}:443` },
    authorizationUsername: account.user,
    authorizationPassword: account.password,
    logBuiltinEnabled: false,
    sessionDescriptionHandlerFactoryOptions: {
      peerConnectionConfiguration: { iceServers: [{ urls: `stun:${account.stun}` }] },
      iceGatheringTimeout: 1000,
    },
  });
  await userAgent.start();
  const registerer = new Registerer(userAgent);
  await new Promise<void>((resolve, reject) => {
    registerer.stateChange.addListener((s) => s === RegistererState.Registered && resolve());
    registerer.register().catch(reject);
  });
  const nextInvite = watchInvites(
    userAgent.transport as unknown as { send(message: string): Promise<void> },
  );

  /** Dials the user; the microphone is asked with these constraints (the library's default: any). */
  async function dial(
    user: string,
    constraints: MediaStreamConstraints = { audio: true, video: false },
  ): Promise<DialMarks> {
    const start = performance.now();
    const sent = nextInvite();
    const session = new Inviter(userAgent, new URI('sip', user, account.domain), {
      sessionDescriptionHandlerOptions: { constraints },
    });
    const established = new Promise<number>((resolve, reject) =>
      session.stateChange.addListener((s) => {
        if (s === SessionState.Established) resolve(performance.now());
        if (s === SessionState.Terminated) reject(new Error('ended before the answer'));
      }),
    );
    await session.invite();
    const [invite, answered] = await Promise.all([sent, established]);
    await session.bye().catch(() => undefined);
    return { toInvite: invite - start, toEstablished: answered - invite };
  }

  async function stop() {
    await registerer.unregister().catch(() => undefined);
    await userAgent.stop().catch(() => undefined);
  }

  return { dial, stop };
}
