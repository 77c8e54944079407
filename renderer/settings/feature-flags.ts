/*
 * Joins the host's flag record with a fixed table of texts and icons, giving the rows a flags
 * panel can show and their grouping by category. The host's record goes through flagRows first,
 * and its rows then go to byCategory, which regroups the same row objects without copying them.
 * The category text is the link between the parts: it names the group and is also the key of the
 * colour table.
 */
import type { FeatureFlags } from '../../bridge/wire-records';

export type FlagIcon = 'gear' | 'lightning' | 'beetle' | 'shield-check' | 'eye';

export interface FlagDefinition {
  readonly category: string;
  readonly description: string;
  readonly icon: FlagIcon;
}

export const flagDefinitions: Readonly<Record<string, FlagDefinition>> = {
  useSettingsWindow: {
    category: 'Migration',
    description: 'Use new settings window instead of modal',
    icon: 'gear',
  },
  experimentalThemeSync: {
    category: 'Advanced',
    description: 'Enhanced theme synchronization across windows',
    icon: 'lightning',
  },
  enhancedErrorHandling: {
    category: 'Advanced',
    description: 'Improved error handling with structured responses',
    icon: 'beetle',
  },
  optimizedIPC: {
    category: 'Performance',
    description: 'Optimized IPC communication with validation',
    icon: 'lightning',
  },
  preventiveReconnectOnIpChange: {
    category: 'Advanced',
    description: 'Verifica a conexão Socket.IO antes de reconectar após mudança de IP',
    icon: 'shield-check',
  },
  verboseLogging: {
    category: 'Debug',
    description: 'Enable verbose logging for debugging',
    icon: 'eye',
  },
};

export interface FlagRow extends FlagDefinition {
  readonly key: string;
  readonly value: boolean;
}

/** One row per known flag, in the host's order; unknown flags are neither shown nor counted. */
export function flagRows(flags: FeatureFlags): FlagRow[] {
  const rows: FlagRow[] = [];
  for (const [key, value] of Object.entries(flags)) {
    // Own keys only: a flag named "toString" would otherwise find the function every object
    // inherits and pass the undefined check below.
    const definition = Object.hasOwn(flagDefinitions, key) ? flagDefinitions[key] : undefined;
    // Only true itself shows as on; 1 or "true" gives false.
    if (definition !== undefined) rows.push({ key, value: value === true, ...definition });
  }
  return rows;
}

/** Categories in the order they first appear, each with its rows in order. */
export function byCategory(rows: readonly FlagRow[]): Array<[string, FlagRow[]]> {
  const groups = new Map<string, FlagRow[]>();
  for (const row of rows) {
    // A Map keeps a key where it was first set, so setting it again moves nothing. Rows of
    // Migration, Advanced, Debug, Advanced give three groups in that order, with two rows under
    // Advanced.
    const list = groups.get(row.category) ?? [];
    list.push(row);
    groups.set(row.category, list);
  }
  return [...groups];
}

export const CATEGORY_COLOURS: Readonly<Record<string, string>> = {
  Migration: 'bg-blue-500/15 text-blue-600 dark:text-blue-300',
  Advanced: 'bg-purple-500/15 text-purple-600 dark:text-purple-300',
  Performance: 'bg-green-500/15 text-green-700 dark:text-green-300',
  Debug: 'bg-orange-500/15 text-orange-600 dark:text-orange-300',
};
export const OTHER_CATEGORY_COLOUR = 'bg-zinc-500/15 text-zinc-600 dark:text-zinc-300';
