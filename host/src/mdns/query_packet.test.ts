import { EventEmitter } from "node:events";
import makeMdns from "multicast-dns";
import { describe, expect, test } from "vitest";
import { encodeQuery, type MdnsQuestion } from "./query_packet";

/** multicast-dns over a socket that never touches the network: it decodes what it is given and hands over what it sends. */
function offlineMdns() {
  const socket = Object.assign(new EventEmitter(), {
    sent: [] as Uint8Array[],
    send(message: Uint8Array, _offset: number, _length: number, _port: number, _address: string, done: () => void) {
      this.sent.push(new Uint8Array(message));
      done();
    },
    close(done?: () => void) {
      done?.();
    },
  });
  const mdns = makeMdns({ socket: socket as never, bind: false, multicast: false });
  return { socket, mdns };
}

/** The library's own encoding of questions whose labels hold no dot. */
function libraryEncoding(questions: MdnsQuestion[]): Promise<Uint8Array> {
  const { socket, mdns } = offlineMdns();
  return new Promise((resolve) => {
    mdns.query({ questions: questions.map((q) => ({ name: q.labels.join("."), type: q.type, class: "IN" })) }, () => {
      resolve(socket.sent[0]!);
      mdns.destroy();
    });
  });
}

/** The questions multicast-dns decodes from a packet. */
function decodedQuestions(packet: Uint8Array): Promise<{ name: string; type: string; class: string }[]> {
  const { socket, mdns } = offlineMdns();
  return new Promise((resolve) => {
    mdns.once("query", (query) => {
      resolve(query.questions.map(({ name, type, class: klass }) => ({ name, type, class: String(klass) })));
      mdns.destroy();
    });
    socket.emit("message", Buffer.from(packet), { address: "127.0.0.1", port: 5353 });
  });
}

/** The message ID multicast-dns decodes from a packet. */
function decodedId(packet: Uint8Array): Promise<number> {
  const { socket, mdns } = offlineMdns();
  return new Promise((resolve) => {
    mdns.once("query", (query) => {
      resolve(query.id);
      mdns.destroy();
    });
    socket.emit("message", Buffer.from(packet), { address: "127.0.0.1", port: 5353 });
  });
}

const IPP: readonly string[] = ["_ipp", "_tcp", "local"];

describe("encodeQuery", () => {
  test.each<{ name: string; questions: MdnsQuestion[] }>([
    { name: "a browse question", questions: [{ labels: IPP, type: "PTR" }] },
    {
      name: "SRV and TXT of an instance",
      questions: [
        { labels: ["Lab PDF Printer", ...IPP], type: "SRV" },
        { labels: ["Lab PDF Printer", ...IPP], type: "TXT" },
      ],
    },
    {
      name: "both address types of a host",
      questions: [
        { labels: ["tessaro-lab", "local"], type: "A" },
        { labels: ["tessaro-lab", "local"], type: "AAAA" },
      ],
    },
    { name: "a UTF-8 instance name", questions: [{ labels: ["Impresora Año", ...IPP], type: "SRV" }] },
  ])("$name is encoded as multicast-dns encodes it", async ({ questions }) => {
    expect(encodeQuery(questions)).toEqual(await libraryEncoding(questions));
  });

  test("an instance label with dots stays one label", async () => {
    const packet = encodeQuery([{ labels: ["Printer v2.0", ...IPP], type: "TXT" }]);
    expect(packet[12]).toBe("Printer v2.0".length);
    expect(new TextDecoder().decode(packet.subarray(13, 25))).toBe("Printer v2.0");
    expect(await decodedQuestions(packet)).toEqual([{ name: "Printer v2.0._ipp._tcp.local", type: "TXT", class: "IN" }]);
  });

  test("a question asking for a direct answer sets the top bit of its class, and only that question's", () => {
    const packet = encodeQuery([
      { labels: IPP, type: "PTR", unicastResponse: true },
      { labels: IPP, type: "PTR" },
    ]);
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const questionLength = (packet.length - 12) / 2;
    expect([view.getUint16(12 + questionLength - 2), view.getUint16(packet.length - 2)]).toEqual([0x8001, 0x0001]);
  });

  test.each([0, 1, 0x4d2, 0xffff])("ID %i is written where decoders read it", async (id) => {
    const packet = encodeQuery([{ labels: IPP, type: "PTR" }], id);
    expect(await decodedId(packet)).toBe(id);
    expect(await decodedQuestions(packet)).toEqual([{ name: "_ipp._tcp.local", type: "PTR", class: "IN" }]);
  });

  test.each([-1, 0x10000, 1.5])("ID %d is refused", (id) => {
    expect(() => encodeQuery([{ labels: IPP, type: "PTR" }], id)).toThrow(RangeError);
  });

  test.each([
    { name: "an empty label", labels: ["", "local"] },
    { name: "a label over 63 bytes", labels: ["x".repeat(64), "local"] },
    { name: "a name over 255 bytes", labels: [...Array.from({ length: 5 }, () => "y".repeat(60)), "local"] },
  ])("$name is refused", ({ labels }) => {
    expect(() => encodeQuery([{ labels, type: "A" }])).toThrow(RangeError);
  });
});
