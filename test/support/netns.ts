import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// An address on an interface of its own (not loopback), for checking what a
// server listens on. Made only as root and only inside a network namespace
// of its own: the host's network is never touched.

const ADDRESS = '198.51.100.7';

function ownNetworkNamespace(): boolean {
  try {
    return fs.readlinkSync('/proc/self/ns/net') !== fs.readlinkSync('/proc/1/ns/net');
  } catch {
    // the first process's namespace may be unreadable: one holding nothing but
    // loopback (and what an earlier call made here) was made for us
    try {
      const links = ip('-o', 'link', 'show').toString().trim().split('\n').map((l) => l.split(':')[1]!.trim().replace(/@.*/, ''));
      return links.every((name) => name === 'lo' || name.startsWith('cvt-'));
    } catch {
      return false;
    }
  }
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });

function hasAddress(): boolean {
  try {
    return ip('-o', 'addr', 'show').toString().includes(` ${ADDRESS}/`);
  } catch {
    return false;
  }
}

let made: string | null | undefined;

/** The address, or null when neither a dummy interface nor a veth pair can be made here. */
export function otherAddress(): string | null {
  if (made !== undefined) return made;
  made = null;
  if (process.getuid?.() !== 0 || !ownNetworkNamespace()) return made;
  if (hasAddress()) return (made = ADDRESS);
  const ways: string[][][] = [
    [['link', 'add', 'cvt-dummy0', 'type', 'dummy'], ['addr', 'add', `${ADDRESS}/24`, 'dev', 'cvt-dummy0'], ['link', 'set', 'cvt-dummy0', 'up']],
    // kernels without the dummy driver: one end of a veth pair
    [['link', 'add', 'cvt-veth0', 'type', 'veth', 'peer', 'name', 'cvt-veth1'], ['addr', 'add', `${ADDRESS}/24`, 'dev', 'cvt-veth0'],
      ['link', 'set', 'cvt-veth0', 'up'], ['link', 'set', 'cvt-veth1', 'up']],
  ];
  for (const steps of ways) {
    try {
      for (const step of steps) ip(...step);
      if (hasAddress()) return (made = ADDRESS);
    } catch {
      // the next way
    }
  }
  return made;
}
