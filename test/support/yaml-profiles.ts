// Service profiles written the way large subscriptions are: one shared block per proxy kind, merged into each
// proxy with "<<", and aliases for repeated lists.

/** `count` proxies that take `type`, `port` and the credentials from one block; a "Proxy" group lists them all. */
export function mergedProfileText(count: number, type = "hysteria2"): string {
  const names = Array.from({ length: count }, (_, index) => `node-${index}`);
  return [
    `shared: &shared {type: ${type}, port: 443, password: pw}`,
    "dns-base: &dns {enable: true, nameserver: [https://1.1.1.1/dns-query]}",
    "dns:",
    "  <<: *dns",
    "proxies:",
    ...names.map((name, index) => `  - {<<: *shared, name: ${name}, server: 198.51.100.${index % 250}}`),
    "  - {name: plain, type: http, server: 127.0.0.1, port: 8080}",
    "names: &names [plain, node-0]",
    "proxy-groups:",
    "  - {name: Proxy, type: select, proxies: *names}",
    "",
  ].join("\n");
}

/** Nine levels of ten aliases each: a few hundred bytes that expand to a billion entries. */
export function aliasBombText(): string {
  const lines = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
  for (let level = 1; level <= 9; level += 1) {
    const previous = `*a${level - 1}`;
    lines.push(`a${level}: &a${level} [${Array(10).fill(previous).join(", ")}]`);
  }
  return `${lines.join("\n")}\n`;
}
