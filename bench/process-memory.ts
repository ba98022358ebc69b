// The memory of a benchmark browser's renderer processes, read from Linux's /proc: the
// proportional set size (PSS: each shared page counted once among those that share it) of
// every renderer descended from the browser process started with `tag` among its arguments.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** MB of PSS of the renderers of the browser started with `tag`; 0 where /proc is not there. */
export function rendererMemory(tag: string): number {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return 0;
  }
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    // The command's name is in parentheses and may hold spaces: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(pid, Number(fields[1]));
    commands.set(pid, read(`/proc/${pid}/cmdline`).replace(/\0/g, ' '));
  }
  const roots = new Set(pids.filter((pid) => commands.get(pid)?.includes(tag)));
  const descends = (pid: number): boolean => {
    for (let at: number | undefined = pid; at && at > 1; at = parents.get(at)) if (roots.has(at)) return true;
    return false;
  };
  let kb = 0;
  for (const pid of pids) {
    if (!commands.get(pid)?.includes('--type=renderer') || !descends(pid)) continue;
    const pss = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`));
    if (pss) kb += Number(pss[1]);
  }
  return kb / 1024;
}
