/**
 * The add-member dialog's form and its check: a request names the one agent type, the queue
 * and an extension the card still offers, or the dialog says what is missing and sends nothing.
 */
import {
  addMemberPayload,
  type AddMemberFormValues,
  type AddMemberPayload,
  type PeerOption,
} from '../backend/queue-commands';

export type { AddMemberFormValues, AddMemberPayload, PeerOption };

/** How long the dialog waits after sending before it closes. */
export const ADD_MEMBER_CLOSE_MS = 1000;

export const ADD_MEMBER_TEXTS = {
  noPeer: 'Escolha um ramal para adicionar.',
  notOffered: 'Este ramal não está disponível para esta fila.',
  noType: 'Selecione o tipo de agente.',
  noQueue: 'Fila desconhecida.',
  noSocket: 'Sem conexão com o servidor. Tente de novo.',
} as const;

export function initialAddMemberForm(queue: string): AddMemberFormValues {
  return { peerType: 'ramais', queue, peer: null };
}

export type AddMemberCheck =
  | { readonly ok: true; readonly request: AddMemberPayload }
  | { readonly ok: false; readonly error: string };

/**
 * The request of a submitted form, or why there is none. The extension is taken from the
 * options offered now, so one that joined the queue since it was chosen is refused.
 */
export function checkAddMember(
  form: AddMemberFormValues,
  candidates: readonly PeerOption[],
): AddMemberCheck {
  const chosen = form.peer;
  const offered =
    chosen === null || chosen === undefined
      ? undefined
      : candidates.find((option) => option.value === chosen.value);
  const payload = addMemberPayload({ ...form, peer: offered ?? null });
  if (typeof payload !== 'string') return { ok: true, request: payload };
  if (payload === 'unknown agent type') return { ok: false, error: ADD_MEMBER_TEXTS.noType };
  if (payload === 'no queue') return { ok: false, error: ADD_MEMBER_TEXTS.noQueue };
  if (chosen === null || chosen === undefined) return { ok: false, error: ADD_MEMBER_TEXTS.noPeer };
  return { ok: false, error: ADD_MEMBER_TEXTS.notOffered };
}
