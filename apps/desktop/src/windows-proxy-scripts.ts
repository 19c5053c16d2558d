// The PowerShell scripts of the Windows system proxy: the error-handling wrapper, the command line that reads a
// script from standard input, the snapshot read, the apply (used to restore too) and the effective-state read.
// Values travel as Base64 inside the script, so none needs quoting and none reaches a process argument.
import type { SnapshotEntry, WindowsProxySnapshot } from "./windows-system-proxy";

export const PROPERTIES = [
  "ProxyEnable",
  "ProxyServer",
  "ProxyOverride",
  "AutoConfigURL",
  "AutoDetect",
  "MigrateProxy",
  "ProxyHttp1.1",
] as const;

/** Error ids that mean a language-mode or execution policy stopped the wrapper itself. */
export const POLICY_WORDS = [
  "ConstrainedLanguage",
  "CannotDefineNewType",
  "PSSecurityException",
  "ExecutionPolicy",
  "ScriptsNotAllowed",
];

const INTERNET_SETTINGS_KEY = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Sets the error handling around a script so every failure ends as one JSON reason line and exit code 1. */
export function wrapScript(script: string): string {
  const words = POLICY_WORDS.map(psQuote).join(", ");
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "$WarningPreference = 'SilentlyContinue'",
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    "try {",
    script,
    "} catch {",
    "  $quorvaneReason = 'script_failed'",
    "  $quorvaneId = [string]$_.FullyQualifiedErrorId",
    `  foreach ($quorvaneWord in @(${words})) {`,
    "    if ($quorvaneId.IndexOf($quorvaneWord, [StringComparison]::OrdinalIgnoreCase) -ge 0) { $quorvaneReason = 'policy_blocked' }",
    "  }",
    "  if ($quorvaneReason -eq 'script_failed') {",
    "    $quorvaneError = $_.Exception",
    "    if ($_.CategoryInfo.Category -eq 'PermissionDenied' -or $quorvaneError -is [System.UnauthorizedAccessException] -or " +
      "($quorvaneError -is [System.ComponentModel.Win32Exception] -and $quorvaneError.NativeErrorCode -eq 5)) {",
    "      $quorvaneReason = 'permission_denied'",
    "    }",
    "  }",
    "  [Console]::Error.WriteLine('{\"reason\":\"' + $quorvaneReason + '\"}')",
    "  exit 1",
    "}",
    "",
  ].join("\n");
}

/** The fixed command line: it reads the wrapped script from standard input, so the script never shows there. */
export const BOOTSTRAP_COMMAND =
  "[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false; " +
  "$quorvaneScript = [Console]::In.ReadToEnd(); " +
  "& ([ScriptBlock]::Create($quorvaneScript))";

/** The registry kinds these values can have, by the names PowerShell's registry provider uses for them. */
export const REGISTRY_KINDS = ["String", "ExpandString", "Binary", "DWord", "MultiString", "QWord"] as const;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isRegistryKind(kind: unknown): kind is RegistryKind {
  return (REGISTRY_KINDS as readonly unknown[]).includes(kind);
}

/**
 * Whether a value as the snapshot script reads it can be written back as `kind`: text for the two string kinds,
 * a signed 32-bit integer for DWord, a signed 64-bit integer for QWord (as decimal text, which keeps every bit
 * through JSON), bytes for Binary and a list of texts for MultiString.
 */
export function valueFitsKind(kind: RegistryKind, value: unknown): boolean {
  switch (kind) {
    case "String":
    case "ExpandString":
      return typeof value === "string";
    case "DWord":
      return Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX;
    case "QWord": {
      if (Number.isSafeInteger(value)) return true;
      if (typeof value !== "string" || !/^-?\d{1,20}$/.test(value)) return false;
      const number = BigInt(value);
      return number >= INT64_MIN && number <= INT64_MAX;
    }
    case "Binary":
      return (
        Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
      );
    case "MultiString":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

// Values are read unexpanded, so an ExpandString keeps its %VARIABLES%; a kind outside the six is left out and
// such a value is written back by the rule for values without a kind.
export const READ_PROXY = [
  `$key = ${psQuote(INTERNET_SETTINGS_KEY)}`,
  `$names = @(${PROPERTIES.map(psQuote).join(", ")})`,
  `$kinds = @(${REGISTRY_KINDS.map(psQuote).join(", ")})`,
  "$item = Get-Item -LiteralPath $key",
  "$present = $item.GetValueNames()",
  "$snapshot = [ordered]@{}",
  "foreach ($name in $names) {",
  "  $exists = [bool]($present -contains $name)",
  "  $entry = [ordered]@{ exists = $exists; value = $null }",
  "  if ($exists) {",
  "    $value = $item.GetValue($name, $null, 'DoNotExpandEnvironmentNames')",
  "    $kind = $item.GetValueKind($name).ToString()",
  "    if ($kind -eq 'QWord') { $value = [string]$value }",
  "    $entry.value = $value",
  "    if ($kinds -contains $kind) { $entry.kind = $kind }",
  "  }",
  "  $snapshot[$name] = $entry",
  "}",
  "[Console]::Out.Write(($snapshot | ConvertTo-Json -Compress -Depth 4))",
].join("\n");

/**
 * Writes a record of the seven values (set where `exists`, removed otherwise), then tells WinINet to reload. A value
 * with a kind is written as that kind; one without (a snapshot of an earlier version, or the four values that point
 * at us) keeps the kind it has, and a new one becomes a string or a 32-bit number.
 */
export function applyProxyScript(record: WindowsProxySnapshot): string {
  const ordered: Record<string, SnapshotEntry> = {};
  for (const name of PROPERTIES) {
    const entry = record[name];
    const exists = entry?.exists === true;
    const value = entry?.value ?? null;
    const kind = entry?.kind;
    ordered[name] =
      exists && isRegistryKind(kind) && valueFitsKind(kind, value)
        ? { exists, value, kind }
        : { exists, value };
  }
  const encoded = Buffer.from(JSON.stringify(ordered), "utf8").toString("base64");
  return [
    `$key = ${psQuote(INTERNET_SETTINGS_KEY)}`,
    `$record = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')) | ConvertFrom-Json`,
    "if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }",
    "$present = (Get-Item -LiteralPath $key).GetValueNames()",
    "foreach ($entry in $record.PSObject.Properties) {",
    "  $name = $entry.Name",
    "  $kind = [string]$entry.Value.kind",
    "  if ($entry.Value.exists) {",
    "    $value = $entry.Value.value",
    "    if ($kind) {",
    "      switch ($kind) {",
    "        'DWord' { $value = [int]$value }",
    "        'QWord' { $value = [long]$value }",
    "        'Binary' { $value = [byte[]]@($value) }",
    "        'MultiString' { $value = [string[]]@($value) }",
    "        default { $value = [string]$value }",
    "      }",
    "      if ($present -contains $name) { Set-ItemProperty -LiteralPath $key -Name $name -Value $value -Type $kind }",
    "      else { New-ItemProperty -LiteralPath $key -Name $name -PropertyType $kind -Value $value | Out-Null }",
    "    }",
    "    elseif ($present -contains $name) { Set-ItemProperty -LiteralPath $key -Name $name -Value $value }",
    "    elseif ($value -is [string]) { New-ItemProperty -LiteralPath $key -Name $name -PropertyType String -Value $value | Out-Null }",
    "    else { New-ItemProperty -LiteralPath $key -Name $name -PropertyType DWord -Value ([int]$value) | Out-Null }",
    "  } elseif ($present -contains $name) {",
    "    Remove-ItemProperty -LiteralPath $key -Name $name",
    "  }",
    "}",
    "Add-Type -Namespace Quorvane -Name WinInet -MemberDefinition @'",
    '[DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Auto)]',
    "public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);",
    "'@",
    "foreach ($option in @(39, 37)) {",
    "  if (-not [Quorvane.WinInet]::InternetSetOption([IntPtr]::Zero, $option, [IntPtr]::Zero, 0)) {",
    "    throw (New-Object System.ComponentModel.Win32Exception ([Runtime.InteropServices.Marshal]::GetLastWin32Error()))",
    "  }",
    "}",
  ].join("\n");
}

// Reads the flags and proxy server of the default connection from WinINet, which can differ from the registry.
export const READ_EFFECTIVE_PROXY = [
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.ComponentModel;",
  "using System.Runtime.InteropServices;",
  "using System.Runtime.InteropServices.ComTypes;",
  "public static class QuorvaneEffectiveProxy {",
  "  [StructLayout(LayoutKind.Explicit)]",
  "  struct OptionValue { [FieldOffset(0)] public int dwValue; [FieldOffset(0)] public IntPtr pszValue; [FieldOffset(0)] public FILETIME ftValue; }",
  "  [StructLayout(LayoutKind.Sequential)]",
  "  struct PerConnOption { public int dwOption; public OptionValue Value; }",
  "  [StructLayout(LayoutKind.Sequential)]",
  "  struct PerConnOptionList { public int dwSize; public IntPtr pszConnection; public int dwOptionCount; public int dwOptionError; public IntPtr pOptions; }",
  '  [DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Unicode)]',
  "  static extern bool InternetQueryOptionW(IntPtr hInternet, int dwOption, ref PerConnOptionList lpBuffer, ref int lpdwBufferLength);",
  '  [DllImport("kernel32.dll")]',
  "  static extern IntPtr GlobalFree(IntPtr hMem);",
  "  public static string Read(int port) {",
  "    int optionSize = Marshal.SizeOf(typeof(PerConnOption));",
  "    IntPtr options = Marshal.AllocCoTaskMem(optionSize * 2);",
  "    IntPtr server = IntPtr.Zero;",
  "    try {",
  "      PerConnOption flags = new PerConnOption(); flags.dwOption = 1;",
  "      PerConnOption proxy = new PerConnOption(); proxy.dwOption = 2;",
  "      Marshal.StructureToPtr(flags, options, false);",
  "      Marshal.StructureToPtr(proxy, new IntPtr(options.ToInt64() + optionSize), false);",
  "      PerConnOptionList list = new PerConnOptionList();",
  "      list.dwSize = Marshal.SizeOf(typeof(PerConnOptionList));",
  "      list.pszConnection = IntPtr.Zero; list.dwOptionCount = 2; list.dwOptionError = 0; list.pOptions = options;",
  "      int size = list.dwSize;",
  "      if (!InternetQueryOptionW(IntPtr.Zero, 75, ref list, ref size)) { throw new Win32Exception(Marshal.GetLastWin32Error()); }",
  "      flags = (PerConnOption)Marshal.PtrToStructure(options, typeof(PerConnOption));",
  "      proxy = (PerConnOption)Marshal.PtrToStructure(new IntPtr(options.ToInt64() + optionSize), typeof(PerConnOption));",
  "      server = proxy.Value.pszValue;",
  "      int bits = flags.Value.dwValue;",
  '      if ((bits & 4) != 0 || (bits & 8) != 0) { return "automatic"; }',
  '      if ((bits & 2) == 0) { return "direct"; }',
  '      string text = server == IntPtr.Zero ? "" : Marshal.PtrToStringUni(server);',
  '      return text == "127.0.0.1:" + port ? "quorvane" : "other";',
  "    } finally {",
  "      if (server != IntPtr.Zero) { GlobalFree(server); }",
  "      Marshal.FreeCoTaskMem(options);",
  "    }",
  "  }",
  "}",
  "'@",
].join("\n");

export function effectiveProxyScript(port: number): string {
  return `${READ_EFFECTIVE_PROXY}\n[Console]::Out.Write([QuorvaneEffectiveProxy]::Read(${port}))`;
}
