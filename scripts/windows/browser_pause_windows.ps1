# The Windows pause service, run every minute by a task with the system account's rights
# under Windows PowerShell 5.1. It verifies the guardian's signed pause in the child's
# "browser-pause" under the key the lockdown recorded (ECDSA P-256, SHA-256), lifts the
# Chromium-family extension install block while an accepted pause lasts, puts it back when
# the pause ends with the extensions installed meanwhile allowed, and reports each change in
# the one-line "browser-rules" file. Nothing read in the child's folder is trusted before it
# is checked: reads are bounded, links are not followed, and a key found there is never used.
# Installed by the lockdown as "browser-pause.ps1" in the service folder.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0
# Any failure ends the run with its message and a status other than 0.
trap {
  [Console]::Error.WriteLine("Quorvel pause service: $($_.Exception.Message)")
  exit 1
}

$ProgramData = $env:ProgramData
if (-not $ProgramData) { $ProgramData = 'C:\ProgramData' }
$ServiceDir = Join-Path $ProgramData 'Quorvel'
$PauseDir = Join-Path $ServiceDir 'pause'
$AllowedFile = Join-Path $ServiceDir 'allowed-extensions'
$LiftFile = Join-Path $PauseDir 'lift'
$LiftIdsFile = Join-Path $PauseDir 'lift-ids'
$ChromeForcelist = 'HKLM:\SOFTWARE\Policies\Google\Chrome\ExtensionInstallForcelist'
$AppFolder = 'AppData\Roaming\Quorvel Companion'
$ChromeUserData = 'AppData\Local\Google\Chrome\User Data'
# The family server renews a pause for 30 minutes at a time; nothing it signs ends later.
$MaxAheadMs = 45 * 60 * 1000
$Utf8NoBom = New-Object System.Text.UTF8Encoding -ArgumentList $false
# The DER header of a P-256 SubjectPublicKeyInfo; the 65-byte uncompressed point follows.
$P256SpkiHeader = [byte[]](0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x02, 0x01,
  0x06, 0x08, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00, 0x04)

function Now-Ms { return [long]([DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()) }

function Write-TextFile([string] $path, [string] $text) {
  $tmp = "$path.tmp"
  [System.IO.File]::WriteAllText($tmp, $text, $Utf8NoBom)
  if (Test-Path -LiteralPath $path) {
    [System.IO.File]::Replace($tmp, $path, $null)
  } else {
    [System.IO.File]::Move($tmp, $path)
  }
}

function Write-Event([string] $kind, [string] $detail) {
  $line = "$(Now-Ms) $kind"
  if ($detail) { $line = "$line $detail" }
  [System.IO.File]::AppendAllText((Join-Path $ServiceDir 'browser-pause.log'), "$line`r`n", $Utf8NoBom)
}

function Write-Rules([string] $line) { Write-TextFile (Join-Path $ServiceDir 'browser-rules') "$line`n" }

# A file in the child's folder: at most $limit bytes, never through a link or junction the
# child made, and never a file that is not a plain file.
function Read-ChildFile([string] $path, [int] $limit) {
  if (-not (Test-Path -LiteralPath $path -PathType Leaf)) { return $null }
  $item = Get-Item -LiteralPath $path -Force
  $dir = $item.Directory
  while ($dir) {
    if ($dir.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { return $null }
    if ($dir.FullName.TrimEnd('\') -eq $script:ChildHome.TrimEnd('\')) { break }
    $dir = $dir.Parent
  }
  if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { return $null }
  $stream = New-Object System.IO.FileStream -ArgumentList $path, 'Open', 'Read', 'ReadWrite'
  try {
    $size = [int][Math]::Min([long]$limit, $stream.Length)
    $buffer = New-Object byte[] $size
    $read = 0
    while ($read -lt $size) {
      $n = $stream.Read($buffer, $read, $size - $read)
      if ($n -le 0) { break }
      $read += $n
    }
    return $Utf8NoBom.GetString($buffer, 0, $read)
  } finally {
    $stream.Dispose()
  }
}

# An ECDSA signature in DER (a sequence of r and s) as the 64 bytes r || s.
function ConvertFrom-DerSignature([byte[]] $der) {
  if ($der.Length -lt 8 -or $der[0] -ne 0x30 -or $der[1] -ne ($der.Length - 2)) { return $null }
  $out = New-Object byte[] 64
  $pos = 2
  for ($part = 0; $part -lt 2; $part++) {
    if ($pos + 2 -gt $der.Length -or $der[$pos] -ne 0x02) { return $null }
    $len = $der[$pos + 1]
    $pos += 2
    if ($len -lt 1 -or $pos + $len -gt $der.Length) { return $null }
    $start = $pos
    $count = $len
    while ($count -gt 32 -and $der[$start] -eq 0) { $start++; $count-- }
    if ($count -gt 32) { return $null }
    [Array]::Copy($der, $start, $out, $part * 32 + (32 - $count), $count)
    $pos += $len
  }
  if ($pos -ne $der.Length) { return $null }
  return ,$out
}

function Test-PauseSignature([string] $message, [string] $signature, [string] $keyFile) {
  if (-not (Test-Path -LiteralPath $keyFile)) { return $false }
  try {
    $pem = [System.IO.File]::ReadAllText($keyFile)
    $body = ($pem -replace '-----(BEGIN|END) PUBLIC KEY-----', '') -replace '\s', ''
    $spki = [Convert]::FromBase64String($body)
    if ($spki.Length -ne 91) { return $false }
    for ($i = 0; $i -lt $P256SpkiHeader.Length; $i++) {
      if ($spki[$i] -ne $P256SpkiHeader[$i]) { return $false }
    }
    # BCRYPT_ECCKEY_BLOB: the P-256 public magic "ECS1", the coordinate length, then X and Y.
    $blob = New-Object byte[] 72
    [Array]::Copy([BitConverter]::GetBytes([int]0x31534345), 0, $blob, 0, 4)
    [Array]::Copy([BitConverter]::GetBytes([int]32), 0, $blob, 4, 4)
    [Array]::Copy($spki, 27, $blob, 8, 64)
    $key = [System.Security.Cryptography.CngKey]::Import($blob, [System.Security.Cryptography.CngKeyBlobFormat]::EccPublicBlob)
    $ecdsa = New-Object System.Security.Cryptography.ECDsaCng -ArgumentList $key
    $ecdsa.HashAlgorithm = [System.Security.Cryptography.CngAlgorithm]::Sha256
    $raw = ConvertFrom-DerSignature ([Convert]::FromBase64String($signature))
    if ($null -eq $raw) { return $false }
    return $ecdsa.VerifyData([System.Text.Encoding]::UTF8.GetBytes($message), $raw)
  } catch {
    return $false
  }
}

# Extension ids in the child's Chrome profiles: the keys of extensions.settings in each
# profile's preferences. A file that cannot be read or parsed adds nothing.
function Get-InstalledIds {
  Add-Type -AssemblyName System.Web.Extensions
  $ids = New-Object System.Collections.Generic.SortedSet[string] -ArgumentList ([StringComparer]::Ordinal)
  $userData = Join-Path $script:ChildHome $ChromeUserData
  if (-not (Test-Path -LiteralPath $userData -PathType Container)) { return @() }
  foreach ($dir in @(Get-ChildItem -LiteralPath $userData -Directory -Force)) {
    if ($dir.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { continue }
    foreach ($name in @('Secure Preferences', 'Preferences')) {
      try {
        $text = Read-ChildFile (Join-Path $dir.FullName $name) (64 * 1024 * 1024)
        if (-not $text) { continue }
        $serializer = New-Object System.Web.Script.Serialization.JavaScriptSerializer
        $serializer.MaxJsonLength = [int]::MaxValue
        $prefs = $serializer.DeserializeObject($text)
        if (-not ($prefs -is [System.Collections.IDictionary]) -or -not $prefs.ContainsKey('extensions')) { continue }
        $extensions = $prefs['extensions']
        if (-not ($extensions -is [System.Collections.IDictionary]) -or -not $extensions.ContainsKey('settings')) { continue }
        $settings = $extensions['settings']
        if (-not ($settings -is [System.Collections.IDictionary])) { continue }
        foreach ($id in $settings.Keys) {
          if ([string]$id -cmatch '^[a-p]{32}$') { [void]$ids.Add([string]$id) }
        }
      } catch {
        continue
      }
    }
  }
  return @($ids)
}

# The lockdown script, run again with the identifiers the last lockdown run recorded.
function Invoke-Lockdown([bool] $lift) {
  foreach ($line in [System.IO.File]::ReadAllLines((Join-Path $PauseDir 'lockdown.env'))) {
    if ($line -cmatch '^(QUORVEL_(EXTENSION_ID|EXTENSION_UPDATE_URL|FIREFOX_EXTENSION_ID|FIREFOX_EXTENSION_INSTALL_URL))=([^\s]*)$') {
      [Environment]::SetEnvironmentVariable($Matches[1], $Matches[3], 'Process')
    }
  }
  $env:QUORVEL_LOCKDOWN_SERVICE = '1'
  if ($lift) { $env:QUORVEL_LOCKDOWN_LIFT = '1' } else { $env:QUORVEL_LOCKDOWN_LIFT = '' }
  $powershell = Join-Path $env:SystemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
  & $powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -File (Join-Path $ServiceDir 'lockdown_windows.ps1') | Out-Null
  if ($LASTEXITCODE -ne 0) { throw "the lockdown script exited with code $LASTEXITCODE" }
}

$accountFile = Join-Path $PauseDir 'account'
if (-not (Test-Path -LiteralPath $accountFile)) { exit 0 }
$account = @([System.IO.File]::ReadAllLines($accountFile))
if ($account.Count -lt 2 -or -not $account[1]) { exit 0 }
$script:ChildHome = $account[1].Trim()
$pauseFile = Join-Path (Join-Path $script:ChildHome $AppFolder) 'browser-pause'

# The pause: present, well formed, signed under the recorded key for this computer's
# device, not yet ended and not further ahead than the server ever signs.
$verdict = 'none'
$untilMs = [long]0
$pauseText = $null
try { $pauseText = Read-ChildFile $pauseFile 1024 } catch { $pauseText = $null }
if ($null -ne $pauseText) {
  $lines = $pauseText -split "`n"
  $msg = $lines[0]
  $sig = ''
  if ($lines.Count -gt 1) { $sig = $lines[1] }
  $verdict = 'refused'
  $device = ''
  if ($msg -cmatch '^quorvel-browser-pause:v1:([A-Za-z0-9_-]{1,128}):([0-9]{1,16}):([0-9]{1,16})$') {
    $device = $Matches[1]
    $untilMs = [long]$Matches[2]
  }
  if ($device -and ($sig -cmatch '^[A-Za-z0-9+/]{40,200}={0,2}$')) {
    $now = Now-Ms
    $pinnedFile = Join-Path $PauseDir 'device'
    $pinned = ''
    if (Test-Path -LiteralPath $pinnedFile) { $pinned = ([System.IO.File]::ReadAllText($pinnedFile)).Trim() }
    if ($untilMs -le $now) {
      $verdict = 'none'
    } elseif ((Test-PauseSignature $msg $sig (Join-Path $PauseDir 'server-key.pub')) -and
      ((-not $pinned) -or ($pinned -ceq $device)) -and
      ($untilMs -le ($now + $MaxAheadMs))) {
      $verdict = 'accepted'
      if (-not $pinned) { Write-TextFile $pinnedFile $device }
    }
  }
  if ($verdict -eq 'refused') {
    # Written down once: the same refused pause met again is not news.
    $refusedFile = Join-Path $PauseDir 'refused'
    $seen = ''
    if (Test-Path -LiteralPath $refusedFile) { $seen = [System.IO.File]::ReadAllText($refusedFile) }
    if ($seen -cne $pauseText) {
      Write-TextFile $refusedFile $pauseText
      Write-Event 'pause-refused' ''
    }
  }
}

$lockdownOn = (Test-Path -LiteralPath $ChromeForcelist) -and (Test-Path -LiteralPath (Join-Path $PauseDir 'lockdown.env'))

if ($verdict -eq 'accepted') {
  if (-not (Test-Path -LiteralPath $LiftFile)) {
    if (-not $lockdownOn) { exit 0 }
    $before = @(Get-InstalledIds)
    Write-TextFile $LiftIdsFile (($before -join "`n") + "`n")
    Invoke-Lockdown $true
    $lifted = Now-Ms
    Write-TextFile $LiftFile "$lifted $untilMs"
    Write-Rules "paused $untilMs $lifted"
  } else {
    $parts = ([System.IO.File]::ReadAllText($LiftFile)).Trim() -split '\s+'
    if ($parts[1] -ne [string]$untilMs) {
      Write-TextFile $LiftFile "$($parts[0]) $untilMs"
      Write-Rules "paused $untilMs $($parts[0])"
    }
  }
  exit 0
}

# No accepted pause: a lifted block goes back, with what was installed meanwhile allowed.
if (-not (Test-Path -LiteralPath $LiftFile)) { exit 0 }
$lifted = (([System.IO.File]::ReadAllText($LiftFile)).Trim() -split '\s+')[0]
$before = @()
if (Test-Path -LiteralPath $LiftIdsFile) { $before = @([System.IO.File]::ReadAllLines($LiftIdsFile)) }
$allowed = @()
if (Test-Path -LiteralPath $AllowedFile) { $allowed = @([System.IO.File]::ReadAllLines($AllowedFile)) }
$count = 0
foreach ($id in @(Get-InstalledIds)) {
  if ($before -ccontains $id) { continue }
  if ($allowed -notcontains $id) { $allowed += $id }
  $count++
}
if ($count -gt 0) { Write-TextFile $AllowedFile (($allowed -join "`r`n") + "`r`n") }
if ($lockdownOn) { Invoke-Lockdown $false }
Write-Rules "restored $(Now-Ms) $lifted"
Remove-Item -LiteralPath $LiftFile, $LiftIdsFile -Force -ErrorAction SilentlyContinue
Write-Event 'browser-rules-restored' "added=$count"
exit 0
