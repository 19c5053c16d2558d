// What every reliability trial shares: its outcome (cases tried, cases held, what failed), the bounded loop that
// runs its cases, and the one table that `npm run trials` prints.

export interface TrialOutcome {
  tried: number;
  held: number;
  /** One line per case that did not hold. */
  failures: string[];
}

export interface TrialOptions {
  /** The short run inside `npm test`: a few cases of each kind. */
  sample: boolean;
}

export interface Trial {
  name: string;
  /** What a held case shows, for the table's last column. */
  shows: string;
  run(options: TrialOptions): Promise<TrialOutcome>;
}

/** A trial never runs longer than this, whatever its count: cases still due then are not tried. */
export const TRIAL_TIME_LIMIT_MS = 8 * 60 * 1000;

/**
 * Runs cases one after another until all are tried or the time is up. A case holds when it resolves; its failure
 * (an assertion, a time-out) is kept with the case's name.
 */
export async function runCases(
  cases: ReadonlyArray<{ name: string; run(): Promise<void> }>,
  limitMs: number = TRIAL_TIME_LIMIT_MS,
): Promise<TrialOutcome> {
  const outcome: TrialOutcome = { tried: 0, held: 0, failures: [] };
  const end = Date.now() + limitMs;
  for (const item of cases) {
    if (Date.now() > end) break;
    outcome.tried += 1;
    if (process.env.QUORVANE_TRIAL_TRACE) process.stderr.write(`  case ${item.name}\n`);
    try {
      await item.run();
      outcome.held += 1;
    } catch (error) {
      outcome.failures.push(`${item.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return outcome;
}

/** Fails a case that has not settled within `ms`. */
export function within<T>(ms: number, what: string, task: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

export function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The table: one row per trial, held / tried and the share held. */
export function formatTable(rows: ReadonlyArray<{ trial: Trial; outcome: TrialOutcome }>): string {
  const header = ["trial", "held / tried", "held", "what a held case shows"];
  const lines = rows.map(({ trial, outcome }) => [
    trial.name,
    `${outcome.held} / ${outcome.tried}`,
    outcome.tried === 0 ? "-" : `${Math.floor((outcome.held / outcome.tried) * 100)}%`,
    trial.shows,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const row = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(" | ")} |`;
  return [row(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...lines.map(row)].join(
    "\n",
  );
}
