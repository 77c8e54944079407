// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_DEVICES_REFRESH_EVENT,
  forgetAudioProblemDismissal,
  NO_AUDIO_PROBLEM,
  NO_INPUT_MESSAGE,
  NO_OUTPUT_MESSAGE,
  type AudioProblem,
} from '../telephony/audio-problem';
import { AudioHardwareProblem, AUDIO_PROBLEM_TITLE } from './AudioHardwareProblem';

/**
 * A record without a devices field; the tests that care about the device set add one with found().
 */
const missing = (message: string): AudioProblem => ({ problem: true, kind: 'no-device', message });

/** The dialog driven through a sequence of detection results, as the session context hands them. */
function mount(first: AudioProblem, retry?: () => void) {
  // Rerendering keeps the same component instance, so its state and effects carry over from one
  // record to the next, unlike a fresh mount.
  const view = render(<AudioHardwareProblem audioHasProblem={first} retry={retry} />);
  return {
    set(next: AudioProblem) {
      view.rerender(<AudioHardwareProblem audioHasProblem={next} retry={retry} />);
    },
  };
}

/**
 * queryByRole gives null instead of throwing when there is no match, which lets the tests assert
 * absence too.
 */
const shown = () => screen.queryByRole('dialog', { name: AUDIO_PROBLEM_TITLE }) !== null;
/**
 * The two ways reach the dismissal by different paths: the button calls it directly, Escape goes
 * through the Dialog's onOpenChange(false).
 */
const close = (how: 'button' | 'escape') =>
  act(() => {
    if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    else fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  });

describe('the missing-device dialog', () => {
  // The dismissal is kept outside the component, so unmounting does not end it. Without the second
  // call, a message closed in one test could stay hidden in the next.
  afterEach(() => {
    cleanup();
    forgetAudioProblemDismissal();
  });

  it('shows the detection message and nothing while there is no problem', () => {
    const d = mount(NO_AUDIO_PROBLEM);
    expect(shown()).toBe(false);
    d.set(missing(NO_OUTPUT_MESSAGE));
    expect(shown()).toBe(true);
    expect(screen.getByTestId('audio-problem-message').textContent).toBe(NO_OUTPUT_MESSAGE);
    expect(screen.getByText('Conecte um fone ou microfone e tente de novo.')).toBeTruthy();
  });

  // Each step: the record the detection sets next, and whether the dialog shows after it.
  it.each<[string, 'button' | 'escape']>([
    ['closed with Fechar', 'button'],
    ['closed with Escape', 'escape'],
  ])('remembers the dismissal per message (%s)', async (_name, how) => {
    const d = mount(missing(NO_OUTPUT_MESSAGE));
    await close(how);
    const steps: [AudioProblem, boolean][] = [
      [missing(NO_OUTPUT_MESSAGE), false], // a later run finds the same message
      [missing(NO_OUTPUT_MESSAGE), false],
      [missing(NO_INPUT_MESSAGE), true], // another message shows at once
    ];
    // The steps run on one mounted dialog and build on each other: the third shows only because
    // its message differs from the one closed before the loop.
    for (const [record, expected] of steps) {
      d.set(record);
      expect(shown()).toBe(expected);
    }
  });

  // Copies the record and adds the device set as text, since a dismissal counts for a message
  // together with the devices present when it was closed.
  const found = (problem: AudioProblem, devices: string): AudioProblem => ({ ...problem, devices });

  it('stays away through a return to the phone screen whose detection finds the same again', async () => {
    const first = render(
      <AudioHardwareProblem audioHasProblem={found(missing(NO_INPUT_MESSAGE), 'out:a')} />,
    );
    await close('button');
    // Unmounting throws away the component's own state, so only the dismissal kept outside it can
    // hold the next dialog closed.
    first.unmount();
    // The phone screen mounts again with the problem the session holds; its detection finds the
    // same devices and message.
    const d = mount(found(missing(NO_INPUT_MESSAGE), 'out:a'));
    // Checked before any new record arrives: the very first drawing after the return must already
    // be closed.
    expect(shown()).toBe(false);
    d.set(found(missing(NO_INPUT_MESSAGE), 'out:a'));
    expect(shown()).toBe(false);
  });

  // Closed with the input missing and only output "b" present; then what the detection finds.
  it.each<[string, AudioProblem[], boolean]>([
    ['the same devices and message', [found(missing(NO_INPUT_MESSAGE), 'out:b')], false],
    ['another device set, same message', [found(missing(NO_INPUT_MESSAGE), 'out:c')], true],
    [
      'a clear with the same devices (a run that could not tell), then the problem again',
      [found(NO_AUDIO_PROBLEM, 'out:b'), found(missing(NO_INPUT_MESSAGE), 'out:b')],
      true,
    ],
    [
      'a clear that names no devices, then the problem again',
      [NO_AUDIO_PROBLEM, found(missing(NO_INPUT_MESSAGE), 'out:b')],
      true,
    ],
    [
      'a microphone plugged in and out again',
      [found(NO_AUDIO_PROBLEM, 'in:x|out:b'), found(missing(NO_INPUT_MESSAGE), 'out:b')],
      true,
    ],
    ['another message', [found(missing(NO_OUTPUT_MESSAGE), 'in:x')], true],
  ])('after %s it shows: %s', async (_why, records, expected) => {
    // Every case starts from the same closed record, and only the state after the last record
    // counts. In the microphone case that last record equals the dismissed one in message and
    // devices, yet the dialog shows, because the clear in between ended the dismissal.
    const d = mount(found(missing(NO_INPUT_MESSAGE), 'out:b'));
    await close('button');
    for (const record of records) d.set(record);
    expect(shown()).toBe(expected);
  });

  it('asks for a run with the microphone on retry and stays open until the problem clears', () => {
    // No retry is passed to mount here, so the click runs the component's default, which ends in
    // an event on window.
    const heard = vi.fn();
    window.addEventListener(AUDIO_DEVICES_REFRESH_EVENT, heard);
    // The listener sits on window, which cleanup() does not reset, so it is removed even when an
    // expectation fails.
    try {
      const d = mount(missing(NO_INPUT_MESSAGE));
      fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
      expect(heard).toHaveBeenCalledTimes(1);
      expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ capture: true });
      // Retry is not a dismissal: the dialog closes only when a record without a problem comes in.
      expect(shown()).toBe(true);
      d.set(missing(NO_INPUT_MESSAGE)); // the run found the same: still open
      expect(shown()).toBe(true);
      d.set(NO_AUDIO_PROBLEM);
      expect(shown()).toBe(false);
    } finally {
      window.removeEventListener(AUDIO_DEVICES_REFRESH_EVENT, heard);
    }
  });
});
