/*
 * Runs the sound-file functions against a real temporary folder tree, with plain files, a
 * subfolder, a sibling folder and symbolic links, so that path resolution is done by the file
 * system itself. The tree is built once before the tests and shared by all blocks, which only read
 * from it. Paths that exist only after that setup reach the case tables as functions, because a
 * table is evaluated while the tests are still being collected. The scheme block also shares one
 * registration, one log and one list of reads among its tests, so their order matters there.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalProtocols } from '../shell/local/system-stand-ins';
import { recordingLog, tempDir } from '../store/test-helpers';
import {
  assetNameOf,
  isBelow,
  loadSound,
  registerAssetProtocol,
  soundExists,
  soundsFolderOf,
} from './sound-files';

/**
 * The content of each file placed outside the sounds folder, so a leak can be recognised in an
 * answer by its text.
 */
const SECRET = 'TOP-SECRET-OUTSIDE';

let temp: ReturnType<typeof tempDir>;
let root: string;
let folder: string;
let secretFile: string;

beforeAll(() => {
  temp = tempDir('sounds');
  // The temporary directory may itself be reached through a link. The served path in the log is a
  // real path, so the expected paths must start from the real root to match it.
  root = realpathSync(temp.dir);
  // Gives `<root>/resources/assets/audios`, three levels below the root. That is why
  // `../../../secret.txt` in the tables names exactly the secret file, and a refusal there is not
  // just a missing file.
  folder = soundsFolderOf(join(root, 'resources'));
  mkdirSync(join(folder, 'sub'), { recursive: true });
  writeFileSync(join(folder, 'hangup.wav'), 'RIFF-wav-bytes');
  writeFileSync(join(folder, 'beep.mp3'), 'ID3-beep-bytes');
  writeFileSync(join(folder, 'HANGUP.WAV'), 'RIFF-capitals');
  writeFileSync(join(folder, 'tone.ogg'), 'OggS-bytes');
  writeFileSync(join(folder, 'sub', 'inner.mp3'), 'ID3-inner');
  secretFile = join(root, 'secret.txt');
  writeFileSync(secretFile, SECRET);
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.mp3'), SECRET);
  // A sibling whose name starts like the sounds folder's.
  mkdirSync(join(folder, '..', 'audios-evil'));
  writeFileSync(join(folder, '..', 'audios-evil', 'x.mp3'), SECRET);
  // The three links separate the two containment checks: each lies below the folder by its written
  // path, but `link-out.mp3` and `linked-dir` have real paths outside it, while `link-in.mp3`
  // stays inside.
  symlinkSync(secretFile, join(folder, 'link-out.mp3'));
  symlinkSync(join(folder, 'beep.mp3'), join(folder, 'link-in.mp3'));
  symlinkSync(join(root, 'outside'), join(folder, 'linked-dir'));
});

afterAll(() => temp.remove());

describe('isBelow', () => {
  // The check compares whole path segments. `..x.mp3` yields a first segment of `..x.mp3`, not
  // `..`, and passes; the sibling yields `../audios-evil/x.mp3` and fails, although a plain text
  // prefix test would accept it.
  it.each<[string, string, boolean]>([
    ['/a/audios/x.mp3', 'a file in it', true],
    ['/a/audios/sub/x.mp3', 'a file further down', true],
    ['/a/audios/..x.mp3', 'a name that starts with two dots', true],
    ['/a/audios', 'the folder itself', false],
    ['/a', 'the folder above', false],
    ['/a/audios-evil/x.mp3', 'a sibling with the same prefix', false],
    ['/etc/passwd', 'elsewhere', false],
  ])('%s (%s): %s', (target, _name, below) => {
    expect(isBelow('/a/audios', target)).toBe(below);
  });
});

describe('the "asset" scheme', () => {
  const reads: string[] = [];
  const log = recordingLog();
  const protocols = new LocalProtocols();
  // The scheme is registered once for the block, so a test switches the reader to failing through
  // this variable instead of registering another reader.
  let failRead = false;

  beforeAll(() => {
    registerAssetProtocol(protocols, folder, log, {
      readFile: async (path) => {
        reads.push(path);
        if (failRead) throw new Error('EIO');
        return await readFile(path);
      },
    });
  });

  it('names the file after the prefix and the first "/", without decoding', () => {
    expect(assetNameOf('asset://beep.mp3')).toBe('beep.mp3');
    expect(assetNameOf('asset://beep.mp3/')).toBe('beep.mp3');
    expect(assetNameOf('asset:///sub/inner.mp3')).toBe('sub/inner.mp3');
    expect(assetNameOf('asset://a%20b.mp3')).toBe('a%20b.mp3');
  });

  it.each<[string, string, string]>([
    ['a sound', 'asset://hangup.wav', 'RIFF-wav-bytes'],
    ['a sound with a "/" at the end', 'asset://beep.mp3/', 'ID3-beep-bytes'],
    ['a sound further down', 'asset:///sub/inner.mp3', 'ID3-inner'],
  ])('answers %s with 200 and audio/mpeg', async (_name, url, body) => {
    const answer = await protocols.fetchScheme(url);
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'Content-Type': 'audio/mpeg' });
    expect(Buffer.from(answer.body!).toString()).toBe(body);
  });

  // The cases stop at different checks. Climbing, absolute and sibling names fail on the written
  // path; both direct links and the folder fail because `lstat` reports no plain file, even for
  // the link that stays inside. The file through `linked-dir` passes `lstat`, which follows
  // folders on the way, and is refused only by its real path.
  it.each<[string, () => string]>([
    ['a missing file', () => 'asset://missing.mp3'],
    ['a name that climbs out', () => 'asset:///../../../secret.txt'],
    ['an absolute name', () => `asset:///${secretFile}`],
    ['a sibling folder', () => 'asset:///../audios-evil/x.mp3'],
    ['a link pointing out', () => 'asset://link-out.mp3'],
    ['a link pointing at a sound', () => 'asset://link-in.mp3'],
    ['a file through a linked folder', () => 'asset:///linked-dir/secret.mp3'],
    ['a folder', () => 'asset://sub'],
  ])('answers %s with 404 and reads nothing outside', async (_name, url) => {
    // The list still holds the paths read by the earlier tests, so it is emptied before the
    // request.
    reads.length = 0;
    const answer = await protocols.fetchScheme(url());
    expect(answer).toEqual({ status: 404, statusText: 'Not Found' });
    // A 404 alone could also come after a read; the empty list shows that the reader was not
    // called.
    expect(reads).toEqual([]);
  });

  it('answers 500 when reading fails, and never registers twice', async () => {
    failRead = true;
    try {
      await expect(protocols.fetchScheme('asset://beep.mp3')).resolves.toEqual({
        status: 500,
        statusText: 'Internal Server Error',
      });
    } finally {
      // Reset even when the expectation fails, since the variable is shared by the whole block.
      failRead = false;
    }
    // The scheme is already handled from the block's setup, so this call only logs.
    registerAssetProtocol(protocols, folder, log);
    expect(log.has('info', '[Asset Protocol] Already registered')).toBe(true);
    expect(log.text()).toContain(`${join(folder, 'beep.mp3')}: 500`);
  });
});

describe('loadSound', () => {
  // The type follows the requested name with its case as written: `HANGUP.WAV` does not end in
  // `.wav` and falls through to `audio/mpeg`. The expected size may use the text's length because
  // the contents are ASCII, one byte per character: `RIFF-wav-bytes` gives 14.
  it.each<[string, string, string]>([
    ['hangup.wav', 'audio/wav', 'RIFF-wav-bytes'],
    ['beep.mp3', 'audio/mpeg', 'ID3-beep-bytes'],
    ['HANGUP.WAV', 'audio/mpeg', 'RIFF-capitals'],
    ['tone.ogg', 'audio/ogg', 'OggS-bytes'],
    ['sub/inner.mp3', 'audio/mpeg', 'ID3-inner'],
    // A link is followed as long as its target stays in the folder.
    ['link-in.mp3', 'audio/mpeg', 'ID3-beep-bytes'],
  ])('loads %s as %s', async (name, mimeType, text) => {
    await expect(loadSound(folder, name)).resolves.toEqual({
      success: true,
      data: Buffer.from(text).toString('base64'),
      mimeType,
      size: text.length,
    });
  });

  it.each<[string, () => unknown]>([
    ['a name that climbs out', () => '../../../secret.txt'],
    ['an absolute name', () => secretFile],
    ['a sibling folder', () => '../audios-evil/x.mp3'],
    ['a link pointing out', () => 'link-out.mp3'],
    ['a file through a linked folder', () => 'linked-dir/secret.mp3'],
    ['the folder itself', () => ''],
  ])('refuses %s as outside the sounds folder', async (_name, name) => {
    const answer = await loadSound(folder, name());
    expect(answer).toEqual({
      success: false,
      error: 'The name lies outside the sounds folder',
      fileName: name(),
    });
    // A loaded file would travel as base64, so the secret is searched for in that form.
    expect(JSON.stringify(answer)).not.toContain(Buffer.from(SECRET).toString('base64'));
  });

  // The folder passes the containment check and fails only when it is read, hence the other text.
  // The number is turned away before any path is built and comes back unchanged as `fileName`.
  it.each<[string, unknown, RegExp]>([
    ['a missing file', 'missing.mp3', /^The sound file was not found$/],
    ['a folder', 'sub', /^The sound file could not be read$/],
    ['a name that is not a text', 42, /must be a text/],
  ])('answers %s with the failure record carrying the name', async (_n, name, error) => {
    const answer = await loadSound(folder, name);
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(error),
      fileName: name,
    });
  });

  it('gives the page a fixed text and keeps the host path and the system text in the log', async () => {
    const warned: unknown[][] = [];
    const answer = await loadSound(folder, 'missing.mp3', { warn: (...a) => warned.push(a) });
    // Neither the system's error code nor any slash may appear, so no part of a host path reaches
    // the page.
    expect(JSON.stringify(answer)).not.toMatch(/ENOENT|\//);
    expect(warned.flat().join(' ')).toContain(folder);
  });
});

describe('soundExists', () => {
  // Existence needs only a real path below the folder and no read, so a subfolder counts. `.`
  // resolves to the sounds folder itself, which is not strictly below it.
  it.each<[string, () => unknown, boolean]>([
    ['a sound', () => 'beep.mp3', true],
    ['a folder below', () => 'sub', true],
    ['a missing file', () => 'missing.mp3', false],
    ['an empty name', () => '', false],
    ['the folder itself', () => '.', false],
    ['a name outside', () => '../../../secret.txt', false],
    ['an absolute name', () => secretFile, false],
    ['a link pointing out', () => 'link-out.mp3', false],
    ['a file through a linked folder', () => 'linked-dir/secret.mp3', false],
    ['no text', () => null, false],
  ])('%s: %s', async (_n, name, exists) => {
    await expect(soundExists(folder, name())).resolves.toBe(exists);
  });
});
