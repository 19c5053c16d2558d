// SHA-256 of a file, streamed so a large executable or installer is never held in memory at once.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

/**
 * Lower-case hexadecimal SHA-256 of the file's bytes, once the file is closed again (on Windows a file still open
 * here could not be moved or opened by the installer); fails with the read error when it cannot be read.
 */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(filePath);
    let digest = "";
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => {
      digest = hash.digest("hex");
    });
    stream.on("close", () => {
      if (digest) resolve(digest);
    });
  });
}
