/** Shows the progress of a send on standard error, at most a few times a second. */
export function progressReporter(total: number, stream: NodeJS.WriteStream = process.stderr): (sent: number) => void {
  let lastShown = 0;
  return (sent) => {
    const now = Date.now();
    if (sent < total && now - lastShown < 200) return;
    lastShown = now;
    const percent = total === 0 ? 100 : Math.floor((sent * 100) / total);
    const line = `Sent ${formatBytes(sent)} of ${formatBytes(total)} (${percent}%)`;
    if (stream.isTTY) stream.write(`\r${line}${sent >= total ? "\n" : ""}`);
    else stream.write(`${line}\n`);
  };
}

function formatBytes(count: number): string {
  if (count < 1024) return `${count} B`;
  if (count < 1024 * 1024) return `${(count / 1024).toFixed(1)} KB`;
  return `${(count / (1024 * 1024)).toFixed(1)} MB`;
}
