import { isAbsolute, join } from 'node:path';

/**
 * The places of the user's session a confined command must not reach: keys and agents (ssh,
 * GnuPG), the display's cookie, the runtime folder with the session bus and the keyring, and
 * the sockets the session's variables name. The sockets in the system's temporary folder and on
 * abstract addresses are kept away by the sandbox's own temporary folder and network.
 */
export function sessionPaths(
  env: NodeJS.ProcessEnv,
  home: string,
  platform: NodeJS.Platform,
  uid: number = process.getuid?.() ?? -1,
): string[] {
  const paths = [join(home, '.ssh'), join(home, '.gnupg'), join(home, '.Xauthority')];
  const named = (name: string): string | undefined => {
    const value = env[name];
    return value && isAbsolute(value) ? value : undefined;
  };
  paths.push(...[named('GNUPGHOME'), named('XAUTHORITY'), named('SSH_AUTH_SOCK')].filter((path) => path !== undefined));
  paths.push(...busPaths(env['DBUS_SESSION_BUS_ADDRESS'] ?? ''));
  // A tmux client's variable starts with the server's socket.
  const tmux = env['TMUX']?.split(',')[0];
  if (tmux && isAbsolute(tmux)) paths.push(tmux);
  if (platform === 'linux') {
    const runtime = named('XDG_RUNTIME_DIR');
    if (runtime) paths.push(runtime);
    if (uid >= 0) paths.push(`/run/user/${uid}`);
    const wayland = named('WAYLAND_DISPLAY');
    if (wayland) paths.push(wayland);
    // Where the display and tmux keep their sockets, should a granted folder show the real one.
    paths.push('/tmp/.X11-unix', '/tmp/.ICE-unix', ...(uid >= 0 ? [`/tmp/tmux-${uid}`] : []), '/run/screen');
  }
  return [...new Set(paths)];
}

/** The socket files of a D-Bus address list ("unix:path=/run/user/1000/bus;..."). */
function busPaths(address: string): string[] {
  return address.split(';').flatMap((entry) => {
    const match = /^unix:(.*)$/.exec(entry.trim());
    if (!match) return [];
    const path = match[1]!
      .split(',')
      .map((pair) => pair.split('='))
      .find(([key]) => key === 'path')?.[1];
    return path && isAbsolute(path) ? [decodeBusValue(path)] : [];
  });
}

/** D-Bus escapes bytes in address values as %XX. */
function decodeBusValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
