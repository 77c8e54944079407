// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneUnavailableError } from '../../telephony/microphone-service';
import type { MeterDeps } from './mic-level';
import { METER_PROMPT, MicLevelMeter } from './MicLevelMeter';

/** A platform whose device "bad" fails and whose others give a steady signal of this rms. */
function platform(rms: number) {
  // Stopped device ids in order, so a test can tell which capture was released and when.
  const stops: string[] = [];
  const frames = new Map<number, () => void>();
  let next = 1;
  const deps: MeterDeps = {
    acquire: vi.fn(async (target) => {
      // Thrown inside an async function, this becomes a rejected promise and reaches the
      // measurement's failure handler.
      if (target.deviceId === 'bad')
        throw new MicrophoneUnavailableError('unavailable', 'meter', null);
      const track = { stop: () => stops.push(target.deviceId ?? '') };
      return {
        stream: { getTracks: () => [track] } as unknown as MediaStream,
        used: { deviceMode: 'exact' as const, label: '' },
        fellBack: false,
        attempts: 1,
      };
    }),
    createContext: () => ({
      createAnalyser: () => ({
        fftSize: 0,
        getByteTimeDomainData: (a: Uint8Array) => {
          // Samples alternate at equal distance around 128: rms 0.125 gives 144 and 112, each 16
          // away, and 16 / 128 is 0.125 again.
          for (let i = 0; i < a.length; i += 1) a[i] = 128 + (i % 2 === 0 ? 1 : -1) * rms * 128;
        },
      }),
      createMediaStreamSource: () => ({ connect: () => undefined }),
      close: () => Promise.resolve(),
    }),
    requestFrame: (tick) => {
      // The tick is stored and not run, so the level under test comes from the one read made as
      // the measurement starts.
      frames.set(next, tick);
      return next++;
    },
    cancelFrame: (h) => frames.delete(h),
    warn: () => undefined,
  };
  return { deps, stops, frames };
}

const meter = () => screen.getByRole('meter', { name: 'Nível de captação do microfone' });
const lit = () => meter().querySelectorAll('[data-lit="true"]').length;
/**
 * An empty async act lets the pending acquire promise settle and React apply the state updates
 * that follow.
 */
const settle = () => act(async () => undefined);

describe('the microphone meter', () => {
  afterEach(cleanup);

  // Rms 0.125 gives √0.125 × 1.6 ≈ 0.566, which is 9.05 of 16 bars, so 9, and 57 percent.
  it.each([
    [0, 0, '0'],
    [0.125, 9, '57'],
    [0.390625, 16, '100'],
  ])('with a signal of rms %f lights %i bars', async (rms, bars, value) => {
    const p = platform(rms);
    render(<MicLevelMeter deviceId="m1" active deps={p.deps} />);
    await settle();
    expect(lit()).toBe(bars);
    expect(meter().getAttribute('aria-valuenow')).toBe(value);
  });

  it('releases the old device before opening the new, and holds nothing while inactive', async () => {
    const p = platform(0.2);
    const view = render(<MicLevelMeter deviceId="m1" active deps={p.deps} />);
    await settle();
    // The same deps object is passed again, because a new one would itself restart the effect.
    view.rerender(<MicLevelMeter deviceId="m2" active deps={p.deps} />);
    // Checked before settling: the effect cleanup has stopped m1 while the capture of m2 is still
    // pending.
    expect(p.stops).toEqual(['m1']);
    await settle();
    expect(lit()).toBe(11);
    view.rerender(<MicLevelMeter deviceId="m2" active={false} deps={p.deps} />);
    // Turning inactive runs the same teardown, which also cancels the stored frame and reports
    // level 0.
    expect(p.stops).toEqual(['m1', 'm2']);
    expect(p.frames.size).toBe(0);
    expect(lit()).toBe(0);
    view.unmount();
    // One call for m1 and one for m2; the inactive render asks for no device.
    expect(p.deps.acquire).toHaveBeenCalledTimes(2);
  });

  it('keeps a failure shown while the next device opens, and clears it on success', async () => {
    const p = platform(0.2);
    const view = render(<MicLevelMeter deviceId="bad" active deps={p.deps} />);
    await settle();
    const failed = 'O microfone não pôde ser aberto. Ele pode estar em uso por outro programa.';
    expect(screen.getByTestId('mic-meter-text').textContent).toBe(failed);
    expect(lit()).toBe(0);
    view.rerender(<MicLevelMeter deviceId="m1" active deps={p.deps} />);
    // The capture of m1 is still pending here, and the text is cleared by the start callback, not
    // by the device change.
    expect(screen.getByTestId('mic-meter-text').textContent).toBe(failed);
    await settle();
    expect(screen.getByTestId('mic-meter-text').textContent).toBe(METER_PROMPT);
  });
});
