/** The bare page's script: the SIP library alone, for the dial benchmark's baseline. */
import { startBareAgent, type BareAccount } from '../../renderer/telephony/testing/bare-sip-page';

let agent: Awaited<ReturnType<typeof startBareAgent>> | null = null;

const bare = {
  async start(account: BareAccount) {
    agent = await startBareAgent(account);
  },
  dial: (user: string) => agent!.dial(user),
  stop: () => agent?.stop(),
};

(window as unknown as { bare: typeof bare }).bare = bare;
