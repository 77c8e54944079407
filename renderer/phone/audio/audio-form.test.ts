/*
 * Checks the form reducer without React by folding lists of actions over the initial state. Each
 * row gives the actions, the fields that must end up marked as edited, and the values that must
 * result. The rows cover marking, unmarking, detection and the baseline after a save.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_AUDIO_FORM } from '../../telephony/audio-record';
import { audioFormReducer, INITIAL_FORM_STATE, type AudioFormAction } from './audio-form';

/**
 * Each action sees the state left by the one before, so the order within a row matters.
 */
const run = (actions: AudioFormAction[]) => actions.reduce(audioFormReducer, INITIAL_FORM_STATE);

describe('the audio form', () => {
  it.each<[string, AudioFormAction[], string[], Partial<typeof INITIAL_AUDIO_FORM>]>([
    ['a change marks', [{ type: 'user', field: 'audioInput', value: 'm2' }], ['audioInput'], {}],
    [
      'a return to the baseline unmarks',
      [
        { type: 'user', field: 'audioOutputLevel', value: 70 },
        { type: 'user', field: 'audioOutputLevel', value: 50 },
      ],
      [],
      { audioOutputLevel: 50 },
    ],
    [
      'a detection writes only fields not edited and keeps the marks',
      [
        { type: 'user', field: 'audioOutput', value: 'chosen' },
        { type: 'detected', values: { audioOutput: 'o1', audioInput: 'm1', audioOutputLevel: 30 } },
      ],
      ['audioOutput'],
      { audioOutput: 'chosen', audioInput: 'm1', audioOutputLevel: 30 },
    ],
    [
      'a detected value does not become the baseline',
      [
        { type: 'detected', values: { audioInput: 'm1' } },
        { type: 'user', field: 'audioInput', value: 'm1' },
      ],
      ['audioInput'],
      { audioInput: 'm1' },
    ],
    [
      'a save makes the submitted values the baseline',
      [
        { type: 'user', field: 'audioInput', value: 'm1' },
        { type: 'saved', values: { ...INITIAL_AUDIO_FORM, audioInput: 'm1' } },
        { type: 'user', field: 'audioInput', value: 'm1' },
        { type: 'detected', values: { audioInput: 'm9' } },
      ],
      [],
      { audioInput: 'm9' },
    ],
  ])('%s', (_name, actions, edited, values) => {
    const state = run(actions);
    // A set spreads in insertion order, so a row with several marks would have to list them in the
    // order they were made.
    expect([...state.edited]).toEqual(edited);
    // Compares just the fields a row names; an empty object checks no value.
    expect(state.values).toMatchObject(values);
  });
});
