// One process of the cloud benchmark's load: scripts/bench/cloud_bench.ts starts several, each
// sending its share of the calls, so that no one event loop of the load delays the calls it times.
// It is given its order over IPC: either calls and their due times (milliseconds since the epoch),
// each sent when its time comes, whether or not earlier ones have answered (open loop), or its
// share of the clients, each calling again as soon as its last call answered (flat out). It sends
// back every call's latency.
import { Agent, request } from "node:http";

export interface LoadCall {
  path: string;
  token: string;
  body: string;
}

export interface LoadOrder {
  base: string;
  calls: LoadCall[];
  /** When each call is due, in milliseconds since the epoch. */
  due: number[];
  sockets: number;
}

/**
 * One client of the flat-out load: its n-th call is prints[n / 2] for even n, else list. A client
 * with prints stops after the list that follows its last print, so that every service is sent the
 * same mix of calls however fast it answers; one without prints lists until the end.
 */
export interface FlatOutClient {
  prints: LoadCall[];
  list: LoadCall;
}

export interface FlatOutOrder {
  base: string;
  clients: FlatOutClient[];
  /** When the calls start and stop, in milliseconds since the epoch. */
  start: number;
  end: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  /** When the last call answered, in milliseconds since the epoch. */
  finished: number;
  /** Flat out: when each call answered, and when the first client to run out of calls made its last. */
  answered?: number[];
  firstClientDone?: number;
}

/** Milliseconds since the epoch, as finely as the clock gives them; alike in every process. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** One POST on a kept-alive connection; gives the status (0 when the connection failed). */
export function post(agent: Agent, base: URL, call: LoadCall): Promise<number> {
  return new Promise((done) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, method: "POST", path: call.path, headers: { authorization: `Bearer ${call.token}`, "content-type": "application/json", "content-length": Buffer.byteLength(call.body) } },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", () => done(0));
    req.end(call.body);
  });
}

/** Sends every call at its due time and gives the latencies from those times. */
export async function openLoop(order: LoadOrder): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: order.sockets });
  const base = new URL(order.base);
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  let next = 0;
  try {
    await new Promise<void>((finished) => {
      const tick = () => {
        const now = epochNow();
        while (next < order.calls.length && order.due[next]! <= now) {
          const due = order.due[next]!;
          pending.push(
            post(agent, base, order.calls[next++]!).then((status) => {
              if (status !== 200) errors++;
              latencies.push(epochNow() - due);
            }),
          );
        }
        if (next < order.calls.length) setTimeout(tick, Math.max(1, Math.floor(order.due[next]! - epochNow())));
        else finished();
      };
      tick();
    });
    await Promise.all(pending);
  } finally {
    agent.destroy();
  }
  return { latencies, errors, finished: epochNow() };
}

/** Every client calls again as soon as its last call answered, from the order's start to its end. */
export async function flatOut(order: FlatOutOrder): Promise<LoadResult> {
  // One socket per client, as if each were a device of its own.
  const agent = new Agent({ keepAlive: true, maxSockets: order.clients.length });
  const base = new URL(order.base);
  const latencies: number[] = [];
  const answered: number[] = [];
  let firstClientDone = Infinity;
  let errors = 0;
  try {
    const wait = order.start - epochNow();
    if (wait > 0) await new Promise((go) => setTimeout(go, wait));
    await Promise.all(
      order.clients.map(async (client) => {
        const calls = client.prints.length === 0 ? Infinity : 2 * client.prints.length;
        for (let n = 0; n < calls && epochNow() < order.end; n++) {
          const call = n % 2 === 0 && client.prints.length > 0 ? client.prints[n / 2]! : client.list;
          const t0 = epochNow();
          if ((await post(agent, base, call)) !== 200) errors++;
          const now = epochNow();
          latencies.push(now - t0);
          answered.push(now);
          if (n === calls - 1) firstClientDone = Math.min(firstClientDone, now);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { latencies, errors, finished: epochNow(), answered, firstClientDone };
}

if (process.send !== undefined && process.argv.includes("--load")) {
  process.once("message", (order: LoadOrder | FlatOutOrder) => {
    void ("clients" in order ? flatOut(order) : openLoop(order)).then((result) => process.send!(result, () => process.exit(0)));
  });
  process.send("ready");
}
