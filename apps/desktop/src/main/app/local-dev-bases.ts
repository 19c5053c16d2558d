// The shell's three local development bases (plain HTTP on port 8787). A saved API base equal to one of them is
// left over from development and is replaced by the default base. Deliberately apart from the endpoint module's
// host tables, which name production hosts only.
export const LOCAL_DEV_API_BASE_URLS: readonly string[] = Object.freeze([
  "http://127.0.0.1:8787",
  "http://localhost:8787",
  // where an emulator reaches its host machine
  "http://10.0.2.2:8787",
]);
