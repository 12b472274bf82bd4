/*
 * Checks how connectionError and fileError turn a system error into the text and code the app
 * gets. The errors are made by hand, so no socket or disk is involved, and the whole message is
 * compared. Connection cases also expect the original error back as the cause, while file cases
 * expect a refusal code beside the text.
 */
import { expect, test } from "vitest";
import { TransportError } from "../../../app/src/platform/http_client";
import { PlatformException } from "../../../app/src/platform/channels";
import { connectionError, fileError, type ConnectionStage } from "./node_errors";

/**
 * Node puts a string code on its system errors, and that code is looked up first. The fields of
 * extra are assigned last, so a case can add the reason that OpenSSL errors carry.
 */
function systemError(code: string, message = `connect ${code}`, extra: object = {}): Error {
  return Object.assign(new Error(message), { code }, extra);
}

// Failures that loopback cannot produce; the others are met by the client's tests against real servers.
test.each([
  { stage: "connect", err: systemError("ENOTFOUND"), message: "Cannot reach printer P:631: host name not found" },
  { stage: "connect", err: systemError("EHOSTUNREACH"), message: "Cannot reach printer P:631: host unreachable" },
  { stage: "connect", err: systemError("ENETUNREACH"), message: "Cannot reach printer P:631: network unreachable" },
  { stage: "connect", err: systemError("ETIMEDOUT"), message: "Cannot reach printer P:631: connection timed out" },
  {
    stage: "connect",
    err: new AggregateError([systemError("ECONNREFUSED"), systemError("EHOSTUNREACH")], "all addresses failed"),
    message: "Cannot reach printer P:631: connection refused",
  },
  {
    stage: "handshake",
    err: systemError("ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE", "long OpenSSL text", { reason: "sslv3 alert handshake failure" }),
    message: "Cannot set up a secure connection to printer P:631: sslv3 alert handshake failure",
  },
  { stage: "exchange", err: systemError("EPIPE"), message: "Connection to printer P:631 broke: the printer closed the connection" },
  { stage: "exchange", err: systemError("ETIMEDOUT"), message: "Connection to printer P:631 broke: connection timed out" },
  { stage: "exchange", err: new Error("something odd"), message: "Connection to printer P:631 broke: something odd" },
] satisfies Array<{ stage: ConnectionStage; err: Error; message: string }>)("$stage: $message", ({ stage, err, message }) => {
  // The stage picks the sentence and the code picks its ending, so ETIMEDOUT reads differently in
  // connect and exchange. The aggregate has no code of its own and takes that of its first error,
  // hence "connection refused" and not "host unreachable".
  const failure = connectionError("P:631", err, stage);
  expect(failure).toBeInstanceOf(TransportError);
  expect(failure.message).toBe(message);
  expect(failure.cause).toBe(err);
});

// One table for the files channel and the document service: the same system error is the same refusal in both.
test.each([
  { code: "ENOENT", refusal: "not-found", reason: "no such file or folder" },
  { code: "ENOTDIR", refusal: "not-a-directory", reason: "a part of the path is not a folder" },
  { code: "EACCES", refusal: "permission-denied", reason: "permission denied" },
  { code: "ENOSPC", refusal: "no-space", reason: "no space left on the device" },
  { code: "EIO", refusal: "io-error", reason: "input/output error" },
  { code: "EWHATEVER", refusal: "io-error", reason: "read EWHATEVER" },
])("a file operation failing with $code is refused as $refusal", ({ code, refusal, reason }) => {
  // EWHATEVER has no entry, so the refusal falls back to io-error and the reason to the error's
  // own message, "read EWHATEVER".
  const refused = fileError("read", "/docs/a.pdf", systemError(code, `read ${code}`));
  expect(refused).toBeInstanceOf(PlatformException);
  expect([refused.code, refused.message]).toEqual([refusal, `Cannot read /docs/a.pdf: ${reason}`]);
});

test("a refusal already made passes through unchanged", () => {
  const made = new PlatformException("outside-folders", "Path /etc is outside the app's folders");
  // Wrapping it again would turn outside-folders into io-error, since that code is no system
  // error.
  expect(fileError("read", "/etc", made)).toBe(made);
});
