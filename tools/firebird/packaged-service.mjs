// Debian's Firebird package brings a system service that listens on port
// 3050. The back end runs its own engines, so that service must never start:
// masked for systemd (a boot, a socket or a dependency cannot start it) and
// disabled for System V init (a container without systemd).
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE = 'firebird3.0';

/** What still lets the packaged service start, under `root` (the file system root). */
export function serviceState(root = '/') {
  const at = (p) => path.join(root, p);
  const unitInstalled = fs.existsSync(at(`lib/systemd/system/${SERVICE}.service`)) || fs.existsSync(at(`usr/lib/systemd/system/${SERVICE}.service`));
  let masked = false;
  try {
    masked = fs.readlinkSync(at(`etc/systemd/system/${SERVICE}.service`)) === '/dev/null';
  } catch {
    masked = false;
  }
  const startLinks = [];
  for (let level = 2; level <= 5; level++) {
    const dir = at(`etc/rc${level}.d`);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) if (new RegExp(`^S\\d\\d${SERVICE.replace('.', '\\.')}$`).test(name)) startLinks.push(path.join(dir, name));
  }
  return {
    needsMask: unitInstalled && !masked,
    needsDisable: startLinks.length > 0 && fs.existsSync(at(`etc/init.d/${SERVICE}`)),
    systemdRunning: fs.existsSync(at('run/systemd/system')),
  };
}

/** The shell script (run as root) that keeps the service from ever starting; null when nothing is left to do. */
export function disableScript(state, root = '/') {
  const steps = [];
  const unitLink = path.join(root, `etc/systemd/system/${SERVICE}.service`);
  if (state.needsMask) {
    // what `systemctl mask` writes, and it needs no running systemd
    steps.push(`mkdir -p '${path.dirname(unitLink)}'`, `ln -sfn /dev/null '${unitLink}'`);
    if (state.systemdRunning) steps.push('systemctl daemon-reload', `systemctl stop ${SERVICE}.service || true`);
  }
  if (state.needsDisable) steps.push(`update-rc.d ${SERVICE} disable >/dev/null`);
  return steps.length ? ['set -e', ...steps].join('\n') : null;
}

/** The command a person runs for it, when the set-up cannot act as root. */
export function disableCommand(state) {
  const commands = [];
  if (state.needsMask) commands.push(`sudo systemctl mask ${state.systemdRunning ? '--now ' : ''}${SERVICE}.service`);
  if (state.needsDisable) commands.push(`sudo update-rc.d ${SERVICE} disable`);
  return commands.join(' && ');
}
