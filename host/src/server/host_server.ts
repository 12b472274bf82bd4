import { STATUS_CODES, createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ChannelTransport } from "../../../app/src/platform/channels";
import { BridgeSession } from "../bridge/bridge_session";
import { DEFAULT_MAX_MESSAGE_BYTES } from "../host_config";
import { newLaunchToken } from "./launch_token";
import { checkBridgeUpgrade } from "./request_checks";
import { serveStatic } from "./static_files";
import type { Uploads } from "./uploads";

/** What the host serves and how. */
export interface HostServerOptions {
  /** The channels the app's calls and listens reach. */
  channels: ChannelTransport;
  /** The folder of the built app. */
  staticDir: string;
  /** The loopback port; 0 picks a free one. */
  port: number;
  /** The largest bridge message accepted, in bytes; a larger one closes its connection. */
  maxMessageBytes?: number;
  /** Calls one connection may have in flight before the host stops reading it. */
  maxCallsInFlight?: number;
  /** Where the host notes refused connections and dropped frames; nothing by default. */
  log?: (line: string) => void;
  /** Takes the uploads of picked files whose tickets the files channel gave; none without. */
  uploads?: Uploads;
}

/** A running host. */
export interface RunningHost {
  /** The address to open, with the launch token in the fragment: `http://127.0.0.1:PORT/#token=TOKEN`. */
  url: string;
  /** The launch token the bridge requires. */
  token: string;
  /** The port actually bound. */
  port: number;
  /** Stops serving, closes every bridge connection and settles once all are released. */
  close(): Promise<void>;
}

/** The address is only served on IPv4 loopback: nothing off this machine can connect. */
export const HOST_ADDRESS = "127.0.0.1";

/** Serves the built app and the bridge WebSocket on loopback. */
export async function startHost(options: HostServerOptions): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const token = newLaunchToken();
  const sessions = new Set<BridgeSession>();
  const sockets = new Set<Socket>();
  const bridges = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let port = 0;
  const server = createServer((req, res) => {
    const { uploads } = options;
    const work = uploads?.handles(req) === true ? uploads.receive(req, res, port) : serveStatic(options.staticDir, req, res);
    work.catch((error: unknown) => {
      log(`Cannot serve ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      const reason = error.code === "EADDRINUSE" ? "the port is already in use" : error.message;
      reject(new Error(`Cannot serve on ${HOST_ADDRESS}:${options.port}: ${reason}`, { cause: error }));
    };
    server.once("error", onError);
    server.listen(options.port, HOST_ADDRESS, () => {
      server.off("error", onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const verdict = checkBridgeUpgrade(req, { port, token });
    if (!verdict.accepted) {
      log(`Refused a bridge connection: ${verdict.reason}`);
      refuse(socket, verdict.status, verdict.reason);
      return;
    }
    bridges.handleUpgrade(req, socket, head, (webSocket) => {
      const session = new BridgeSession(webSocket, options.channels, {
        ...(options.maxCallsInFlight === undefined ? {} : { maxCallsInFlight: options.maxCallsInFlight }),
        log,
      });
      sessions.add(session);
      void session.closed.then(() => sessions.delete(session));
    });
  });

  let closing: Promise<void> | undefined;
  return {
    url: `http://${HOST_ADDRESS}:${port}/#token=${token}`,
    token,
    port,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        const released = [...sessions].map((session) => session.closed);
        for (const client of bridges.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        bridges.close();
        await Promise.all([stopped, ...released]);
      })()),
  };
}

/** The line the host prints when it is ready. */
export function launchLine(host: RunningHost): string {
  return `Tessaro is running at ${host.url}`;
}

// The socket never becomes a WebSocket: the client gets a plain HTTP refusal and the connection ends.
function refuse(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "\r\n" +
      body,
  );
}
