/** Told how far a long run has got, in bytes; the CLI draws it, tests pass nothing. */
export interface Progress {
  update(label: string, done: number, total: number): void;
  finish(): void;
}

export const silentProgress: Progress = { update() {}, finish() {} };

const MB = 1024 * 1024;
const amount = (bytes: number) =>
  bytes >= 1024 * MB ? `${(bytes / (1024 * MB)).toFixed(2)} GB` : `${(bytes / MB).toFixed(1)} MB`;

/** A bar redrawn in place on a terminal, at most ten times a second; nothing when stderr is not one. */
export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) return silentProgress;
  let drawnAt = 0;
  let drawn = false;
  return {
    update(label, done, total) {
      const now = Date.now();
      if (now - drawnAt < 100 && done < total) return;
      drawnAt = now;
      drawn = true;
      const share = total > 0 ? Math.min(1, done / total) : 1;
      const width = 30;
      const filled = Math.round(share * width);
      const bar = `${'#'.repeat(filled)}${'.'.repeat(width - filled)}`;
      stream.write(
        `\r${label.padEnd(10)} [${bar}] ${String(Math.floor(share * 100)).padStart(3)}%  ${amount(done)} / ${amount(total)}\x1b[K`,
      );
    },
    finish() {
      if (drawn) stream.write('\n');
      drawn = false;
    },
  };
}
