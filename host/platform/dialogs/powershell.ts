/**
 * Windows dialogs through PowerShell and Windows Forms. The script is fixed;
 * the title, start folder and filters reach it through environment variables,
 * so nothing a page sends is ever parsed as script.
 */
import type { DialogCommand, DialogProgram, DialogRequest } from './command';

const SCRIPT = `
$ErrorActionPreference = 'Stop'
try {
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
  Add-Type -AssemblyName System.Windows.Forms
  [System.Windows.Forms.Application]::EnableVisualStyles()
  $kind = $env:HALVESSA_DIALOG_KIND
  $title = [string]$env:HALVESSA_DIALOG_TITLE
  $folder = [string]$env:HALVESSA_DIALOG_FOLDER
  $name = [string]$env:HALVESSA_DIALOG_NAME
  $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
  if ($kind -eq 'folder') {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.Description = $title
    $d.ShowNewFolderButton = $true
    if ($folder) { $d.SelectedPath = $folder }
  } else {
    if ($kind -eq 'save') {
      $d = New-Object System.Windows.Forms.SaveFileDialog
      $d.OverwritePrompt = $true
    } else {
      $d = New-Object System.Windows.Forms.OpenFileDialog
      $d.Multiselect = ($env:HALVESSA_DIALOG_MULTIPLE -eq '1')
    }
    $d.Title = $title
    if ($folder) { $d.InitialDirectory = $folder }
    if ($name) { $d.FileName = $name }
    if ($env:HALVESSA_DIALOG_FILTER) { $d.Filter = $env:HALVESSA_DIALOG_FILTER }
  }
  $answer = $d.ShowDialog($owner)
  $owner.Dispose()
  if ($answer -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }
  if ($kind -eq 'folder') { [Console]::Out.Write($d.SelectedPath + [char]10) }
  else { foreach ($p in $d.FileNames) { [Console]::Out.Write($p + [char]10) } }
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 2
}
`;

/** The Windows Forms filter text: "Name|*.a;*.b|Other|*.c". */
export function formsFilter(request: DialogRequest): string {
  return request.filters
    .map((f) => `${f.name || f.extensions.join(', ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
}

/** `-EncodedCommand` takes UTF-16LE in base64, which no argument quoting can disturb. */
export const encodedScript = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

export function powershellCommand(request: DialogRequest): DialogCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedScript(SCRIPT)],
    env: {
      HALVESSA_DIALOG_KIND: request.kind,
      HALVESSA_DIALOG_TITLE: request.title,
      HALVESSA_DIALOG_FOLDER: request.start.folder,
      HALVESSA_DIALOG_NAME: request.start.name,
      HALVESSA_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
      HALVESSA_DIALOG_FILTER: formsFilter(request),
    },
  };
}

export const powershell: DialogProgram = {
  name: 'PowerShell',
  command: powershellCommand,
  // The script prints nothing and exits 0 on a cancel.
  cancelled: () => false,
};
