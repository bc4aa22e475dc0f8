/**
 * The block in the user's PowerShell profile that gives new PowerShell processes the proxy
 * variables. It reads the live registry each time PowerShell starts, so it carries no port and
 * follows the proxy switch even when a crash left it behind.
 */
import { powerShellString } from "./powershell.js";

export const profileBlockStart = "# PELNOR_PROXY_START";
export const profileBlockEnd = "# PELNOR_PROXY_END";

/** Shortest match, dot across lines, at most one line break either side. */
export const profileBlockPattern = "(?s)\\r?\\n?# PELNOR_PROXY_START.*?# PELNOR_PROXY_END\\r?\\n?";

const registryPath = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export const profileBlockLines: readonly string[] = [
  profileBlockStart,
  `$__pelnorProxyEnable = (Get-ItemProperty -Path '${registryPath}' -Name ProxyEnable -ErrorAction SilentlyContinue).ProxyEnable`,
  "if ($__pelnorProxyEnable -eq 1) {",
  `    $__pelnorProxyServer = (Get-ItemProperty -Path '${registryPath}' -Name ProxyServer -ErrorAction SilentlyContinue).ProxyServer`,
  "    if ($__pelnorProxyServer) {",
  '        $env:HTTP_PROXY = "http://$__pelnorProxyServer"',
  '        $env:HTTPS_PROXY = "http://$__pelnorProxyServer"',
  '        $env:http_proxy = "http://$__pelnorProxyServer"',
  '        $env:https_proxy = "http://$__pelnorProxyServer"',
  "    }",
  "} else {",
  "    # Proxy disabled: clear any residual vars inherited from HKCU\\Environment (crash recovery)",
  "    Remove-Item Env:HTTP_PROXY, Env:HTTPS_PROXY, Env:http_proxy, Env:https_proxy -ErrorAction SilentlyContinue",
  "}",
  "Remove-Variable __pelnorProxyEnable, __pelnorProxyServer -ErrorAction SilentlyContinue",
  profileBlockEnd,
];

const removeBlocks = `$content = [regex]::Replace($content, '${profileBlockPattern}', '')`;

/** Removes every earlier block and appends one fresh block, creating the profile when missing. */
export const profileSetupScript = [
  "$ErrorActionPreference = 'Stop'",
  "$profilePath = $PROFILE",
  "$profileDir = Split-Path -Parent $profilePath",
  "if (-not (Test-Path -LiteralPath $profileDir)) { New-Item -ItemType Directory -Path $profileDir -Force | Out-Null }",
  "if (-not (Test-Path -LiteralPath $profilePath)) { New-Item -ItemType File -Path $profilePath -Force | Out-Null }",
  "$content = ''",
  "try { $content = [System.IO.File]::ReadAllText($profilePath) } catch { $content = '' }",
  "if ($null -eq $content) { $content = '' }",
  removeBlocks,
  `$block = ${powerShellString(profileBlockLines.join("\n"))}`,
  'Set-Content -LiteralPath $profilePath -Value ($content.TrimEnd() + "`n" + $block) -Encoding UTF8',
].join("\n");

/** Removes every block; a profile that is missing or cannot be read is left alone. */
export const profileCleanupScript = [
  "$ErrorActionPreference = 'Stop'",
  "$profilePath = $PROFILE",
  "if (Test-Path -LiteralPath $profilePath) {",
  "    $content = $null",
  "    try { $content = [System.IO.File]::ReadAllText($profilePath) } catch { $content = $null }",
  "    if ($null -ne $content) {",
  `        ${removeBlocks}`,
  "        Set-Content -LiteralPath $profilePath -Value $content.TrimEnd() -Encoding UTF8",
  "    }",
  "}",
].join("\n");
