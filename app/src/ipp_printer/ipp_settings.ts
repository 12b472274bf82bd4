/** Time limits of the IPP client; programs may change them at start (the CLI's --timeout). */
export const IppSettings = {
  /** How long opening a connection (with its TLS handshake) may take. */
  connectTimeoutMs: 10_000,
  /** How long a printer may take no data, or send no answer, before the operation fails. */
  idleTimeoutMs: 60_000,
  /** Pause between resends of a job that the printer refused as busy. */
  busyRetryIntervalMs: 2_000,
  /** How long a job is resent while the printer stays busy. */
  busyRetryLimitMs: 60_000,
};
