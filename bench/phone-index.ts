/**
 * Phone-index benchmark: 20,000 extensions and 50,000 contacts (one to three numbers each, in
 * every way Brazilians write them). It reports the cost of one rebuild and of one look-up, each
 * against a baseline measured in the same run: for the rebuild, reading every number once (the
 * least any index must do); for the look-up, comparing the number with every indexed reading
 * (what a list without slots would do).
 *
 *   node --import tsx bench/phone-index.ts [--lookups N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Contact } from '../renderer/backend/stores';
import { compareParsedPhones, parsePhone, type ParsedPhone } from '../renderer/telephony/numbers';
import { buildPhoneIndex, lookupPhone } from '../renderer/telephony/phone-index';
import { extensionKeyText } from '../renderer/telephony/use-phone-index';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lookupsArg = process.argv.indexOf('--lookups');
const LOOKUPS = lookupsArg > 0 ? Number(process.argv[lookupsArg + 1]) : 20_000;
const EXTENSIONS = 20_000;
const CONTACTS = 50_000;
const DDDS = ['11', '21', '31', '41', '51', '61', '71', '81', '91', '63'];
const TYPES = ['voice', 'whatsapp', 'sms', 'phone', 'email'];

/** A deterministic spread of numbers: mobiles, landlines, prefixed forms, locals, literals. */
function numberAt(i: number): string {
  const x = (i * 2654435761) >>> 0;
  const ddd = DDDS[x % DDDS.length]!;
  const mobile = `9${String(10_000_000 + (x % 89_999_999)).slice(0, 8)}`;
  const landline = `3${String(1_000_000 + (x % 8_999_999)).slice(0, 7)}`;
  switch (x % 8) {
    case 0:
      return `(${ddd}) ${mobile.slice(0, 5)}-${mobile.slice(5)}`;
    case 1:
      return `+55 ${ddd} ${mobile}`;
    case 2:
      return `0${ddd}${landline}`;
    case 3:
      return `015${ddd}${mobile}`;
    case 4:
      return mobile;
    case 5:
      return `${ddd}${mobile.slice(1)}`;
    case 6:
      return `+1 415 ${String(x % 10_000_000).padStart(7, '0')}`;
    default:
      return `${ddd}${landline}`;
  }
}

const extensions = Array.from({ length: EXTENSIONS }, (_, i) => ({
  name: String(10_000 + i),
  peer_name: `Ramal ${i}`,
}));
/** The extension list as the link keeps it: live state beside the names. */
const peers = extensions.map((e, i) => ({
  ...e,
  id: i,
  pjsip_type: { function: i % 500 === 0 ? 'trunk' : 'peer' },
  call_status: 'NOT_INUSE',
  features: { DND: false },
}));
const contacts: Contact[] = Array.from({ length: CONTACTS }, (_, i) => ({
  id: `c${i}`,
  name: `Contato ${i % 45_000}`,
  group: { name: 'Clientes' },
  channels: Array.from({ length: 1 + (i % 3) }, (_, c) => ({
    type: TYPES[(i + c) % TYPES.length],
    identifier: numberAt(i * 3 + c),
  })),
}));
const queries = Array.from({ length: LOOKUPS }, (_, i) => {
  if (i % 10 === 0) return String(10_000 + (i % EXTENSIONS));
  return numberAt((i * 7919) % (CONTACTS * 3));
});

const time = (run: () => void) => {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function main(): void {
  const builds: number[] = [];
  const reads: number[] = [];
  let index = buildPhoneIndex(contacts, extensions);
  let readings: ParsedPhone[] = [];
  for (let round = 0; round < 7; round++) {
    builds.push(time(() => void (index = buildPhoneIndex(contacts, extensions))));
    reads.push(
      time(() => {
        readings = [];
        for (const contact of contacts) {
          for (const channel of contact.channels as { identifier: string }[]) {
            readings.push(parsePhone(channel.identifier));
          }
        }
      }),
    );
  }

  let found = 0;
  const lookupRounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    found = 0;
    lookupRounds.push(
      time(() => {
        for (const query of queries) if (lookupPhone(index, query).kind !== 'none') found += 1;
      }),
    );
  }
  // The scan is slow: a sample of the queries is enough for its cost per look-up.
  const scanQueries = queries.slice(0, Math.min(200, queries.length));
  const scanMs = time(() => {
    for (const query of scanQueries) {
      const parsed = parsePhone(query);
      for (const reading of readings) compareParsedPhones(parsed, reading);
    }
  });

  // What a live-state change of the extensions costs instead of a rebuild: the key text.
  const keyRounds: number[] = [];
  for (let round = 0; round < 7; round++) keyRounds.push(time(() => void extensionKeyText(peers)));
  const keyMs = median(keyRounds);

  const buildMs = median(builds);
  const readMs = median(reads);
  const lookupMs = median(lookupRounds) / LOOKUPS;
  const scanPerLookupMs = scanMs / scanQueries.length;
  const channels = [...index.channels.values()].reduce((sum, list) => sum + list.length, 0);
  const result = {
    extensions: EXTENSIONS,
    contacts: CONTACTS,
    indexedChannels: channels,
    slots: index.channels.size,
    lookups: LOOKUPS,
    matched: found,
    rebuildMs: Number(buildMs.toFixed(2)),
    readEveryNumberMs: Number(readMs.toFixed(2)),
    rebuildRatioToReading: Number((buildMs / readMs).toFixed(3)),
    lookupMs: Number(lookupMs.toFixed(5)),
    fullScanLookupMs: Number(scanPerLookupMs.toFixed(3)),
    lookupRatioToFullScan: Number((lookupMs / scanPerLookupMs).toFixed(6)),
    liveStateChangeMs: Number(keyMs.toFixed(2)),
    liveStateRatioToRebuild: Number((keyMs / buildMs).toFixed(3)),
  };
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'phone-index.json'),
    `${JSON.stringify(result, null, 2)}\n`,
  );
  console.log(
    `phone index (${EXTENSIONS} extensions, ${CONTACTS} contacts, ${channels} numbers): ` +
      `${result.rebuildMs} ms per rebuild (${result.rebuildRatioToReading}x reading every number once); ` +
      `${(lookupMs * 1000).toFixed(2)} µs per look-up (${result.lookupRatioToFullScan}x a full scan ` +
      `of ${result.fullScanLookupMs} ms); a live-state change of the extensions ${result.liveStateChangeMs} ms ` +
      `(${result.liveStateRatioToRebuild}x a rebuild, which it avoids); ${found}/${LOOKUPS} look-ups found someone`,
  );
}

main();
