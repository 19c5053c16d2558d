// The settings controls: ports, access mode and proxy mode. The settings concern fills these in.

export function selectProxyMode(_mode: string): void {}

export function changeAccessMode(_event: Event): void {}

export function savePortSetting(
  _input: HTMLInputElement,
  _key: "httpPort" | "socksPort",
  _fallback: number,
): void {}

/** On Windows access-mode feedback goes to the toast instead of the TUN status line. */
export function removeTunStatusLine(): void {}

/** Shows the page's settings copy in the controls. The settings concern fills this in. */
export function syncSettingsControls(): void {}
