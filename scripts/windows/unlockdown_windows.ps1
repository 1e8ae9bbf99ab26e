# Quorvel browser lockdown removal for Windows, run in place as administrator under Windows
# PowerShell 5.1 through the companion's elevation prompt: it removes the pause service's
# task, deletes the machine policies the lockdown wrote (other policies under the same keys
# stay), puts back a Firefox policies.json the lockdown had set aside, and empties the
# service folder but for the ids a guardian's pause allowed, kept for a later lockdown.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$TaskName = 'Quorvel Browser Pause'
$TaskPath = '\Quorvel\'
$ProgramData = $env:ProgramData
if (-not $ProgramData) { $ProgramData = 'C:\ProgramData' }
$ServiceDir = Join-Path $ProgramData 'Quorvel'
$PolicyKeys = @(
  'HKLM:\SOFTWARE\Policies\Google\Chrome',
  'HKLM:\SOFTWARE\Policies\Microsoft\Edge',
  'HKLM:\SOFTWARE\Policies\BraveSoftware\Brave',
  'HKLM:\SOFTWARE\Policies\Chromium'
)
$ListNames = @('ExtensionInstallForcelist', 'ExtensionInstallBlocklist', 'ExtensionInstallAllowlist', 'URLBlocklist')
$ValueNames = @('IncognitoModeAvailability', 'InPrivateModeAvailability', 'BrowserGuestModeEnabled',
  'BrowserAddPersonEnabled', 'ProfilePickerOnStartupAvailability', 'BrowserAddProfileEnabled')

try {
  # The service first, so that no pass writes a policy while it is taken away.
  $task = Get-ScheduledTask -TaskName $TaskName -TaskPath $TaskPath -ErrorAction SilentlyContinue
  if ($task) {
    Stop-ScheduledTask -TaskName $TaskName -TaskPath $TaskPath -ErrorAction SilentlyContinue
    Unregister-ScheduledTask -TaskName $TaskName -TaskPath $TaskPath -Confirm:$false
  }

  foreach ($key in $PolicyKeys) {
    if (-not (Test-Path -LiteralPath $key)) { continue }
    foreach ($list in $ListNames) {
      $sub = Join-Path $key $list
      if (Test-Path -LiteralPath $sub) { Remove-Item -LiteralPath $sub -Recurse -Force }
    }
    foreach ($name in $ValueNames) {
      Remove-ItemProperty -LiteralPath $key -Name $name -ErrorAction SilentlyContinue
    }
    # A key left empty by the removal goes too.
    $item = Get-Item -LiteralPath $key
    if ($item.SubKeyCount -eq 0 -and $item.ValueCount -eq 0) { Remove-Item -LiteralPath $key -Force }
  }

  # Only the policies.json files this lockdown wrote, each replaced by what it had set aside.
  $writtenFile = Join-Path $ServiceDir 'firefox-written'
  if (Test-Path -LiteralPath $writtenFile) {
    foreach ($policy in [System.IO.File]::ReadAllLines($writtenFile)) {
      if ($policy -notlike '*\Mozilla Firefox\distribution\policies.json') { continue }
      if (Test-Path -LiteralPath $policy) { Remove-Item -LiteralPath $policy -Force }
      $backup = Join-Path (Split-Path -Parent $policy) 'policies.quorvel.bak.json'
      if (Test-Path -LiteralPath $backup) { Move-Item -LiteralPath $backup -Destination $policy }
    }
  }

  # The service folder keeps only the ids allowed after pauses.
  if (Test-Path -LiteralPath $ServiceDir) {
    foreach ($entry in @(Get-ChildItem -LiteralPath $ServiceDir -Force)) {
      if ($entry.Name -eq 'allowed-extensions') { continue }
      Remove-Item -LiteralPath $entry.FullName -Recurse -Force
    }
    if (@(Get-ChildItem -LiteralPath $ServiceDir -Force).Count -eq 0) {
      Remove-Item -LiteralPath $ServiceDir -Force
    }
  }
} catch {
  [Console]::Error.WriteLine("Quorvel lockdown: $($_.Exception.Message)")
  exit 1
}

[Console]::Out.WriteLine('Quorvel browser lockdown removed. Restart your browsers to take the change.')
exit 0
