// Where the desktop window may go. The window shows the interface and nothing
// else: a page of another origin would get the bridge's `api`. A link to a web
// address opens in the system browser instead; anything else is refused.
// Imports nothing: the preload bundle shares the desktop adapter.

/** The interface's own pages: an http(s) origin (development server) or the folder of its file. */
export type OwnPages = { origin: string } | { fileRoot: string };

export type Verdict = 'stay' | 'external' | 'refuse';

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

function isOwn(url: URL, own: OwnPages): boolean {
  if ('origin' in own) return isWeb(url) && url.origin === own.origin;
  // the parser has already resolved any "..", so a prefix test holds
  return url.protocol === 'file:' && !url.host && url.pathname.startsWith(new URL(own.fileRoot).pathname);
}

function parse(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/** A navigation of the window: its own pages stay, other web addresses go to the system browser. */
export function navigationVerdict(target: string, own: OwnPages | null): Verdict {
  const url = parse(target);
  if (!url) return 'refuse';
  if (own && isOwn(url, own)) return 'stay';
  return isWeb(url) ? 'external' : 'refuse';
}

/** A new window: never opened here; a web address goes to the system browser. */
export function newWindowVerdict(target: string): Exclude<Verdict, 'stay'> {
  const url = parse(target);
  return url && isWeb(url) ? 'external' : 'refuse';
}
