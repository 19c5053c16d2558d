# Installs or updates the Quorvane TUN background service. Runs elevated (the client starts it through the
# administrator prompt) with the service executable and the proxy core it must run.
param(
  [Parameter(Mandatory = $true)][string]$ServiceSource,
  [Parameter(Mandatory = $true)][string]$CoreSource
)
$ErrorActionPreference = 'Stop'

$serviceName = 'QuorvaneTunnelService'
$installDir = Join-Path $env:ProgramFiles 'Quorvane\Service'
$dataDir = Join-Path $env:ProgramData 'Quorvane\Service'
$serviceExe = Join-Path $installDir 'QuorvaneTunnelService.exe'
$coreExe = Join-Path $installDir 'mihomo.exe'

foreach ($source in @($ServiceSource, $CoreSource)) {
  if (-not (Test-Path -LiteralPath $source -PathType Leaf)) { throw "Missing file: $source" }
}

$existing = Get-Service -Name $serviceName -ErrorAction SilentlyContinue
if ($existing -and $existing.Status -ne 'Stopped') {
  Stop-Service -Name $serviceName -Force
  $existing.WaitForStatus('Stopped', [TimeSpan]::FromSeconds(20))
}

New-Item -ItemType Directory -Force -Path $installDir | Out-Null
New-Item -ItemType Directory -Force -Path $dataDir | Out-Null

# The service runs with system rights: only administrators and SYSTEM may change what it runs. Users may read
# and run the files, and read the token the service writes for the client.
& icacls.exe $installDir /inheritance:r /grant:r '*S-1-5-32-544:(OI)(CI)F' '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-545:(OI)(CI)RX' | Out-Null
if ($LASTEXITCODE -ne 0) { throw "icacls failed for $installDir" }
& icacls.exe $dataDir /inheritance:r /grant:r '*S-1-5-32-544:(OI)(CI)F' '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-545:(OI)(CI)R' | Out-Null
if ($LASTEXITCODE -ne 0) { throw "icacls failed for $dataDir" }

Copy-Item -LiteralPath $ServiceSource -Destination $serviceExe -Force
Copy-Item -LiteralPath $CoreSource -Destination $coreExe -Force

$binaryPath = '"' + $serviceExe + '" --core "' + $coreExe + '"'
if ($existing) {
  & sc.exe config $serviceName binPath= $binaryPath start= auto | Out-Null
  if ($LASTEXITCODE -ne 0) { throw "sc.exe config failed" }
} else {
  New-Service -Name $serviceName -BinaryPathName $binaryPath -DisplayName 'Quorvane Tunnel Service' -StartupType Automatic | Out-Null
}
& sc.exe failure $serviceName reset= 86400 actions= restart/5000/restart/5000/none/0 | Out-Null

Start-Service -Name $serviceName
exit 0
