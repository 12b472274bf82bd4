// One process of the cloud benchmark's load: scripts/bench/cloud_bench.ts starts several, each
// sending its share of the calls, so that no one event loop of the load delays the calls it times.
// It is given the calls and their due times (milliseconds since the epoch) over IPC, sends each
// when its time comes, whether or not earlier ones have answered, and sends back every call's
// latency from its due time.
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

export interface LoadResult {
  latencies: number[];
  errors: number;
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
  return { latencies, errors };
}

if (process.send !== undefined && process.argv.includes("--load")) {
  process.once("message", (order: LoadOrder) => {
    void openLoop(order).then((result) => process.send!(result, () => process.exit(0)));
  });
  process.send("ready");
}
