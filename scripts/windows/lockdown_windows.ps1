# Quorvel browser lockdown for Windows, run in place as administrator under Windows
# PowerShell 5.1 through the companion's elevation prompt. It writes the machine policies of
# the Chromium-family browsers (Chrome, Edge, Brave, Chromium) and the policies.json of each
# installed Firefox: the Quorvel extension and add-on force-installed, every other extension
# install blocked (ids a guardian's pause allowed stay allowed), private windows and extra
# profiles off. It then installs the pause service: a task with the system account's rights
# that lifts the install block while a guardian's signed pause lasts, under the
# pause-signing key this run was handed.
#
# Its only input is the environment; every value is checked here again before it is written.
# The pause service runs its copy of this script with QUORVEL_LOCKDOWN_SERVICE=1 to write the
# policies again (QUORVEL_LOCKDOWN_LIFT=1: without the install block); that run writes the
# policies only. Uses nothing that Windows PowerShell 5.1 lacks.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0
# Any failure ends the run with its message and a status other than 0.
trap {
  [Console]::Error.WriteLine("Quorvel lockdown: $($_.Exception.Message)")
  exit 1
}

$StoreId = 'hmcflkokiepmndbnjjbkpjlgjhcbkmap'
$StoreUpdateUrl = 'https://clients2.google.com/service/update2/crx'
$TaskName = 'Quorvel Browser Pause'
$TaskPath = '\Quorvel\'
$ProgramData = $env:ProgramData
if (-not $ProgramData) { $ProgramData = 'C:\ProgramData' }
$ServiceDir = Join-Path $ProgramData 'Quorvel'
$PauseDir = Join-Path $ServiceDir 'pause'
$FirefoxPolicyPaths = @(
  'C:\Program Files\Mozilla Firefox\distribution\policies.json',
  'C:\Program Files (x86)\Mozilla Firefox\distribution\policies.json'
)
# Registry key, private-window value, Edge's extra profile switch.
$ChromiumTargets = @(
  @{ Key = 'HKLM:\SOFTWARE\Policies\Google\Chrome'; Private = 'IncognitoModeAvailability'; Edge = $false },
  @{ Key = 'HKLM:\SOFTWARE\Policies\Microsoft\Edge'; Private = 'InPrivateModeAvailability'; Edge = $true },
  @{ Key = 'HKLM:\SOFTWARE\Policies\BraveSoftware\Brave'; Private = 'IncognitoModeAvailability'; Edge = $false },
  @{ Key = 'HKLM:\SOFTWARE\Policies\Chromium'; Private = 'IncognitoModeAvailability'; Edge = $false }
)
$Utf8NoBom = New-Object System.Text.UTF8Encoding -ArgumentList $false

function Fail([string] $message) {
  [Console]::Error.WriteLine("Quorvel lockdown: $message")
  exit 1
}

function Value-Or([string] $value, [string] $fallback) {
  if ([string]::IsNullOrEmpty($value)) { return $fallback }
  return $value
}

$ExtId = Value-Or $env:QUORVEL_EXTENSION_ID $StoreId
$UpdateUrl = Value-Or $env:QUORVEL_EXTENSION_UPDATE_URL $StoreUpdateUrl
$FfId = Value-Or $env:QUORVEL_FIREFOX_EXTENSION_ID 'companion@quorvel.app'
$FfUrl = Value-Or $env:QUORVEL_FIREFOX_EXTENSION_INSTALL_URL 'https://addons.quorvel.app/firefox/quorvel-companion.xpi'
$ServerKey = Value-Or $env:QUORVEL_SERVER_KEY ''
$ServiceRun = ($env:QUORVEL_LOCKDOWN_SERVICE -eq '1')
$Lift = ($env:QUORVEL_LOCKDOWN_LIFT -eq '1')

function Test-Url([string] $url) {
  return ($url.Length -le 2048) -and ($url -cmatch '^https?://[^\s"\\\x00-\x1f\x7f]+$')
}
if ($ExtId -cnotmatch '^[a-p]{32}$') { Fail 'the extension id is not a Chrome extension id' }
if ($FfId -cnotmatch '^[A-Za-z0-9._@-]{1,128}$') { Fail 'the Firefox add-on id is not valid' }
if (-not (Test-Url $UpdateUrl)) { Fail 'the extension update address is not valid' }
if (-not (Test-Url $FfUrl)) { Fail 'the Firefox add-on address is not valid' }
if ($ServerKey -and ($ServerKey -cnotmatch '^[A-Za-z0-9+/=]{40,400}$')) { Fail 'the pause-signing key is not valid' }
$PauseSource = Join-Path $PSScriptRoot 'browser_pause_windows.ps1'
if ((-not $ServiceRun) -and (-not (Test-Path -LiteralPath $PauseSource -PathType Leaf))) {
  Fail 'the pause service (browser_pause_windows.ps1) is missing beside the lockdown script'
}

# A lift the pause service holds stays in force: the policies are written as it left them.
if ((-not $ServiceRun) -and (Test-Path -LiteralPath (Join-Path $PauseDir 'lift'))) { $Lift = $true }

function Write-TextFile([string] $path, [string] $text) {
  # Written whole beside the file and moved over it, without a byte-order mark.
  $tmp = "$path.tmp"
  [System.IO.File]::WriteAllText($tmp, $text, $Utf8NoBom)
  if (Test-Path -LiteralPath $path) {
    [System.IO.File]::Replace($tmp, $path, $null)
  } else {
    [System.IO.File]::Move($tmp, $path)
  }
}

# The service folder: everyone may read it (the browser-rules line); only the system and
# administrators may write. The pause folder (key, account, lift state) is theirs alone.
function New-ProtectedFolder([string] $path, [bool] $readable) {
  if (-not (Test-Path -LiteralPath $path)) { New-Item -ItemType Directory -Path $path | Out-Null }
  $acl = New-Object System.Security.AccessControl.DirectorySecurity
  $acl.SetAccessRuleProtection($true, $false)
  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  $none = [System.Security.AccessControl.PropagationFlags]::None
  $allow = [System.Security.AccessControl.AccessControlType]::Allow
  $sids = @('S-1-5-18', 'S-1-5-32-544')
  foreach ($sid in $sids) {
    $id = New-Object System.Security.Principal.SecurityIdentifier -ArgumentList $sid
    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule -ArgumentList $id, 'FullControl', $inherit, $none, $allow))
  }
  if ($readable) {
    $users = New-Object System.Security.Principal.SecurityIdentifier -ArgumentList 'S-1-5-32-545'
    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule -ArgumentList $users, 'ReadAndExecute', $inherit, $none, $allow))
  }
  $acl.SetOwner((New-Object System.Security.Principal.SecurityIdentifier -ArgumentList 'S-1-5-32-544'))
  Set-Acl -LiteralPath $path -AclObject $acl
}

function Set-ListKey([string] $key, [string] $name, [string[]] $values) {
  $list = Join-Path $key $name
  if (Test-Path -LiteralPath $list) { Remove-Item -LiteralPath $list -Recurse -Force }
  New-Item -Path $list -Force | Out-Null
  $i = 1
  foreach ($v in $values) {
    New-ItemProperty -LiteralPath $list -Name ([string]$i) -Value $v -PropertyType String -Force | Out-Null
    $i++
  }
}

function Set-Dword([string] $key, [string] $name, [int] $value) {
  New-ItemProperty -LiteralPath $key -Name $name -Value $value -PropertyType DWord -Force | Out-Null
}

New-ProtectedFolder $ServiceDir $true

$allowed = New-Object System.Collections.Generic.List[string]
$allowed.Add($ExtId)
$allowedFile = Join-Path $ServiceDir 'allowed-extensions'
if (Test-Path -LiteralPath $allowedFile) {
  foreach ($line in [System.IO.File]::ReadAllLines($allowedFile)) {
    $id = $line.Trim()
    if (($id -cmatch '^[a-p]{32}$') -and (-not $allowed.Contains($id))) { $allowed.Add($id) }
  }
}

# A service run during a pause writes only what is there: a guardian who removed the
# lockdown meanwhile gets nothing back.
$chromeForcelist = 'HKLM:\SOFTWARE\Policies\Google\Chrome\ExtensionInstallForcelist'
if ($ServiceRun -and (-not (Test-Path -LiteralPath $chromeForcelist))) { exit 0 }

foreach ($t in $ChromiumTargets) {
  if (-not (Test-Path -LiteralPath $t.Key)) { New-Item -Path $t.Key -Force | Out-Null }
  Set-ListKey $t.Key 'ExtensionInstallForcelist' @("$ExtId;$UpdateUrl")
  if ($Lift) {
    $block = Join-Path $t.Key 'ExtensionInstallBlocklist'
    if (Test-Path -LiteralPath $block) { Remove-Item -LiteralPath $block -Recurse -Force }
  } else {
    Set-ListKey $t.Key 'ExtensionInstallBlocklist' @('*')
  }
  Set-ListKey $t.Key 'ExtensionInstallAllowlist' $allowed.ToArray()
  Set-ListKey $t.Key 'URLBlocklist' @('view-source:*')
  Set-Dword $t.Key $t.Private 1
  Set-Dword $t.Key 'BrowserGuestModeEnabled' 0
  Set-Dword $t.Key 'BrowserAddPersonEnabled' 0
  Set-Dword $t.Key 'ProfilePickerOnStartupAvailability' 1
  if ($t.Edge) { Set-Dword $t.Key 'BrowserAddProfileEnabled' 0 }
}

if (-not $ServiceRun) {
  # Firefox reads policies.json from its own program folder; only installed ones get one.
  # Its text is written without a byte-order mark, since Firefox ignores a file with one.
  $ffJson = @"
{
  "policies": {
    "DisablePrivateBrowsing": true,
    "BlockAboutAddons": true,
    "DisableProfileImport": true,
    "DisableProfileRefresh": true,
    "ExtensionSettings": {
      "$FfId": {
        "installation_mode": "force_installed",
        "install_url": "$FfUrl"
      }
    }
  }
}
"@
  $writtenFile = Join-Path $ServiceDir 'firefox-written'
  $written = @()
  if (Test-Path -LiteralPath $writtenFile) { $written = @([System.IO.File]::ReadAllLines($writtenFile)) }
  foreach ($policy in $FirefoxPolicyPaths) {
    $distribution = Split-Path -Parent $policy
    $programDir = Split-Path -Parent $distribution
    if (-not (Test-Path -LiteralPath $programDir -PathType Container)) { continue }
    if (-not (Test-Path -LiteralPath $distribution)) { New-Item -ItemType Directory -Path $distribution | Out-Null }
    # A policies.json of someone else is kept aside once and put back by the removal.
    $backup = Join-Path $distribution 'policies.quorvel.bak.json'
    if (($written -notcontains $policy) -and (Test-Path -LiteralPath $policy) -and (-not (Test-Path -LiteralPath $backup))) {
      Move-Item -LiteralPath $policy -Destination $backup
    }
    Write-TextFile $policy $ffJson
    if ($written -notcontains $policy) { $written += $policy }
  }
  Write-TextFile $writtenFile (($written -join "`r`n") + "`r`n")
}

if ($ServiceRun) { exit 0 }

# The pause service: its program and this script copied where only administrators can
# write (the task runs them with the system account's rights), the identifiers of this run,
# the key it verifies pauses under and the account whose pauses it reads.
Copy-Item -LiteralPath $PauseSource -Destination (Join-Path $ServiceDir 'browser-pause.ps1') -Force
Copy-Item -LiteralPath $PSCommandPath -Destination (Join-Path $ServiceDir 'lockdown_windows.ps1') -Force
New-ProtectedFolder $PauseDir $false
Write-TextFile (Join-Path $PauseDir 'lockdown.env') ((@(
  "QUORVEL_EXTENSION_ID=$ExtId",
  "QUORVEL_EXTENSION_UPDATE_URL=$UpdateUrl",
  "QUORVEL_FIREFOX_EXTENSION_ID=$FfId",
  "QUORVEL_FIREFOX_EXTENSION_INSTALL_URL=$FfUrl"
) -join "`r`n") + "`r`n")
if ($ServerKey) {
  $lines = New-Object System.Collections.Generic.List[string]
  $lines.Add('-----BEGIN PUBLIC KEY-----')
  for ($i = 0; $i -lt $ServerKey.Length; $i += 64) {
    $lines.Add($ServerKey.Substring($i, [Math]::Min(64, $ServerKey.Length - $i)))
  }
  $lines.Add('-----END PUBLIC KEY-----')
  Write-TextFile (Join-Path $PauseDir 'server-key.pub') (($lines -join "`n") + "`n")
}

# The account signed in at the console is the child's: the prompt was raised from its session.
$note = ''
try {
  $console = (Get-CimInstance -ClassName Win32_ComputerSystem).UserName
  if ($console) {
    $sid = (New-Object System.Security.Principal.NTAccount -ArgumentList $console).Translate([System.Security.Principal.SecurityIdentifier]).Value
    $userProfile = Get-CimInstance -ClassName Win32_UserProfile -Filter "SID='$sid'"
    if ($userProfile -and $userProfile.LocalPath) {
      Write-TextFile (Join-Path $PauseDir 'account') ("$sid`r`n$($userProfile.LocalPath)`r`n")
    }
  }
} catch {
  # No console account (a remote session): the note below says so.
  $null = $_
}
if (-not (Test-Path -LiteralPath (Join-Path $PauseDir 'account'))) {
  $note = " No signed-in account was found: a guardian's pause takes effect after the next lockdown from the child's session."
}

$powershell = Join-Path $env:SystemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
$servicePath = Join-Path $ServiceDir 'browser-pause.ps1'
$action = New-ScheduledTaskAction -Execute $powershell -Argument "-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -File `"$servicePath`""
$triggers = @(
  (New-ScheduledTaskTrigger -AtStartup),
  (New-ScheduledTaskTrigger -Once -At (Get-Date) -RepetitionInterval (New-TimeSpan -Minutes 1))
)
$principal = New-ScheduledTaskPrincipal -UserId 'S-1-5-18' -LogonType ServiceAccount -RunLevel Highest
$settings = New-ScheduledTaskSettingsSet -MultipleInstances IgnoreNew -ExecutionTimeLimit (New-TimeSpan -Minutes 5) -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable
try {
  Register-ScheduledTask -TaskName $TaskName -TaskPath $TaskPath -Action $action -Trigger $triggers -Principal $principal -Settings $settings -Force | Out-Null
} catch {
  Fail "the pause service could not be installed: $($_.Exception.Message)"
}

[Console]::Out.WriteLine("Quorvel browser lockdown applied. Restart your browsers to take the new policies.$note")
exit 0
