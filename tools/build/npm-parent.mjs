// npm runs a script through `sh -c`, which passes no signal on: npm stopped by its
// pid takes the shell with it and leaves the script running. The parent is taken
// here, as the script loads, before it prints anything: whoever reads its output
// may stop npm at once, and a script that read its parent only then would take
// its adopter for npm and never stop.
const parent = process.ppid;

/** Calls `onGone` once, when npm, which started this script, is gone; never outside npm. */
export function whenNpmGone(onGone, intervalMs) {
  if (!process.env.npm_lifecycle_event) return;
  let gone = false;
  setInterval(() => {
    if (gone) return;
    // an orphan is adopted at once, while its late parent may linger unreaped
    if (process.ppid === parent) {
      try {
        process.kill(parent, 0);
        return;
      } catch (error) {
        if (error.code !== 'ESRCH') return;
      }
    }
    gone = true;
    onGone();
  }, intervalMs).unref();
}
