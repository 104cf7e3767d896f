// CPU time of the main threads of a browser's page processes (Gecko's web content, WebKit's web
// process, Chromium's renderers), from /proc: unlike a wall-clock task duration, it does not grow
// when other work on a busy machine holds the thread off its CPU.
import { readdirSync, readFileSync } from 'node:fs';

// /proc/<pid>/comm of the processes that run pages (cut to 15 characters by the kernel).
const WEB_PROCESSES = new Set(['Web Content', 'Isolated Web Co', 'WebKitWebProces']);

function isWebProcess({ pid, comm }) {
  if (WEB_PROCESSES.has(comm)) return true;
  try {
    // Chromium rewrites its command line as one string.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

function processes() {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      return [{ pid: Number(pid), comm: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(fields[1]) }];
    } catch {
      return [];
    }
  });
}

/** CPU seconds so far of the main threads of the web processes descending from `root`. */
export function webMainThreadSeconds(root) {
  return webSeconds(root, (pid) => [pid]);
}

/** CPU seconds so far of every thread of those processes: workers and media threads too. */
export function webThreadsSeconds(root) {
  return webSeconds(root, (pid) => {
    try {
      return readdirSync(`/proc/${pid}/task`);
    } catch {
      return [];
    }
  });
}

function webSeconds(root, threadsOf) {
  const all = processes();
  const family = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (family.has(p.ppid) && !family.has(p.pid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  let nanoseconds = 0;
  for (const p of all) {
    if (!family.has(p.pid) || !isWebProcess(p)) continue;
    for (const tid of threadsOf(p.pid)) {
      try {
        // The main thread's task has the process's own id; schedstat's first field is its time on a CPU.
        nanoseconds += Number(readFileSync(`/proc/${p.pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // gone meanwhile
      }
    }
  }
  return nanoseconds / 1e9;
}
