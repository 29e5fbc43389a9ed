// Opens a web address in the system browser: $BROWSER when set, else xdg-open, always with the address as one
// argument of a plain argument list (never through a shell).
import { spawn } from 'node:child_process';

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isWebAddress(url)) return false;
  const program = env.BROWSER?.split(':')[0] || 'xdg-open';
  try {
    const child = spawn(program, [url], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (e) => console.error(`velmora host: could not open ${url} in the system browser: ${e.message}`));
    child.unref();
    return true;
  } catch {
    return false;
  }
}
