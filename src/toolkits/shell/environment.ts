// A command gets the few variables a shell needs, never the program's own: those carry the data
// directory, service addresses and keys (VORLAN_*, provider keys, tokens of the tools bridge).

const POSIX = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TERM', 'TZ', 'TMPDIR'];
/** What PowerShell and the programs it starts look up to find the system and the user's folders. */
const WINDOWS = [
  'PATH',
  'PATHEXT',
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'USERPROFILE',
  'USERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'TEMP',
  'TMP',
  'PSMODULEPATH',
];
const LOCALE = /^LC_[A-Z_]+$/;

/** The environment a command runs with: the allowed variables of the program's, and nothing else. */
export function commandEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const windows = platform === 'win32';
  const allowed = new Set(windows ? WINDOWS : POSIX);
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Windows spells its variables in any case.
    const key = windows ? name.toUpperCase() : name;
    if (allowed.has(key) || (!windows && LOCALE.test(key))) kept[name] = value;
  }
  return kept;
}
