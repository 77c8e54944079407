/*
 * Derives every field of the benchmark's extensions from the index alone, so equal sizes give
 * equal lists from load to load.
 */
import type { PjsipPeer } from '../renderer/backend/stores';

/**
 * Order matters: the page's `event` moves an extension to the next entry, wrapping from
 * UNAVAILABLE to NOT_INUSE.
 */
export const STATES = ['NOT_INUSE', 'INUSE', 'BUSY', 'RINGING', 'UNAVAILABLE'];
const GROUPS = ['Atendimento', 'Vendas', 'Suporte N1', 'Suporte N2', 'Financeiro', 'Gerentes'];
const NAMES = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Elisa',
  'Fábio',
  'Gabi',
  'Heitor',
  'Íris',
  'João',
];

/** A company of `size` extensions in every state, group and do-not-disturb mix. */
export function company(size: number): PjsipPeer[] {
  // `name` must stay 1000 plus the index, since the frame runner subtracts 1000 to get back the
  // list position. Index 17 gives 1017, "Heitor Dias 17", BUSY, Gerentes, with DND on.
  return Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    name: String(1000 + i),
    peer_name: `${NAMES[i % NAMES.length]} ${['Souza', 'Lima', 'Dias'][i % 3]} ${i}`,
    callerid: `Ramal ${i} <${1000 + i}>`,
    context: 'interno',
    call_status: STATES[i % STATES.length],
    pjsip_group: [{ group: { name: GROUPS[i % GROUPS.length] } }],
    pjsip_type: { name: 'Ramal', function: 'peer' },
    features: { DND: i % 17 === 0, followme: '', followme_permission: true },
  }));
}
