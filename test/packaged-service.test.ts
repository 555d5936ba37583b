/*
 * Builds small file-system roots with or without a unit file, a mask, start links and systemd's
 * run folder, and reads each back through serviceState. That state feeds both disableCommand, the
 * one-line command for a person, and disableScript, the text for a shell. One case also runs the
 * script on its root and reads the state again to see that the work is done.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { disableCommand, disableScript, serviceState } from '../tools/firebird/packaged-service.mjs';

// The set-up's step that keeps Debian's Firebird service off port 3050, on
// small file-system roots laid out as the package leaves them.

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-service-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let seq = 0;

/**
 * Each call takes the next number, r1, r2 and so on, so layouts never mix. An empty layout creates
 * nothing, not even the folder, so the "not installed" case passes a path that does not exist.
 */
function root(layout: { unit?: boolean; masked?: boolean; rc?: boolean; systemd?: boolean }) {
  const dir = path.join(base, `r${++seq}`);
  const put = (p: string, text = '') => { fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true }); fs.writeFileSync(path.join(dir, p), text); };
  if (layout.unit) put('lib/systemd/system/firebird3.0.service', '[Service]\n');
  // A masked unit is a link to /dev/null under etc, which systemd prefers over the unit file in
  // lib.
  if (layout.masked) { fs.mkdirSync(path.join(dir, 'etc/systemd/system'), { recursive: true }); fs.symlinkSync('/dev/null', path.join(dir, 'etc/systemd/system/firebird3.0.service')); }
  // S01 is a start link and K01 a stop link, as System V run levels name them.
  if (layout.rc) { put('etc/init.d/firebird3.0', '#!/bin/sh\n'); put('etc/rc2.d/S01firebird3.0'); put('etc/rc0.d/K01firebird3.0'); }
  if (layout.systemd) fs.mkdirSync(path.join(dir, 'run/systemd/system'), { recursive: true });
  return dir;
}

describe("Debian's Firebird service", () => {
  // A running systemd adds --now, which stops the unit as well as masking it.
  it.each([
    ['installed, in a container without systemd', { unit: true, rc: true }, { needsMask: true, needsDisable: true, systemdRunning: false }, 'sudo systemctl mask firebird3.0.service && sudo update-rc.d firebird3.0 disable'],
    ['installed, under a running systemd', { unit: true, rc: true, systemd: true }, { needsMask: true, needsDisable: true, systemdRunning: true }, 'sudo systemctl mask --now firebird3.0.service && sudo update-rc.d firebird3.0 disable'],
    ['already masked and disabled', { unit: true, masked: true }, { needsMask: false, needsDisable: false, systemdRunning: false }, ''],
    ['not installed', {}, { needsMask: false, needsDisable: false, systemdRunning: false }, ''],
  ])('%s: what is left to do and the command a person would run', (_name, layout, state, command) => {
    const dir = root(layout);
    expect(serviceState(dir)).toEqual(state);
    expect(disableCommand(serviceState(dir))).toBe(command);
    if (command === '') expect(disableScript(serviceState(dir), dir)).toBeNull();
  });

  it('the script masks the unit without a running systemd, and then nothing is left to do', () => {
    const dir = root({ unit: true });
    const script = disableScript(serviceState(dir), dir)!;
    // Checked before the script is executed: it runs for real on the test machine, so it must not
    // call the machine's own service tools.
    expect(script).not.toMatch(/systemctl|update-rc\.d/);
    execFileSync('sh', ['-c', script]);
    expect(fs.readlinkSync(path.join(dir, 'etc/systemd/system/firebird3.0.service'))).toBe('/dev/null');
    expect(serviceState(dir)).toEqual({ needsMask: false, needsDisable: false, systemdRunning: false });
  });

  it('under a running systemd the script reloads and stops the unit; with start links it disables them', () => {
    const dir = root({ unit: true, rc: true, systemd: true });
    // Compares from the fourth line on, and only reads this script without running it. The "||
    // true" lets it go on to update-rc.d when the stop fails.
    expect(disableScript(serviceState(dir), dir)!.split('\n').slice(3)).toEqual([
      'systemctl daemon-reload', 'systemctl stop firebird3.0.service || true', 'update-rc.d firebird3.0 disable >/dev/null',
    ]);
  });
});
