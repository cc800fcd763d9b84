// The one PowerShell script that removes, from the system's notification
// history, the notifications of this application that no running client can
// route any more. It reads {appId, keep} as JSON from its standard input and
// prints how many it removed. The host runs it by its text; the Linux layer
// runs only this text.
export const CLEANUP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$request = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  '$keep = @{}',
  'foreach ($tag in @($request.keep)) { $keep[[string]$tag] = $true }',
  '$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '$history = [Windows.UI.Notifications.ToastNotificationManager]::History',
  '$removed = 0',
  'foreach ($toast in @($history.GetHistory([string]$request.appId))) {',
  '  if (-not $keep.ContainsKey([string]$toast.Tag)) {',
  '    $history.Remove($toast.Tag, $toast.Group, [string]$request.appId)',
  '    $removed++',
  '  }',
  '}',
  'Write-Output $removed',
].join('\r\n');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The script as PowerShell's encoded command: its text in UTF-16LE, in base64. */
export function encodedCommand(script: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < script.length; i++) {
    const unit = script.charCodeAt(i);
    bytes.push(unit & 0xff, unit >> 8);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}
