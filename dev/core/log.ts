// Log lines in the core's own form: time="…" level=… msg="…". The secret never passes through here.
export type LogLevel = "debug" | "info" | "warning" | "error" | "fatal";

let redactions: string[] = [];

/** Texts that must never be printed (the controller secret, proxy passwords). */
export function setLogRedactions(values: string[]): void {
  redactions = values.filter((value) => typeof value === "string" && value.length > 0);
}

export function log(level: LogLevel, message: string): void {
  let text = message;
  for (const value of redactions) text = text.split(value).join("[redacted]");
  const line = `time="${new Date().toISOString()}" level=${level} msg=${JSON.stringify(text)}\n`;
  if (level === "fatal") process.stderr.write(line);
  else process.stdout.write(line);
}
