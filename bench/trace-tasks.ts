// Reads a Chromium trace (the JSON of Tracing.start / Tracing.end) and says what the renderer's
// long tasks were made of: for each task over a limit on the page's main thread, the time of
// each kind of work inside it (style recalc, layout, pre-paint, paint, collection, script), by
// self time, and what the style and layout steps touched.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface TaskSummary {
  /** The task's length (ms), and when it started, from the first event of the trace (ms). */
  ms: number;
  at: number;
  /** Self time (ms) by event name, longest first. */
  parts: { name: string; ms: number }[];
  /** Elements restyled, objects laid out (dirty / total) and paint events, summed over the task. */
  restyled: number;
  laidOut: string;
  paints: number;
}

/** The renderer main thread: the thread named CrRendererMain that ran the most long tasks. */
function mainThreads(events: readonly TraceEvent[]): Set<string> {
  const threads = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && (e.args?.['name'] as string) === 'CrRendererMain')
      threads.add(`${e.pid}:${e.tid}`);
  return threads;
}

/** The long tasks of a trace, each with its parts by self time. */
export function longTasks(trace: { traceEvents: TraceEvent[] } | TraceEvent[], limitMs = 50): TaskSummary[] {
  const events = (Array.isArray(trace) ? trace : trace.traceEvents).filter(
    (e) => e.ph === 'X' || e.ph === 'M',
  );
  const threads = mainThreads(events);
  let origin = Infinity;
  for (const e of events) if (e.ts > 0 && e.ts < origin) origin = e.ts;
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !threads.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const tasks: TaskSummary[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    for (let i = 0; i < list.length; i++) {
      const task = list[i];
      if (task.name !== 'RunTask' || (task.dur ?? 0) < limitMs * 1000) continue;
      const end = task.ts + (task.dur ?? 0);
      const inside: TraceEvent[] = [];
      for (let j = i + 1; j < list.length && list[j].ts < end; j++) inside.push(list[j]);
      // Self time: each event's length less its children's.
      const self = new Map<string, number>();
      const stack: { e: TraceEvent; child: number }[] = [{ e: task, child: 0 }];
      const close = (upTo: number) => {
        while (
          stack.length > 1 &&
          stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= upTo
        ) {
          const top = stack.pop()!;
          const own = (top.e.dur ?? 0) - top.child;
          self.set(top.e.name, (self.get(top.e.name) ?? 0) + own);
          stack[stack.length - 1].child += top.e.dur ?? 0;
        }
      };
      let restyled = 0;
      let dirty = 0;
      let total = 0;
      let paints = 0;
      for (const e of inside) {
        close(e.ts);
        stack.push({ e, child: 0 });
        if (e.name === 'UpdateLayoutTree') restyled += Number(e.args?.['elementCount'] ?? 0);
        if (e.name === 'Layout') {
          const begin = e.args?.['beginData'] as { dirtyObjects?: number; totalObjects?: number } | undefined;
          dirty += begin?.dirtyObjects ?? 0;
          total += begin?.totalObjects ?? 0;
        }
        if (e.name === 'Paint') paints++;
      }
      close(Infinity);
      self.set('(task itself)', (task.dur ?? 0) - stack[0].child);
      tasks.push({
        ms: (task.dur ?? 0) / 1000,
        at: (task.ts - origin) / 1000,
        parts: [...self]
          .map(([name, us]) => ({ name, ms: us / 1000 }))
          .filter((p) => p.ms >= 0.5)
          .sort((a, b) => b.ms - a.ms),
        restyled,
        laidOut: `${dirty} / ${total}`,
        paints,
      });
    }
  }
  return tasks.sort((a, b) => a.at - b.at);
}

/** The summary as text, one task a paragraph, its eight largest parts. */
export function describe(tasks: readonly TaskSummary[]): string {
  return tasks
    .map(
      (t) =>
        `task of ${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)} ms: restyled ${t.restyled}, laid out ${t.laidOut}, ${t.paints} paints\n` +
        t.parts
          .slice(0, 8)
          .map((p) => `  ${p.ms.toFixed(1).padStart(6)} ms  ${p.name}`)
          .join('\n'),
    )
    .join('\n');
}
