// A program's process tree and its memory, read from /proc: the start-up and the signed-in
// memory benchmarks measure every program (the application, the blank page) the same way.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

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

/**
 * The tree's footprint in MB: the distinct physical pages its processes map, each counted once
 * however many of them map it, and fully. Unlike PSS it does not move with the other programs
 * on the machine (another Chromium mapping the same pages of the binary halves their share in
 * PSS); it is what the tree would hold on a machine of its own. Needs root (the page frame
 * numbers of /proc/PID/pagemap read as 0 without it): NaN otherwise.
 */
export function treeFootprintMb(pid: number): number {
  const pages = new Set<number>();
  let present = 0;
  const entry = Buffer.alloc(8 * 512);
  for (const p of descendants(pid)) {
    let smaps = '';
    let fd: number | undefined;
    try {
      smaps = readFileSync(`/proc/${p}/smaps`, 'utf8');
      fd = openSync(`/proc/${p}/pagemap`, 'r');
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const header = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (header !== null) {
          range = [parseInt(header[1]!, 16) / 4096, parseInt(header[2]!, 16) / 4096];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (rss === null || range === null) continue;
        if (Number(rss[1]) > 0) {
          for (let page = range[0]; page < range[1]; page += 512) {
            const count = Math.min(512, range[1] - page);
            const read = readSync(fd, entry, 0, count * 8, page * 8);
            for (let i = 0; i < read / 8; i++) {
              const value = entry.readBigUInt64LE(i * 8);
              // Bit 63: present; bits 0-54: the page frame number.
              if (value >> 63n !== 1n) continue;
              present += 1;
              pages.add(Number(value & 0x7fffffffffffffn));
            }
          }
        }
        range = null;
      }
    } catch {
      // Gone, or not ours to read.
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  if (present > 1 && pages.size === 1) return Number.NaN; // No frame numbers: not root.
  return (pages.size * 4096) / 2 ** 20;
}
