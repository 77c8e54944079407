/**
 * The call lab's page script: one extension of devstack's Kamailio on a plain page in Chromium,
 * built from the page's own telephony modules, unchanged: the agent and registerer, the call
 * service, the incoming-call handling with its ring tokens and the call controls. Each lab page
 * is a test peer that the e2e harness drives (dial, answer, refuse, hold, mute, DTMF, answer or
 * refuse a REFER and follow it, hang up) and reads (the call list, the notices, the final
 * responses, the INFO requests heard, the WebRTC statistics).
 */
import { assignStream, cleanupMedia, peerConnectionOf } from '../../renderer/telephony/call-media';
import { createCallControls, type CallControls } from '../../renderer/telephony/call-controls';
import { createIncomingCalls } from '../../renderer/telephony/incoming-calls';
import { findRingingInvitation, RingTokens } from '../../renderer/telephony/ring-tokens';
import { realTimers, registerWebrtc, stopUserAgent } from '../../renderer/telephony/sip-agent';
import { CALL_LOST_TEXT } from '../../renderer/telephony/sip-transport-keeper';
import { watchInvites } from '../../renderer/telephony/testing/bare-sip-page';
import type { CallEntry } from '../../renderer/telephony/types';
import {
  makeSipInviter,
  WebRTCService,
  type DialDependencies,
} from '../../renderer/telephony/webrtc-service';

/**
 * The slice of the built agent that the lab touches. The object is cast to this shape in start, so
 * the compiler does not notice when the real one stops matching it.
 */
interface Peer {
  readonly userAgent: {
    start(): Promise<void>;
    delegate?: unknown;
    transport: { isConnected(): boolean };
  };
  readonly registerer: {
    readonly state: string;
    register(options?: unknown): Promise<unknown>;
    unregister(): Promise<unknown>;
  };
}

/**
 * These arrays record what the modules under test did, in order of occurrence. Nothing in the
 * script empties them, so a test that repeats an action has to compare with what was there before.
 */
const notices: Array<{ kind: string; title: string; description?: string }> = [];
const sounds: string[] = [];
const logs: Array<{ level: string; event: string; data: unknown }> = [];
const host: Array<[string, ...unknown[]]> = [];
const finals: Array<{ id: string; code: number; reason: string }> = [];
const invitesSent: string[] = [];

/**
 * The current calls. The list is replaced on each update, not changed in place, so listRef has to
 * be moved with it; setAllInvitation does both.
 */
let list: readonly CallEntry[] = [];
let autoAnswer = false;
/** How long a lost transport waits before its reconnection starts (a far end slow to return). */
let recoveryDelay = 0;
/** Whether the peer refreshes its own calls once its transport is back (a phone may not). */
let refreshOwnCalls = true;
/**
 * Set by start, before the agent connects; timedDial relies on it and so needs start to have run.
 */
let nextInvite: (() => Promise<number>) | null = null;
const listRef = { current: list };
const audioPropsRef = { current: null };
const peerRef: { current: Peer | null } = { current: null };
/**
 * Shared by the incoming-call handling and answerByToken, which looks a ringing call up by its
 * token in this same object.
 */
const tokens = new RingTokens();

/** One audio element per call, as the signed-in layout keeps them. */
function syncAudioElements(): void {
  // Reconciles by session id. With calls a and b in the list and elements for a and x, x is
  // removed, a is kept as it is with whatever it is playing, and b gets a new element.
  const ids = new Set(list.map((c) => c.session.id));
  for (const element of [...document.querySelectorAll('audio')]) {
    if (!ids.has(element.id)) element.remove();
  }
  for (const id of ids) {
    if (document.getElementById(id) !== null) continue;
    const element = document.createElement('audio');
    element.id = id;
    element.autoplay = true;
    document.body.append(element);
  }
}

/**
 * Takes a new list or a function from the old list to the new one, as a React state setter does,
 * but applies it at once: list, listRef and the audio elements agree as soon as it returns.
 */
function setAllInvitation(update: unknown): void {
  list =
    typeof update === 'function'
      ? (update as (l: readonly CallEntry[]) => readonly CallEntry[])(list)
      : (update as readonly CallEntry[]);
  listRef.current = list;
  syncAudioElements();
}

/**
 * Nothing is played: each request for a sound only leaves its name, so a test can check which were
 * asked for and in what order.
 */
const fakeSounds = {
  playRingtoneOutgoing: () => void sounds.push('ringback-play'),
  stopRingtoneOutgoing: () => void sounds.push('ringback-stop'),
  stopRingtones: () => void sounds.push('rings-stop'),
  playHangup: async () => void sounds.push('hangup'),
  playRingtoneIncoming: () => void sounds.push('ring-play'),
  stopRingtoneIncoming: () => void sounds.push('ring-stop'),
};

let domain = '';

const service = new WebRTCService({
  sounds: () => fakeSounds,
  // Reads the domain when it is called, so the value that start stores later is the one used.
  getServerData: async () => ({ asterisk_server: domain, hostname_backend: domain, port: '443' }),
  scheduleHistoryRefresh: () => void logs.push({ level: 'info', event: 'history', data: null }),
  toast: {
    error: (title, o) => void notices.push({ kind: 'error', title, ...o }),
    warning: (title, o) => void notices.push({ kind: 'warning', title, ...o }),
    info: (title, o) => void notices.push({ kind: 'info', title, ...o }),
  },
  log: (level, event, data) => void logs.push({ level, event, data }),
  makeInviter: (userAgent, target, options) => {
    // The lab also notes every INVITE it sends and every final response the caller sees.
    type Invite = (o?: { requestDelegate?: Record<string, unknown> }) => Promise<unknown>;
    // The session comes from the application's own factory and only its invite method is replaced,
    // so the dial itself takes the ordinary path.
    const session = makeSipInviter(userAgent, target, options);
    // The original has to be bound before the next statement replaces it; looked up later, the
    // name would lead back to the wrapper and recurse.
    const invite = (session.invite as Invite).bind(session);
    (session as { invite: Invite }).invite = (o) => {
      // Noted before the request is sent, so a target appears here even if sending then fails.
      invitesSent.push(String(target));
      return invite({
        ...o,
        requestDelegate: {
          ...o?.requestDelegate,
          // Stands in for the service's own onReject, so it records first and then passes the
          // response on. A busy far end, for instance, leaves an entry with code 486 and the
          // service still hears of it.
          onReject: (response: { message: { statusCode: number; reasonPhrase: string } }) => {
            finals.push({
              id: session.id,
              code: response.message.statusCode,
              reason: response.message.reasonPhrase,
            });
            (o?.requestDelegate?.['onReject'] as ((r: unknown) => void) | undefined)?.(response);
          },
        },
      });
    };
    return session;
  },
});

const incoming = createIncomingCalls({
  listRef,
  setAllInvitation: setAllInvitation as never,
  tokens,
  audioPropsRef,
  host: {
    incomingCallWindowRinging: async (token) => void host.push(['ringing', token]),
    incomingCallWindowEnded: async (token, answered) => void host.push(['ended', token, answered]),
    showCallNotification: async (phone, token) => void host.push(['notification', phone, token]),
  },
  sounds: () => fakeSounds,
  assignStream,
  cleanupMedia,
  scheduleHistoryRefresh: () => undefined,
  dispatch: (name) => window.dispatchEvent(new Event(name)),
  now: () => Date.now(),
  notifyOutcome: (o) => void notices.push({ kind: 'info', ...o }),
});

/**
 * One set of refs handed to both the call controls and the dialling, so that what one writes the
 * other reads.
 */
const dialState = {
  dialTypeRef: { current: { anyNumber: true, peer: false } },
  targetPeerRef: { current: null },
  targetDialRef: { current: '' },
};

/**
 * Built anew for each operation because allInvitation is passed as a value: a kept instance would
 * go on working with the list as it was when it was made. The application's socket, timers and
 * options are replaced by functions that do nothing.
 */
function controls(): CallControls {
  return createCallControls(
    {
      socketPeerRef: peerRef as never,
      socketWebRef: { current: null },
      audioPropsRef,
      allInvitationsRef: listRef,
      allInvitation: list,
      setAllInvitation: setAllInvitation as never,
      ...dialState,
      setTargetPeer: () => undefined,
      setTargetDial: () => undefined,
      setDialType: () => undefined,
      setLoading: () => undefined,
      setWasConnected: () => undefined,
      user: null,
      peerUser: null,
      setConnectionState: () => undefined,
      setConnectionError: () => undefined,
    },
    {
      webrtc: service,
      callState: { updateDialType: () => ({ anyNumber: true, peer: false }) },
      requestAdmission: () => undefined,
      socket: {
        pickupGroupCall: () => undefined,
        pauseAgent: () => undefined,
        unpauseAgent: () => undefined,
        activateDnd: () => undefined,
        deactivateDnd: () => undefined,
        emit: () => undefined,
      },
      connectTimer: { arm: () => undefined, clear: () => undefined },
      stopUserAgent: (ua) => stopUserAgent(ua),
      getUserOptions: async () => ({}),
      saveUserOptions: async () => ({}),
      dispatch: () => undefined,
      warn: (title) => void notices.push({ kind: 'warning', title }),
      refuse: (title, description) => void notices.push({ kind: 'error', title, description }),
    },
  );
}

/**
 * The same refs and list setter that controls() gets, so a call dialled through the service can
 * then be held, muted or hung up by the controls.
 */
function dialDeps(): DialDependencies {
  return {
    socketPeerRef: peerRef,
    audioPropsRef,
    ...dialState,
    allInvitationsRef: listRef,
    setAllInvitation: setAllInvitation as never,
    setTargetDial: () => undefined,
    setTargetPeer: () => undefined,
  };
}

/**
 * Indexes are positions in the current list and shift when an earlier call leaves it. A missing
 * position throws, which reaches the test as a failed operation and not as a silent no-op.
 */
function call(index: number): CallEntry {
  const entry = list[index];
  if (entry === undefined) throw new Error(`no call ${index}`);
  return entry;
}

/**
 * Byte counts are running totals, so a test learns whether audio flows by comparing two readings.
 * The result is null while the call has no peer connection.
 */
async function stats(index: number) {
  const pc = peerConnectionOf(call(index).session);
  if (pc === undefined) return null;
  const report = await pc.getStats();
  let bytesReceived = 0;
  let bytesSent = 0;
  let audioLevel = 0;
  // Bytes are added over the audio streams and the level is the highest of the incoming ones: two
  // inbound reports with 1000 and 500 bytes and levels 0.1 and 0.3 give 1500 and 0.3.
  report.forEach(
    (s: {
      type: string;
      kind?: string;
      bytesReceived?: number;
      bytesSent?: number;
      audioLevel?: number;
    }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytesReceived += s.bytesReceived ?? 0;
      if (s.type === 'outbound-rtp' && s.kind === 'audio') bytesSent += s.bytesSent ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio')
        audioLevel = Math.max(audioLevel, s.audioLevel ?? 0);
    },
  );
  return { bytesReceived, bytesSent, audioLevel };
}

/**
 * Reads the audio direction from the session descriptions in force on each side, which is where a
 * hold shows: a local "a=sendonly" gives local "sendonly".
 */
function directions(index: number) {
  const pc = peerConnectionOf(call(index).session);
  // Takes the first direction line only. Null means that there is no description or no such line;
  // SDP itself reads a missing line as sendrecv, so null must not be taken for inactive.
  const read = (sdp: string | undefined) =>
    /a=(sendrecv|sendonly|recvonly|inactive)/.exec(sdp ?? '')?.[1] ?? null;
  return { local: read(pc?.localDescription?.sdp), remote: read(pc?.remoteDescription?.sdp) };
}

interface LabReferral {
  readonly referTo: { toString(): string };
  accept(): Promise<unknown>;
  reject(options?: { statusCode?: number }): Promise<unknown>;
  makeInviter(options?: unknown): {
    readonly state: string;
    readonly remoteIdentity: { readonly uri: { readonly user?: string } };
    stateChange: { addListener(listener: (state: string) => void): void };
    invite(): Promise<unknown>;
    bye(): Promise<unknown>;
  };
}
const refersHeard: string[] = [];
/** The calls this peer made to follow a REFER, as a PBX would: the target and the call's state. */
const followed: Array<{ target: string; state: string; end(): Promise<unknown> }> = [];
/** Every INFO heard on a call, in order. */
const infosHeard: Array<{ call: string; contentType: string; disposition: string; body: string }> =
  [];

interface LabInfo {
  readonly request: { readonly body: string; getHeader(name: string): string | undefined };
  accept(): Promise<unknown>;
}

/** Notes every INFO of the call and answers it 200 (the library's own default). */
function hearInfos(session: unknown): void {
  const s = session as { id: string; delegate?: Record<string, unknown> };
  // Spreads the existing delegate so that its other handlers go on working; assigning a fresh
  // object would drop them.
  s.delegate = {
    ...s.delegate,
    onInfo: (info: LabInfo) => {
      infosHeard.push({
        call: s.id,
        contentType: info.request.getHeader('content-type') ?? '',
        disposition: info.request.getHeader('content-disposition') ?? '',
        body: info.request.body,
      });
      // A failure to answer is swallowed, as the call may be gone by then; the INFO is already
      // recorded.
      void info.accept().catch(() => undefined);
    },
  };
}

let brokenOffers = false;

/**
 * While on, the INVITEs this peer sends carry an offer without its DTLS fingerprint, which a
 * browser refuses: a far end whose offer cannot be used.
 */
function breakOffers(transport: { send(message: string): Promise<void> }): void {
  // Keeps the send in place at this moment, so this wrapper runs first and hands its message on to
  // that one.
  const send = transport.send.bind(transport);
  transport.send = (message: string) => {
    // Matches by the request line, so re-INVITEs are altered too, while other requests and all
    // responses, which start with "SIP/2.0", pass unchanged. The flag is read per message and can
    // be switched during a call.
    if (!brokenOffers || !message.startsWith('INVITE ')) return send(message);
    // The first blank line ends the SIP headers; the body starts after its four characters.
    const split = message.indexOf('\r\n\r\n');
    const body = message.slice(split + 4).replace(/^a=fingerprint:.*\r\n/gm, '');
    // The length must be restated for the shorter body, in bytes and not characters, or the
    // receiver would misjudge where the message ends. A 900-byte body that loses a 119-byte
    // fingerprint line is announced as 781.
    const head = message
      .slice(0, split)
      .replace(/^Content-Length:.*$/im, `Content-Length: ${new TextEncoder().encode(body).length}`);
    return send(`${head}\r\n\r\n${body}`);
  };
}

/**
 * The operations the tests call through page.evaluate, so arguments and results have to be plain
 * serialisable data. start comes first: until it finishes, peerRef is null and there is no
 * registered agent to call with.
 */
const lab = {
  async start(input: {
    user: string;
    password: string;
    domain: string;
    stun: string;
    debug?: boolean;
  }) {
    // Stored before anything else because the service's getServerData reads it at dial time.
    domain = input.domain;
    const built = await registerWebrtc(
      {
        user_agent: { number: input.user },
        user_name: `Lab ${input.user}`,
        user_endpoint: { pjsip_auth: { password: input.password } },
      },
      {
        getAuthData: async () => ({
          token: '',
          refreshToken: '',
          serverData: {
            hostname_backend: input.domain,
            port: '443',
            asterisk_server: input.domain,
          },
        }),
        stunServer: () => input.stun,
        timers: realTimers,
        onSuspect: () => undefined,
      },
    );
    if (built === false) throw new Error('agent not built');
    const peer = built as unknown as Peer;
    // Like the application, the lab keeps its calls across a lost transport.
    const keeper = built.keeper;
    if (keeper !== undefined) {
      const transport = built.userAgent.transport as { onDisconnect?: (error?: Error) => void };
      transport.onDisconnect = (error) => {
        // The library reports a requested disconnect without an error; that one must not set off a
        // recovery.
        if (error === undefined) return;
        // The delay is read when the transport is lost, so a test has to set it before cutting the
        // connection. At 0 the keeper is told at once, without a timer.
        if (recoveryDelay === 0) keeper.onLost();
        else setTimeout(() => keeper.onLost(), recoveryDelay);
      };
      keeper.onCallLost = () => void notices.push({ kind: 'error', title: CALL_LOST_TEXT });
      // Bound before the method is replaced, for the wrapper still needs it. With the refresh off,
      // the keeper is shown an empty list and finds no call to refresh.
      const ownCalls = keeper.sessions.bind(keeper);
      keeper.sessions = () => (refreshOwnCalls ? ownCalls() : []);
    }
    if (input.debug === true) {
      const logs = (
        built.userAgent as unknown as { loggerFactory: { builtinEnabled: boolean; level: number } }
      ).loggerFactory;
      logs.builtinEnabled = true;
      logs.level = 3;
      (
        built.userAgent.transport as unknown as { configuration: { traceSip: boolean } }
      ).configuration.traceSip = true;
    }
    // Set before the agent starts, so an INVITE that arrives right after registration already has
    // a handler.
    peer.userAgent.delegate = {
      onInvite: (invitation: never) => {
        incoming.onInvite(invitation);
        // onInvite has to run first, since it is what puts the call in the list. If it added none,
        // there is no entry and nothing is answered. autoAnswer is read on arrival, so switching
        // it on leaves calls already ringing alone.
        const entry = list.find((c) => c.session.id === (invitation as { id: string }).id);
        if (autoAnswer && entry !== undefined) void controls().answearCall(entry);
      },
    };
    const transport = peer.userAgent.transport as unknown as {
      send(message: string): Promise<void>;
    };
    // Both hooks go on the transport before the agent starts, so that no INVITE can leave without
    // passing them.
    nextInvite = watchInvites(transport);
    breakOffers(transport);
    await peer.userAgent.start();
    // register() settles once the request is sent, not once the server accepts it, so the wait is
    // for the Registered state. The listener is added first to miss no change; later registrations
    // call resolve again, without effect.
    await new Promise<void>((resolve, reject) => {
      const registerer = peer.registerer as unknown as {
        stateChange: { addListener(l: (s: string) => void): void };
      };
      registerer.stateChange.addListener((s) => s === 'Registered' && resolve());
      peer.registerer.register().catch(reject);
    });
    // Published only now, so the dialling and the controls never see a peer that has not yet
    // registered.
    peerRef.current = peer;
    return true;
  },
  dial: (number: string) => service.makeCall(number, dialDeps()),
  setAutoAnswer: (on: boolean) => void (autoAnswer = on),
  setBrokenOffers: (on: boolean) => void (brokenOffers = on),
  setRecoveryDelay: (ms: number) => void (recoveryDelay = ms),
  /** Off: once back, the peer registers again but leaves its calls' refresh to the far end. */
  setRefreshOwnCalls: (on: boolean) => void (refreshOwnCalls = on),
  /** Keeps the page busy for a while: what arrives meanwhile waits, unanswered. */
  stall: (ms: number) => {
    // The loop holds the page's only thread on purpose. Waiting on a timer would leave the event
    // loop free to handle the messages that are meant to wait.
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // busy
    }
  },
  /** The dial benchmark: request to the INVITE on the wire, and that INVITE to established. */
  async timedDial(number: string) {
    const start = performance.now();
    // Asked for before dialling, or the INVITE could be gone before anyone watches for it.
    const sent = nextInvite!();
    await service.makeCall(number, dialDeps());
    const invite = await sent;
    // Takes the first outgoing call in the list, so the figures are right only if the peer has no
    // other outgoing call when the dial starts.
    const session = list.find((c) => c.outgoing)?.session as unknown as {
      state: string;
      stateChange: { addListener(l: (s: string) => void): void };
    };
    const answered = await new Promise<number>((resolve, reject) => {
      if (session === undefined) return reject(new Error('no call'));
      // The listener hears only later changes, so a call already answered by now has to be caught
      // here.
      if (session.state === 'Established') return resolve(performance.now());
      session.stateChange.addListener((s) => {
        if (s === 'Established') resolve(performance.now());
        if (s === 'Terminated') reject(new Error('ended before the answer'));
      });
    });
    await controls().hangupCall(list.find((c) => c.outgoing)!.session);
    // Waits for the list to empty, so the next run does not find this call. Any other call on the
    // peer would keep it waiting.
    while (list.length > 0) await new Promise((r) => setTimeout(r, 20));
    // With a start at 1000 ms, the INVITE at 1040 and the answer at 1240, this gives 40 and 200.
    return { toInvite: invite - start, toEstablished: answered - invite };
  },
  // Entries hold live sessions, which cannot cross to the test, so each is reduced to plain
  // fields. Comparing with true turns an unset held or muted into false.
  calls: () =>
    list.map((c) => ({
      id: c.session.id,
      outgoing: c.outgoing,
      isAnswered: c.isAnswered,
      held: c.held === true,
      muted: c.muted === true,
      state: c.session.state,
      remote: (c.session as unknown as { remoteIdentity?: { uri?: { user?: string } } })
        .remoteIdentity?.uri?.user,
    })),
  answer: (index = 0) => controls().answearCall(call(index)),
  // Answers false when no ringing call matches the token, for instance once it has been answered
  // or has ended, and true after the controls have finished answering.
  answerByToken: (token: string) => {
    const found = findRingingInvitation(tokens, list, token);
    return found === undefined
      ? Promise.resolve(false)
      : controls()
          .answearCall(found)
          .then(() => true);
  },
  refuse: (index = 0) => controls().refuseCall(call(index).session),
  /**
   * A REFER on the call is answered 202 or refused with 603. An accepted one is followed with
   * `follow`: this peer calls the target, as the PBX does for a transfer.
   */
  answerRefers: (index: number, accept: boolean, follow = false) => {
    // The handler stays with this session even if its index changes later. A second call replaces
    // the first handler, so the latest accept and follow hold.
    const session = call(index).session as unknown as { delegate?: Record<string, unknown> };
    session.delegate = {
      ...session.delegate,
      onRefer: (referral: LabReferral) => {
        refersHeard.push(referral.referTo.toString());
        if (!accept) return void referral.reject({ statusCode: 603 }).catch(() => undefined);
        void referral
          .accept()
          .then(() => {
            if (!follow) return;
            const inviter = referral.makeInviter({
              sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
            });
            // A plain record whose state is kept current by the listener below. It is listed
            // before the INVITE goes out, so a test can see the call while it is still being set
            // up.
            const entry = {
              target: inviter.remoteIdentity.uri.user ?? '',
              state: inviter.state,
              end: () => inviter.bye(),
            };
            followed.push(entry);
            inviter.stateChange.addListener((state) => void (entry.state = state));
            return inviter.invite();
          })
          .catch(() => undefined);
      },
    };
  },
  refersHeard: () => refersHeard,
  /** The calls made to follow a REFER, with their state ("Established" once the target answered). */
  followed: () => followed.map(({ target, state }) => ({ target, state })),
  endFollowed: async () => {
    // One call at a time; a rejected bye, as for a call already over, does not keep the rest from
    // being ended.
    for (const entry of followed) await entry.end().catch(() => undefined);
  },
  /** Notes the INFO requests of a call from now on. */
  hearInfos: (index: number) => hearInfos(call(index).session),
  infosHeard: () => infosHeard,
  hangup: (index = 0) => controls().hangupCall(call(index).session),
  cancel: (index = 0) => controls().cancelCall(call(index).session),
  hold: (index: number, flag: boolean) => controls().holdCall(call(index), flag),
  mute: (index: number, flag: boolean) => controls().muteCall(call(index), flag),
  // Settles when the request has been sent. Use dtmfAnswered where the far end's answer matters.
  // For tone 5 the body is "Signal=5" and "Duration=100" on two lines.
  dtmf: async (index: number, tone: string) => {
    const session = call(index).session as unknown as { info(o: unknown): Promise<unknown> };
    await session.info({
      requestOptions: {
        body: {
          contentDisposition: 'render',
          contentType: 'application/dtmf-relay',
          content: `Signal=${tone}\r\nDuration=100`,
        },
      },
    });
  },
  /** A DTMF INFO sent on the call: the status code of its answer (0 without one in 10 s). */
  dtmfAnswered: (index: number, tone: string) =>
    new Promise<number>((resolve) => {
      const session = call(index).session as unknown as {
        info(o: unknown): Promise<unknown>;
      };
      // Whichever comes first decides, as a promise ignores later resolves. A 0 therefore means
      // either no answer in time or an INFO that could not be sent.
      const timer = setTimeout(() => resolve(0), 10_000);
      const done = (code: number) => {
        clearTimeout(timer);
        resolve(code);
      };
      session
        .info({
          requestDelegate: {
            onAccept: (r: { message: { statusCode: number } }) => done(r.message.statusCode),
            onReject: (r: { message: { statusCode: number } }) => done(r.message.statusCode),
          },
          requestOptions: {
            body: {
              contentDisposition: 'render',
              contentType: 'application/dtmf-relay',
              content: `Signal=${tone}\r\nDuration=100`,
            },
          },
        })
        .catch(() => done(0));
    }),
  /**
   * While on, an offer the far end sends on the call (a re-INVITE) cannot be used here, and the
   * library answers it 488; the answers to this peer's own offers are still taken.
   */
  refuseOffers: (index: number, on: boolean) => {
    const entry = call(index);
    const session = entry.session as unknown as {
      sessionDescriptionHandler?: { setDescription(...args: unknown[]): Promise<void> };
    };
    const handler = session.sessionDescriptionHandler;
    // The handler exists only once the call has media, so this has to be called after that point.
    if (handler === undefined) throw new Error('the call has no media yet');
    const kept = handler as typeof handler & { takeDescription?: typeof handler.setDescription };
    // Saved on the handler the first time only. Without this, a second call would save the wrapper
    // itself, and switching refusal off would still reach the wrapper that refuses.
    kept.takeDescription ??= handler.setDescription.bind(handler);
    const take = kept.takeDescription;
    // An incoming offer arrives while signalling is stable, whereas the answer to this peer's own
    // offer arrives in have-local-offer. So with on set, a re-INVITE from the far end is rejected
    // and the answer to a local hold is still applied.
    handler.setDescription = (...args: unknown[]) =>
      on && peerConnectionOf(entry.session)?.signalingState === 'stable'
        ? Promise.reject(new Error('this offer is refused'))
        : take(...args);
  },
  // One value per sender: the track's enabled flag, where false means silence is sent, or null for
  // a sender without a track. A call without a peer connection gives an empty list.
  senderEnabled: (index: number) =>
    peerConnectionOf(call(index).session)
      ?.getSenders()
      .map((s) => s.track?.enabled ?? null) ?? [],
  stats,
  directions,
  // Reading does not clear anything: page.evaluate hands the test a copy, and the arrays go on
  // growing in the page.
  notices: () => notices,
  sounds: () => sounds,
  logs: () => logs,
  host: () => host,
  finals: () => finals,
  invitesSent: () => invitesSent,
  async stop() {
    const peer = peerRef.current;
    // Cleared before the first wait, so a second stop returns at once and does not unregister
    // twice.
    peerRef.current = null;
    if (peer === null) return;
    // Unregistering needs the transport, so it comes before the agent is stopped. Its failure is
    // swallowed so that an unreachable server does not prevent the stop.
    await peer.registerer.unregister().catch(() => undefined);
    await stopUserAgent(peer.userAgent, 3000).catch(() => undefined);
  },
};

// The harness waits for this name on the window before it calls start, so it is set last, when
// every operation is in place.
(window as unknown as { lab: typeof lab }).lab = lab;
