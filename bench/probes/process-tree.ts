// A program's process tree and its memory, read from /proc: the start-up and the signed-in
// memory benchmarks measure every program (the application, the blank page) the same way.
import { readFileSync, readdirSync } from 'node:fs';

/** Fields of /proc/PID/stat after the command name, which may hold spaces: [0] is field 3. */
export function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The process and all its descendants, the process first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ppid = Number(statOf(Number(entry))?.[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const all: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    all.push(p);
    stack.push(...(children.get(p) ?? []));
  }
  return all;
}

/** One field of the process's memory summary, in kB (0 once it is gone). */
function rollupKb(pid: number, field: string): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  } catch {
    return 0; // Gone.
  }
}

const pssKb = (pid: number) => rollupKb(pid, 'Pss');

/** PSS of the tree in MB: shared pages are split between the processes that map them. */
export function treePssMb(pid: number): number {
  let kb = 0;
  for (const p of descendants(pid)) kb += pssKb(p);
  return kb / 1024;
}

/**
 * USS of the tree in MB: the pages only one process maps. Unlike PSS it does not move with the
 * other programs that map the same files (other Chromiums on the machine share its binary's
 * pages), but it leaves out the pages the tree's own processes share.
 */
export function treeUssMb(pid: number): number {
  let kb = 0;
  for (const p of descendants(pid))
    kb += rollupKb(p, 'Private_Clean') + rollupKb(p, 'Private_Dirty');
  return kb / 1024;
}

/**
 * PSS of the tree in MB by kind of process: the program itself ("node"), Chromium's browser
 * process ("browser") and each of its process types (renderer, gpu-process, the utilities by
 * service, zygote).
 */
export function treePssByKindMb(pid: number): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const p of descendants(pid)) {
    let kind = 'node';
    if (p !== pid) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
      const service = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
      kind =
        type === undefined
          ? /chrom/i.test(cmdline)
            ? 'browser'
            : 'other'
          : service === undefined
            ? type
            : `utility ${service.replace(/\.mojom\..*$/, '')}`;
    }
    kinds[kind] = (kinds[kind] ?? 0) + pssKb(p) / 1024;
  }
  return kinds;
}

/**
 * PSS of the tree's renderers in MB by what the pages map: anonymous memory (the heaps:
 * JavaScript, the allocator, Blink's), the Chromium binary's own pages (code and data it
 * touched, shared with every process that maps the same pages, other Chromiums on the machine
 * included, so it moves with them), shared memory, and other files (ICU data, fonts, packs).
 */
export function rendererPssByMappingMb(pid: number): Record<string, number> {
  const split: Record<string, number> = { anonymous: 0, binary: 0, 'shared memory': 0, files: 0 };
  for (const p of descendants(pid)) {
    let smaps = '';
    try {
      if (!readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      smaps = readFileSync(`/proc/${p}/smaps`, 'utf8');
    } catch {
      continue; // Gone.
    }
    let mapping = 'anonymous';
    for (const line of smaps.split('\n')) {
      const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (header !== null) {
        const name = header[1]!;
        mapping =
          name === '' || name.startsWith('[')
            ? 'anonymous'
            : /^\/(memfd:|dev\/shm\/)/.test(name)
              ? 'shared memory'
              : /\/chrom(e|ium)$/.test(name)
                ? 'binary'
                : 'files';
        continue;
      }
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss !== null) split[mapping]! += Number(pss[1]) / 1024;
    }
  }
  return split;
}
