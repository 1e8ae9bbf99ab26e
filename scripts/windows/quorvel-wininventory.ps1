# Lists the apps a child can start on this computer: the Start menu's shortcuts (for all
# users and for this user) and the installed Store apps. Prints one JSON array of rows
# {label, description, path, source, system} on standard output and exits 0. Reads only;
# never starts or changes anything.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

$rows = New-Object System.Collections.Generic.List[object]
$windowsDir = [Environment]::GetFolderPath('Windows')

function Test-SystemProgram([string]$path) {
  if (-not $windowsDir) { return $false }
  return $path.StartsWith($windowsDir + '\', [StringComparison]::OrdinalIgnoreCase)
}

function Get-Description([string]$path) {
  try {
    $info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($path)
    if ($info -and $info.FileDescription) { return $info.FileDescription.Trim() }
  } catch {}
  return ''
}

function Add-Row([string]$label, [string]$path, [string]$source) {
  if (-not $label -or -not $path) { return }
  if (-not $path.ToLowerInvariant().EndsWith('.exe')) { return }
  $rows.Add([ordered]@{
      label       = $label.Trim()
      description = (Get-Description $path)
      path        = $path
      source      = $source
      system      = (Test-SystemProgram $path)
    })
}

# Start menu shortcuts: each .lnk resolved to the program it starts.
$shell = New-Object -ComObject WScript.Shell
$menus = @(
  (Join-Path $env:ProgramData 'Microsoft\Windows\Start Menu\Programs'),
  (Join-Path $env:APPDATA 'Microsoft\Windows\Start Menu\Programs')
) | Where-Object { $_ -and (Test-Path -LiteralPath $_) }
foreach ($menu in $menus) {
  Get-ChildItem -LiteralPath $menu -Filter '*.lnk' -Recurse -File | ForEach-Object {
    try {
      $target = $shell.CreateShortcut($_.FullName).TargetPath
      if ($target -and (Test-Path -LiteralPath $target -PathType Leaf)) {
        Add-Row $_.BaseName $target 'start-menu'
      }
    } catch {}
  }
}

# Store apps: each application entry of a package's manifest that names a program.
Get-AppxPackage | Where-Object { -not $_.IsFramework -and $_.SignatureKind -ne 'System' -and $_.InstallLocation } | ForEach-Object {
  $package = $_
  $manifestPath = Join-Path $package.InstallLocation 'AppxManifest.xml'
  if (-not (Test-Path -LiteralPath $manifestPath)) { return }
  try {
    [xml]$manifest = Get-Content -LiteralPath $manifestPath -Raw
  } catch { return }
  foreach ($app in @($manifest.Package.Applications.Application)) {
    if (-not $app -or -not $app.Executable) { continue }
    $program = Join-Path $package.InstallLocation $app.Executable
    if (-not (Test-Path -LiteralPath $program -PathType Leaf)) { continue }
    $label = $app.VisualElements.DisplayName
    if (-not $label -or $label.StartsWith('ms-resource:')) { $label = $manifest.Package.Properties.DisplayName }
    if (-not $label -or $label.StartsWith('ms-resource:')) { $label = $package.Name }
    Add-Row $label $program 'store'
  }
}

ConvertTo-Json -InputObject @($rows) -Depth 3 -Compress
exit 0
