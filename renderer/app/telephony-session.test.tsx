// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginUser } from '../../bridge/contract/auth';
import { AuthContext, type AuthContextValue } from '../session/AuthProvider';
import { createSessionGateForApp } from '../session/session-gate';
import { SessionGateProvider } from '../session/SessionGateProvider';
import { useTelephonySession, type TelephonySession } from '../telephony/telephony-session';
import { TelephonySessionLink } from './telephony-session';

afterEach(cleanup);

const ALICE = { id: 'u1', email: 'alice@acme.test' } as unknown as LoginUser;
const BOB = { id: 'u2', email: 'bob@acme.test' } as unknown as LoginUser;
const MAY = { canDnd: true, canPause: false, canFollowMe: true, canPlayAudio: false };

function mount(user: LoginUser | null) {
  const gate = createSessionGateForApp(() => Promise.resolve());
  const firstOpen: boolean[] = [];
  const seen: { session?: TelephonySession } = {};
  function Probe() {
    seen.session = useTelephonySession();
    return null;
  }
  const tree = (who: LoginUser | null) => (
    <AuthContext.Provider
      value={
        {
          user: who,
          userPermission: MAY,
          setFirstOpen: (value: boolean) => void firstOpen.push(value),
        } as unknown as AuthContextValue
      }
    >
      <SessionGateProvider gate={gate}>
        <TelephonySessionLink>
          <Probe />
        </TelephonySessionLink>
      </SessionGateProvider>
    </AuthContext.Provider>
  );
  const view = render(tree(user));
  return { gate, firstOpen, seen, signIn: (who: LoginUser | null) => view.rerender(tree(who)) };
}

describe('the telephony gets the signed-in session from the app', () => {
  it('hands in the user and permissions, and follows a new sign-in', () => {
    const { seen, signIn } = mount(ALICE);
    expect(seen.session?.user).toBe(ALICE);
    expect(seen.session?.permissions).toMatchObject({ canDnd: true, canPause: false });
    signIn(BOB);
    expect(seen.session?.user).toBe(BOB);
    signIn(null);
    expect(seen.session?.user).toBeNull();
  });

  it("takes the gate's pending automatic entry once, and marks the first open through the session", () => {
    const { gate, firstOpen, seen } = mount(ALICE);
    expect(seen.session?.consumeAutoEntry()).toBe(false);
    gate.markAutoEntry();
    expect(seen.session?.consumeAutoEntry()).toBe(true);
    expect(seen.session?.consumeAutoEntry()).toBe(false);
    seen.session?.setFirstOpen?.(true);
    expect(firstOpen).toEqual([true]);
  });
});

describe('outside the app', () => {
  it('nobody is signed in and there is no automatic entry', () => {
    const seen: { session?: TelephonySession } = {};
    function Probe() {
      seen.session = useTelephonySession();
      return null;
    }
    render(<Probe />);
    expect(seen.session?.user).toBeNull();
    expect(seen.session?.permissions).toBeUndefined();
    expect(seen.session?.consumeAutoEntry()).toBe(false);
  });
});
