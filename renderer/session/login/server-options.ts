/**
 * The rows of the company-server combobox and its search. Servers that share a name are told
 * apart by a second line; a server without a name shows its host instead.
 */
import type { ServerRecord } from '../../../bridge/contract/auth';

export interface ServerOption {
  readonly id: string;
  readonly label: string;
  /** A second line that tells apart servers whose labels would look alike. */
  readonly secondary: string | null;
  /** Matched by the search besides the id. */
  readonly keywords: readonly string[];
}

export const UNNAMED_SERVER = 'Servidor sem nome';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function serverOptions(servers: readonly ServerRecord[]): ServerOption[] {
  const names = servers.map((server) => text(server.name));
  const counts = new Map<string, number>();
  for (const name of names) if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);

  return servers.map((server, index) => {
    const name = names[index]!;
    const frontend = text(server.hostname_frontend);
    const backendHost = text(server.hostname_backend);
    const backend = backendHost === '' ? '' : `${backendHost}:${String(server.port)}`;
    let label: string;
    let secondary: string | null;
    if (name === '') {
      label = frontend || backend || UNNAMED_SERVER;
      secondary = frontend !== '' && backend !== '' ? backend : null;
    } else if ((counts.get(name) ?? 0) > 1) {
      label = name;
      secondary = frontend || backend || null;
    } else {
      label = name;
      secondary = null;
    }
    return {
      id: String(server.id),
      label,
      secondary,
      keywords: [name, frontend, backendHost].filter((k) => k !== ''),
    };
  });
}

/**
 * How well a search matches one text: at its start, at the start of a word, inside it, or its
 * letters in order; 0 for no match.
 */
function matchScore(candidate: string, search: string): number {
  const c = candidate.toLocaleLowerCase('pt-BR');
  if (c.startsWith(search)) return 4;
  if (new RegExp(`(^|[\\s._-])${search.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'u').test(c)) {
    return 3;
  }
  if (c.includes(search)) return 2;
  let at = 0;
  for (const letter of search) {
    at = c.indexOf(letter, at);
    if (at === -1) return 0;
    at += 1;
  }
  return 1;
}

/** The options the search keeps, best first; the list's own order among equals. */
export function filterServerOptions(
  options: readonly ServerOption[],
  search: string,
): ServerOption[] {
  const wanted = search.trim().toLocaleLowerCase('pt-BR');
  if (wanted === '') return [...options];
  return options
    .map((option, index) => ({
      option,
      index,
      score: Math.max(...[option.id, ...option.keywords].map((k) => matchScore(k, wanted))),
    }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.option);
}
