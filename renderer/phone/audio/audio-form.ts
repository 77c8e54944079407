/**
 * The audio dialog's form: the ten values, which of them the user edited, and the baseline an
 * edit is measured against. A user's change marks a field edited when it differs from the
 * baseline and unmarks it when it returns to it; the device detection writes only the fields
 * that are not edited and never changes a mark. A successful save makes the submitted values
 * the baseline and clears every mark.
 */
import { useCallback, useMemo, useReducer } from 'react';
import {
  INITIAL_AUDIO_FORM,
  type AudioFormField,
  type AudioFormValues,
} from '../../telephony/audio-record';

export interface AudioFormState {
  readonly values: AudioFormValues;
  readonly baseline: AudioFormValues;
  readonly edited: ReadonlySet<AudioFormField>;
}

export type AudioFormAction =
  | {
      readonly type: 'user';
      readonly field: AudioFormField;
      readonly value: AudioFormValues[AudioFormField];
    }
  | { readonly type: 'detected'; readonly values: Partial<AudioFormValues> }
  | { readonly type: 'saved'; readonly values: AudioFormValues };

export const INITIAL_FORM_STATE: AudioFormState = {
  values: INITIAL_AUDIO_FORM,
  baseline: INITIAL_AUDIO_FORM,
  edited: new Set(),
};

export function audioFormReducer(state: AudioFormState, action: AudioFormAction): AudioFormState {
  switch (action.type) {
    case 'user': {
      const { field, value } = action;
      const edited = new Set(state.edited);
      if (Object.is(value, state.baseline[field])) edited.delete(field);
      else edited.add(field);
      return { ...state, values: { ...state.values, [field]: value }, edited };
    }
    case 'detected': {
      const values = { ...state.values } as Record<AudioFormField, unknown>;
      let changed = false;
      for (const [field, value] of Object.entries(action.values) as [AudioFormField, unknown][]) {
        if (value === undefined || state.edited.has(field)) continue;
        if (!Object.is(values[field], value)) changed = true;
        values[field] = value;
      }
      return changed ? { ...state, values: values as unknown as AudioFormValues } : state;
    }
    case 'saved':
      return { values: action.values, baseline: action.values, edited: new Set() };
  }
}

export function useAudioForm() {
  const [state, dispatch] = useReducer(audioFormReducer, INITIAL_FORM_STATE);
  const setField = useCallback(
    <F extends AudioFormField>(field: F, value: AudioFormValues[F]) =>
      dispatch({ type: 'user', field, value }),
    [],
  );
  const writeDetected = useCallback(
    (values: Partial<AudioFormValues>) => dispatch({ type: 'detected', values }),
    [],
  );
  const markSaved = useCallback(
    (values: AudioFormValues) => dispatch({ type: 'saved', values }),
    [],
  );
  return useMemo(
    () => ({ values: state.values, edited: state.edited, setField, writeDetected, markSaved }),
    [state, setField, writeDetected, markSaved],
  );
}
