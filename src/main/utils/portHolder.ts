import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { identityOf } from './processIdentity';

// Who listens on a TCP port, for a message that names the program in the
// way (another Firebird, a leftover tool) rather than only saying the engine
// could not start. Linux: the kernel's socket table, then the process whose
// descriptors hold that socket. Windows: netstat's owning pid.

export interface ListeningSocket {
  address: string;
  port: number;
  inode: string;
}

export interface PortHolder {
  /** Null when the socket is known but not its process (another user's). */
  pid: number | null;
  exe: string;
}

function ipv4(hex: string): string {
  return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
}

function ipv6(hex: string): string {
  // four 32-bit words, each in host (little-endian) order
  const bytes = [0, 1, 2, 3].flatMap((w) => [3, 2, 1, 0].map((b) => hex.slice(w * 8 + b * 2, w * 8 + b * 2 + 2)));
  const groups = [0, 2, 4, 6, 8, 10, 12, 14].map((i) => parseInt(bytes[i]! + bytes[i + 1]!, 16).toString(16));
  const text = groups.join(':');
  return text === '0:0:0:0:0:0:0:0' ? '::' : text === '0:0:0:0:0:0:0:1' ? '::1' : text;
}

/** TCP listening sockets from the Linux kernel's socket table. */
export function listeningSockets(): ListeningSocket[] {
  const out: ListeningSocket[] = [];
  for (const [file, decode] of [['/proc/net/tcp', ipv4], ['/proc/net/tcp6', ipv6]] as const) {
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] !== '0A') continue; // LISTEN
      const [addr, port] = cols[1]!.split(':');
      out.push({ address: decode(addr!), port: parseInt(port!, 16), inode: cols[9]! });
    }
  }
  return out;
}

/** The socket inodes a Linux process holds. */
export function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try { fds = fs.readdirSync(`/proc/${pid}/fd`); } catch { return inodes; }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch { /* closed meanwhile */ }
  }
  return inodes;
}

// addresses a listener on `address` takes 127.0.0.1 from
const COVERS_LOOPBACK = new Set(['127.0.0.1', '0.0.0.0', '::', '::ffff:7f00:1']);

function linuxHolder(port: number): PortHolder | null {
  const inodes = new Set(listeningSockets().filter((s) => s.port === port && COVERS_LOOPBACK.has(s.address)).map((s) => s.inode));
  if (inodes.size === 0) return null;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if ([...socketInodesOf(pid)].some((i) => inodes.has(i))) return { pid, exe: identityOf(pid, 'linux')?.exe ?? '' };
  }
  return { pid: null, exe: '' };
}

function windowsHolder(port: number): PortHolder | null {
  let out: string;
  try {
    out = execFileSync('netstat', ['-ano', '-p', 'TCP'], { encoding: 'utf8', windowsHide: true, timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  for (const line of out.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[3] !== 'LISTENING') continue;
    if (cols[1] !== `127.0.0.1:${port}` && cols[1] !== `0.0.0.0:${port}`) continue;
    const pid = Number(cols[4]);
    return { pid, exe: identityOf(pid, 'win32')?.exe ?? '' };
  }
  return null;
}

/** The process listening where a connection to 127.0.0.1:`port` would land, or null when none listens (or it cannot be told). */
export function portHolder(port: number, platform: NodeJS.Platform = process.platform): PortHolder | null {
  try {
    if (platform === 'linux') return linuxHolder(port);
    if (platform === 'win32') return windowsHolder(port);
  } catch {
    // unreadable: no name to give
  }
  return null;
}

/** "PID 123: /usr/bin/nc", or what of it is known. */
export function describeHolder(holder: PortHolder): string {
  if (holder.pid === null) return 'a process of another user';
  return holder.exe ? `PID ${holder.pid}: ${holder.exe}` : `PID ${holder.pid}`;
}
