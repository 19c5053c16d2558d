// npm run trials [-- --only NAME ...]: runs the reliability trials one after another, each bounded in count and
// time, and prints one table, trial by trial, held / tried. Ends with 1 when any case did not hold.
import { badReplies } from "./bad-replies";
import { crashRecovery } from "./crash-recovery";
import { damagedFiles } from "./damaged-files";
import { load } from "./load";
import { localListeners } from "./local-listeners";
import { secretsAtRest } from "./secrets-at-rest";
import { formatTable, type Trial, type TrialOutcome } from "./trial";

/**
 * Holds the trials in the order they run and appear in the table, and runs them when started as a
 * program. Names after --only narrow the list; each chosen trial is awaited before the next, and
 * its outcome feeds both the progress lines and the exit code.
 */
export const TRIALS: readonly Trial[] = [
  crashRecovery,
  secretsAtRest,
  badReplies,
  localListeners,
  load,
  damagedFiles,
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--only");
  // Everything after --only is taken as a name; with no name after it, all trials run.
  const only = at >= 0 ? args.slice(at + 1) : [];
  const unknown = only.filter((name) => !TRIALS.some((trial) => trial.name === name));
  if (unknown.length > 0) {
    console.error(
      `no such trial: ${unknown.join(", ")} (trials: ${TRIALS.map((trial) => trial.name).join(", ")})`,
    );
    process.exit(2);
  }
  // Filtering the list keeps its order, and a name given twice still runs once.
  const chosen = only.length > 0 ? TRIALS.filter((trial) => only.includes(trial.name)) : TRIALS;
  const rows: Array<{ trial: Trial; outcome: TrialOutcome }> = [];
  for (const trial of chosen) {
    const started = Date.now();
    process.stdout.write(`${trial.name} ... `);
    let outcome: TrialOutcome;
    try {
      outcome = await trial.run({ sample: false });
    } catch (error) {
      // A trial that throws counts as 0 of 1, so the rest still run and the exit code becomes 1.
      outcome = { tried: 1, held: 0, failures: [`the trial could not run: ${String(error)}`] };
    }
    process.stdout.write(
      `${outcome.held} / ${outcome.tried} (${Math.round((Date.now() - started) / 1000)} s)\n`,
    );
    for (const failure of outcome.failures) process.stdout.write(`  not held: ${failure}\n`);
    rows.push({ trial, outcome });
  }
  process.stdout.write(`\n${formatTable(rows)}\n`);
  process.exit(rows.every((row) => row.outcome.held === row.outcome.tried) ? 0 : 1);
}

// The sample tests import the list from here, which must not start the full runs.
if (require.main === module) void main();
