/*
 * Builds peer records in the back end's nested shape from short flat specs, and holds the sample
 * company the tests search and sort. The builder fills in defaults and leaves out whole branches a
 * spec does not mention, so a record can lack a state, groups, a type or features.
 */
import type { PjsipPeer } from '../backend/stores';

interface PeerSpec {
  readonly id: number;
  readonly name: string;
  /**
   * Left out, it gives an undefined peer_name, which differs from an empty one: extension 100 has
   * none and extension 10 has ''. Both sort as empty text.
   */
  readonly nick?: string;
  readonly status?: string;
  readonly groups?: readonly string[];
  readonly type?: string;
  /**
   * Passed through unconverted, so the fixture can hold both true and the text 'true'.
   */
  readonly dnd?: unknown;
  /**
   * An empty text is kept as it is; only a missing value becomes null.
   */
  readonly followme?: string | null;
  readonly callerid?: string;
  readonly context?: string;
}

/**
 * Group ids are just positions within one peer, so 'Área' has id 0 on extension 500 and id 1 on
 * 502; match groups by name. Giving either dnd or followme creates the features object, and any
 * type other than exactly 'Tronco' gets the function 'peer'.
 */
export function peer(spec: PeerSpec): PjsipPeer {
  return {
    id: spec.id,
    name: spec.name,
    peer_name: spec.nick,
    callerid: spec.callerid,
    context: spec.context ?? 'interno',
    call_status: spec.status,
    pjsip_group: spec.groups?.map((name, i) => ({ id: i, group: { name } })),
    pjsip_type:
      spec.type === undefined
        ? undefined
        : { name: spec.type, function: spec.type === 'Tronco' ? 'trunk' : 'peer' },
    features:
      spec.dnd === undefined && spec.followme === undefined
        ? undefined
        : { DND: spec.dnd, followme: spec.followme ?? null, followme_permission: true },
  };
}

/** A company of a few dozen extensions that shows each search rule. */
export const COMPANY: readonly PjsipPeer[] = [
  peer({
    id: 1,
    name: '1000',
    nick: 'Ana Souza',
    status: 'NOT_INUSE',
    groups: ['Suporte N1'],
    type: 'Ramal',
  }),
  peer({
    id: 2,
    name: '200',
    nick: 'Bruno Lima',
    status: 'INUSE',
    groups: ['Vendas'],
    type: 'Ramal',
  }),
  peer({
    id: 3,
    name: '2001',
    nick: 'Carla Dias',
    status: 'BUSY',
    groups: ['Vendas', 'VIP'],
    type: 'Ramal',
  }),
  peer({
    id: 4,
    name: '1001',
    nick: 'Vendas Balcão',
    status: 'RINGING',
    groups: ['Suporte N2'],
    type: 'Ramal',
  }),
  peer({
    id: 5,
    name: '300',
    nick: 'João Álvares',
    status: 'UNAVAILABLE',
    groups: ['Gerentes'],
    type: 'Ramal',
    dnd: true,
  }),
  peer({ id: 6, name: '301', nick: 'Joana', status: 'UNKNOWN', type: 'Ramal', dnd: 'true' }),
  peer({
    id: 7,
    name: '302',
    nick: 'Pedro',
    status: 'INVALID',
    type: 'Ramal',
    followme: '11999990000',
  }),
  peer({ id: 8, name: '303', nick: 'Sem Estado', type: 'Ramal' }),
  peer({ id: 9, name: '304', nick: 'Estado Estranho', status: 'ONHOLD', type: 'Ramal' }),
  peer({
    id: 10,
    name: '400',
    nick: 'Tronco SP',
    status: 'NOT_INUSE',
    type: 'Tronco',
    context: 'saida',
  }),
  peer({ id: 11, name: '10', nick: '', status: 'NOT_INUSE', groups: ['SUPORTE'], type: 'ramal' }),
  peer({ id: 12, name: '100', status: 'INUSE', groups: ['suporte'], callerid: 'Recepção <100>' }),
  peer({
    id: 13,
    name: '500',
    nick: 'Maria  das   Dores',
    status: 'NOT_INUSE',
    groups: ['Área'],
    dnd: true,
    followme: '',
  }),
  peer({ id: 14, name: '501', nick: 'vip lounge', status: 'RINGING', groups: ['grupo 2'] }),
  peer({ id: 15, name: '502', nick: 'Zeca', status: 'NOT_INUSE', groups: ['Grupo 10', 'Área'] }),
  peer({
    id: 16,
    name: '503',
    nick: 'Admin Geral',
    status: 'BUSY',
    groups: ['Admin', 'São Paulo'],
  }),
];
