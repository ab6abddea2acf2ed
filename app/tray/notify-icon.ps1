# HalvaneVPN's notification-area icon on Windows, started by the main process. The main process
# sends JSON lines on standard input ({"type":"state","tooltip","icon" (PNG, base64),"menu":[...]})
# and reads JSON lines on standard output ({"type":"ready"}, {"type":"choice","choice":...},
# {"type":"activate"}). The end of the input ends the icon.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$output = [Console]::Out
function Send-Message($message) {
  $output.WriteLine(($message | ConvertTo-Json -Compress))
  $output.Flush()
}

$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Text = 'HalvaneVPN'
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
# A left click shows the window; the right button opens the menu.
$icon.add_MouseClick({
    param($sender, $e)
    if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Message @{ type = 'activate' } }
  })

function Show-State($state) {
  $bytes = [Convert]::FromBase64String([string]$state.icon)
  $stream = New-Object System.IO.MemoryStream -ArgumentList (, $bytes)
  $bitmap = New-Object System.Drawing.Bitmap -ArgumentList $stream
  $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
  # The notification area shows at most 63 characters of a tooltip.
  $tip = [string]$state.tooltip
  if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }
  $icon.Text = $tip
  $menu.Items.Clear()
  foreach ($entry in $state.menu) {
    if ($entry.kind -eq 'separator') {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
      continue
    }
    $menuItem = New-Object System.Windows.Forms.ToolStripMenuItem -ArgumentList ([string]$entry.label)
    $menuItem.Enabled = [bool]$entry.enabled
    if ($entry.choice) {
      $menuItem.Tag = [string]$entry.choice
      $menuItem.add_Click({
          param($sender, $e)
          Send-Message @{ type = 'choice'; choice = [string]$sender.Tag }
        })
    }
    [void]$menu.Items.Add($menuItem)
  }
  $icon.Visible = $true
}

# Standard input is read without blocking the window messages: one pending read, looked at by a
# timer on the message loop.
$reader = [Console]::In
$script:pending = $reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
    while ($script:pending.IsCompleted) {
      $line = $script:pending.Result
      if ($null -eq $line) {
        $timer.Stop()
        $icon.Visible = $false
        $icon.Dispose()
        [System.Windows.Forms.Application]::Exit()
        return
      }
      $message = $null
      try { $message = $line | ConvertFrom-Json } catch { $message = $null }
      if ($null -ne $message -and $message.type -eq 'state') { Show-State $message }
      $script:pending = $reader.ReadLineAsync()
    }
  })

Send-Message @{ type = 'ready' }
$timer.Start()
[System.Windows.Forms.Application]::Run()
