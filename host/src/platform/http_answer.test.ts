import { describe, expect, test } from "vitest";
import { AnswerReader, MalformedAnswerError } from "./http_answer";

const bytes = (text: string) => Buffer.from(text, "latin1");

/** Feeds the answer in the given slices; gives the reader and whether it said complete. */
function feed(slices: Buffer[], endOfConnection = false) {
  const reader = new AnswerReader();
  let complete = false;
  for (const slice of slices) complete = reader.push(slice);
  if (endOfConnection) complete = reader.end();
  const { chunks, length } = reader.body();
  return { reader, complete, body: Buffer.concat(chunks, length).toString("latin1") };
}

/** The answer whole, byte by byte, and cut in two at every place. */
function slicings(answer: Buffer): Array<[string, Buffer[]]> {
  const ways: Array<[string, Buffer[]]> = [
    ["whole", [answer]],
    ["byte by byte", [...answer].map((b) => Buffer.of(b))],
  ];
  for (let cut = 1; cut < answer.length; cut++) ways.push([`cut at ${cut}`, [answer.subarray(0, cut), answer.subarray(cut)]]);
  return ways;
}

describe("AnswerReader", () => {
  test.each([
    {
      name: "a body of a given length",
      answer: "HTTP/1.1 200 OK\r\nContent-Type: application/ipp\r\nContent-Length: 5\r\n\r\nhello",
      status: 200,
      reason: "OK",
      body: "hello",
      toEnd: false,
    },
    {
      name: "a chunked body with an extension and a trailer",
      answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\nA\r\n, world!!!\r\n0\r\nX-Trailer: t\r\n\r\n",
      status: 200,
      reason: "OK",
      body: "hello, world!!!",
      toEnd: false,
    },
    {
      name: "an interim 100 Continue before the answer",
      answer: "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 4\r\n\r\ngone",
      status: 404,
      reason: "Not Found",
      body: "gone",
      toEnd: false,
    },
    {
      name: "a body without a length, up to the end of the connection",
      answer: "HTTP/1.0 200 OK\r\nConnection: close\r\n\r\nto the end",
      status: 200,
      reason: "OK",
      body: "to the end",
      toEnd: true,
    },
    {
      name: "a 204, which has no body whatever it says",
      answer: "HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n",
      status: 204,
      reason: "No Content",
      body: "",
      toEnd: false,
    },
    {
      name: "a status line without a reason",
      answer: "HTTP/1.1 200\r\nContent-Length: 0\r\n\r\n",
      status: 200,
      reason: "",
      body: "",
      toEnd: false,
    },
  ])("reads $name in any slices", ({ answer, status, reason, body, toEnd }) => {
    for (const [way, slices] of slicings(bytes(answer))) {
      const read = feed(slices, toEnd);
      expect(read.complete, way).toBe(true);
      expect(read.reader.head?.status, way).toBe(status);
      expect(read.reader.head?.reason, way).toBe(reason);
      expect(read.body, way).toBe(body);
    }
  });

  test("ignores bytes after a complete answer, and a complete answer stays complete at the end", () => {
    const read = feed([bytes("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA")], true);
    expect(read.complete).toBe(true);
    expect(read.body).toBe("ok");
  });

  test("joins repeated headers and reads a header continued on the next line", () => {
    const { reader } = feed([bytes("HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\ncontent-encoding:  deflate \r\nX-Long: one\r\n  two\r\nContent-Length: 0\r\n\r\n")]);
    expect(reader.head?.headers.get("content-encoding")).toBe("gzip, deflate");
    expect(reader.head?.headers.get("x-long")).toBe("one two");
  });

  test.each([
    { name: "an answer cut in its body", answer: "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial", body: "partial" },
    { name: "an answer cut in a chunk", answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nshort", body: "short" },
    { name: "an answer cut before the last chunk's trailer ends", answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n", body: "" },
    { name: "an answer cut in its head", answer: "HTTP/1.1 200 OK\r\nContent-Le", body: "" },
    { name: "no answer at all", answer: "", body: "" },
  ])("is not complete at the end of the connection after $name", ({ answer, body }) => {
    const read = feed([bytes(answer)], true);
    expect(read.complete).toBe(false);
    expect(read.body).toBe(body);
  });

  test.each([
    { name: "a status code that is not three digits", answer: "HTTP/1.1 2x0 OK\r\n\r\n", reason: "invalid status code" },
    { name: "a status line that is not HTTP", answer: "SPAM 200 OK\r\n\r\n", reason: "expected HTTP/1.x" },
    { name: "a header line without a name", answer: "HTTP/1.1 200 OK\r\n: x\r\n\r\n", reason: "invalid header name" },
    { name: "a header line without a colon", answer: "HTTP/1.1 200 OK\r\nnonsense\r\n\r\n", reason: "invalid header name" },
    { name: "two different lengths", answer: "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab", reason: "invalid content length" },
    { name: "a length that is not a number", answer: "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", reason: "invalid content length" },
    { name: "a chunk size that is not hexadecimal", answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", reason: "invalid chunk size" },
    { name: "a chunk longer than its size", answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n", reason: "missing chunk end" },
    { name: "a head that never ends", answer: `HTTP/1.1 200 OK\r\nX: ${"x".repeat(90 * 1024)}`, reason: "header overflow" },
  ])("refuses $name", ({ answer, reason }) => {
    const failure = (() => {
      try {
        feed([bytes(answer)]);
      } catch (err) {
        return err;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(MalformedAnswerError);
    expect((failure as MalformedAnswerError).reason).toBe(reason);
    expect((failure as MalformedAnswerError).code).toMatch(/^HPE_/);
  });
});
