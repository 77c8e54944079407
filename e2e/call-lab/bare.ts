/**
 * The bare page's script: the SIP library alone, for the dial benchmark's baseline. Its dial
 * field dials on Enter, as the application's dial bar does, so both are timed from the key.
 */
import { startBareAgent, type BareAccount } from '../../renderer/telephony/testing/bare-sip-page';

let agent: Awaited<ReturnType<typeof startBareAgent>> | null = null;
/** The microphone's constraints of the next calls (the library's default until told). */
let constraints: MediaStreamConstraints | undefined;
/** The call the last Enter started, settled once it has ended. */
let lastDial: Promise<unknown> = Promise.resolve();

function showDialField(): void {
  const field = document.createElement('input');
  field.type = 'tel';
  field.setAttribute('aria-label', 'Número');
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || agent === null) return;
    lastDial = agent.dial(field.value, constraints).catch((error: unknown) => String(error));
  });
  document.body.append(field);
}

const bare = {
  async start(account: BareAccount) {
    agent = await startBareAgent(account);
    showDialField();
  },
  dial: (user: string) => agent!.dial(user, constraints),
  /** Asks for the microphone as another page did. */
  useConstraints(given: MediaStreamConstraints) {
    constraints = given;
  },
  /** Waits for the call the last Enter started to be over. */
  ended: () => lastDial,
  stop: () => agent?.stop(),
};

(window as unknown as { bare: typeof bare }).bare = bare;
