// The network services of the `networksetup` stand-in and the part of the tool's command line the client uses:
// -listallnetworkservices, and -get/-set of the web, secure web and SOCKS proxies and their states. Answers and
// errors read as the real tool's do.

export interface MacProxyState {
  enabled: boolean;
  server: string;
  port: number;
}

export interface MacService {
  name: string;
  enabled: boolean;
  web: MacProxyState;
  secureWeb: MacProxyState;
  socks: MacProxyState;
}

const OFF: MacProxyState = { enabled: false, server: "", port: 0 };

export function macService(
  name: string,
  enabled = true,
  own: Partial<Omit<MacService, "name" | "enabled">> = {},
): MacService {
  return {
    name,
    enabled,
    web: { ...OFF },
    secureWeb: { ...OFF },
    socks: { ...OFF },
    ...structuredClone(own),
  };
}

/** What a machine without a file of its own has: Wi-Fi on and a disabled bridge, no proxy anywhere. */
export function defaultMacServices(): MacService[] {
  return [macService("Wi-Fi", true), macService("Thunderbolt Bridge", false)];
}

/**
 * What the user sees of the proxies: each service's switches, and the server of the ones that are on (a proxy
 * switched off keeps its last server, as the real tool's do, which no one sees).
 */
export function macProxyView(services: readonly MacService[]): string {
  return JSON.stringify(
    services.map((service) => [
      service.name,
      ...[service.web, service.secureWeb, service.socks].map((proxy) =>
        proxy.enabled ? `${proxy.server}:${proxy.port}` : "off",
      ),
    ]),
  );
}

const KIND_OF: Record<string, keyof Omit<MacService, "name" | "enabled">> = {
  webproxy: "web",
  securewebproxy: "secureWeb",
  socksfirewallproxy: "socks",
};

/** Runs one command line over `services` (changed in place); the tool's output, or throws its error text. */
export function runNetworksetup(services: MacService[], args: readonly string[]): string {
  const [verb = "", name, ...rest] = args;
  if (verb === "-listallnetworkservices") {
    const lines = services.map((service) => (service.enabled ? service.name : `*${service.name}`));
    return ["An asterisk (*) denotes that a network service is disabled.", ...lines].join("\n");
  }
  const match = /^-(get|set)(webproxy|securewebproxy|socksfirewallproxy)(state)?$/.exec(verb);
  if (!match) throw new Error(`** Error: unknown option ${verb}`);
  const service = services.find((item) => item.name === name);
  if (!service) throw new Error(`** Error: ${name ?? ""} is not a recognized network service.`);
  const proxy = service[KIND_OF[match[2]]];
  if (match[1] === "get") {
    if (match[3]) throw new Error(`** Error: unknown option ${verb}`);
    return `Enabled: ${proxy.enabled ? "Yes" : "No"}\nServer: ${proxy.server}\nPort: ${proxy.port}\nAuthenticated Proxy Enabled: 0`;
  }
  if (match[3]) {
    if (rest[0] !== "on" && rest[0] !== "off") throw new Error("** Error: The parameters were not valid.");
    proxy.enabled = rest[0] === "on";
  } else {
    const port = Number(rest[1]);
    if (!rest[0] || !Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error("** Error: The parameters were not valid.");
    proxy.server = rest[0];
    proxy.port = port;
    proxy.enabled = true;
  }
  return "";
}
