/*
 * Feeds migrateAudioConfig hand-written stored values and compares the whole answer, the config
 * together with shouldPersist. The table covers values with nothing to migrate and version 1
 * records that get rebuilt; the two later tests cover records that must come back as the very same
 * object. Each test makes its own recording log, so the absence or presence of the warning is
 * checked per call.
 */
import { describe, expect, it } from 'vitest';

import { emptyAudioConfig, migrateAudioConfig } from './audio-config';
import { recordingLog } from './test-helpers';

const FUTURE_WARNING = '[audioConfig] Versão futura encontrada; mantendo o dado intacto.';

/**
 * The level is 50 whatever was stored, because migration keeps only the mute mark from an old
 * level: 1 gives muted true, 0.5 gives muted false. In the first version 1 row ringOutput also
 * takes the label of ringIncoming, "Speakers", and its own level of 1 does not mute it.
 */
const out = (label: string, muted: boolean) => ({ label, level: 50, muted });

describe('migrateAudioConfig', () => {
  it.each([
    ['a fresh installation (empty record)', {}, emptyAudioConfig(), false],
    ['a value that is no record', 'headset', emptyAudioConfig(), false],
    ['a record holding none of the four channels', { volume: 3 }, emptyAudioConfig(), false],
    [
      'version 1 with the phone muted (level 1) and the ring at 0.5',
      {
        microphone: { label: 'Mic', level: 70 },
        phone: { label: 'Headset', level: 1 },
        ringIncoming: { label: 'Speakers', level: 0.5 },
        ringOutput: { label: 'Headset', level: 1 },
      },
      {
        version: 2,
        microphone: { label: 'Mic' },
        phone: out('Headset', true),
        ringIncoming: out('Speakers', false),
        ringOutput: out('Speakers', false),
      },
      true,
    ],
    [
      'version 1 holding only a null microphone',
      { microphone: null },
      {
        version: 2,
        microphone: { label: '' },
        phone: out('', false),
        ringIncoming: out('', false),
        ringOutput: out('', false),
      },
      true,
    ],
    [
      'version 1 with a mute mark that is no number, and labels that are no text',
      {
        version: 1,
        phone: { label: 5, level: '1' },
        ringIncoming: { label: null, level: 1 },
      },
      {
        version: 2,
        microphone: { label: '' },
        phone: out('', false),
        ringIncoming: out('', true),
        ringOutput: out('', false),
      },
      true,
    ],
  ])('%s', (_case, stored, config, shouldPersist) => {
    const log = recordingLog();
    expect(migrateAudioConfig(stored, log)).toEqual({ config, shouldPersist });
    expect(log.entries).toEqual([]);
  });

  it('answers a version 2 record as it stands, device ids included', () => {
    const log = recordingLog();
    const stored = { version: 2, phone: { ...out('Headset', true), deviceId: 'dev-9' } };

    expect(migrateAudioConfig(stored, log)).toEqual({ config: stored, shouldPersist: false });
    // toEqual would accept a copy, so toBe is needed to show that the stored object itself is
    // handed back.
    expect(migrateAudioConfig(stored, log).config).toBe(stored);
  });

  it('keeps a later version untouched, with a warning', () => {
    const log = recordingLog();
    const future = { version: 3, phone: { label: 'x', level: 1 } };
    const result = migrateAudioConfig(future, log);

    expect(result.config).toBe(future);
    expect(result.shouldPersist).toBe(false);
    expect(log.entries).toEqual([{ level: 'warn', args: [FUTURE_WARNING] }]);
  });
});
