// The browser shell's own pages: the sign-in, and the page shown where there
// is no interface (the back end's state and a console to call any `api`
// method). They run no inline script; the console is /__shell/console.js.

import { methodSignatures } from '../ipc/argument-types';

/**
 * Swaps each of the five HTML-significant characters for its decimal character reference, so `<`
 * (code 60) becomes `&#60;` and `'` becomes `&#39;`. The result fits element text and quoted
 * attribute values. Escape a value once only: a second pass turns `&#60;` into `&#38;#60;`, and
 * the reader sees the reference instead of the character.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the `&` of a reference just written is not itself escaped.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inlined into the page's style element, which the policy set by `sendOwnPage` permits for styles
 * but not for scripts. The `error` class serves both the sign-in's failure line and the console
 * script, which sets it on the answer.
 */
const STYLE = `
  body { font: 14px/1.4 system-ui, sans-serif; margin: 2rem; max-width: 60rem; color: #222; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
  table { border-collapse: collapse; } td { padding: .25rem 1rem .25rem 0; vertical-align: top; }
  td:first-child { color: #555; } textarea, select, input { font: 13px ui-monospace, monospace; }
  textarea { width: 100%; height: 6rem; } pre { background: #f4f4f4; padding: .75rem; overflow: auto; }
  .error { color: #b00020; }`;

/**
 * Only `title` is escaped here. `body` and the `scripts` addresses go in as they are, so callers
 * must escape any value they put in them. The scripts load in the head without `defer`, hence
 * before any element of the body exists.
 */
function page(title: string, body: string, scripts: string[] = []): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
${scripts.map((s) => `<script src="${s}"></script>`).join('\n')}
</head><body>
${body}
</body></html>
`;
}

/**
 * Shows where the token can be read, not the token itself. The form posts a single field, `token`,
 * to `/login`; `failed` adds the error line above it.
 */
export function signInPage(infoFile: string, failed = false): string {
  return page('Cavanta Cloud POS — sign in', `
<h1>Cavanta Cloud POS</h1>
<p>This back end serves only a browser that knows its token. The token of this start is in
<code>${escapeHtml(infoFile)}</code> (field <code>token</code>).</p>
${failed ? '<p class="error">That token is not this start\'s.</p>' : ''}
<form method="post" action="/login">
  <label>Token <input name="token" type="password" autocomplete="off" size="48" autofocus></label>
  <button type="submit">Sign in</button>
</form>`);
}

export function builtInPage(rows: Array<[string, string]>): string {
  const state = rows.map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`).join('\n');
  // Script order matters: `/bridge.js` runs in the head, so `window.api` is there when the console
  // script fills the method list; without it the list stays empty. The console script comes last
  // in the body because it looks up `method`, `args`, `answer` and `call` by id as it loads.
  // Rename an id here and in `consoleScript` together.
  return page('Cavanta Cloud POS — back end', `
<h1>Cavanta Cloud POS — back end</h1>
<p>No interface is being served here; this page shows the back end's state.</p>
<table id="state">
${state}
</table>
<h2>Call an <code>api</code> method</h2>
<p><select id="method"></select></p>
<p><label>Arguments, as a JSON array<br><textarea id="args">[]</textarea></label></p>
<p><button id="call" type="button">Call</button></p>
<pre id="answer"></pre>
<script src="/__shell/console.js"></script>`, ['/bridge.js']);
}

// each method shown with its argument names and types, and what it answers
export const consoleScript = `'use strict';
(function () {
  var signatures = ${JSON.stringify(methodSignatures).replace(/</g, '\\u003c')};
  var select = document.getElementById('method');
  var args = document.getElementById('args');
  var answer = document.getElementById('answer');
  var api = window.api || {};
  Object.keys(api).forEach(function (sub) {
    Object.keys(api[sub]).forEach(function (m) {
      var option = document.createElement('option');
      var id = sub + '.' + m;
      var s = signatures[id];
      option.value = id;
      option.textContent = !s ? id
        : id + '(' + s.args + ')' + (s.answer === 'never' ? ' \u2014 always rejects: no handler' : ' \u2192 ' + s.answer);
      select.appendChild(option);
    });
  });
  function show(value) {
    return JSON.stringify(value, function (key, v) {
      var raw = this[key];
      if (raw instanceof Date) return 'Date(' + (isNaN(raw) ? 'invalid' : raw.toISOString()) + ')';
      if (raw === undefined) return 'undefined';
      if (typeof raw === 'bigint') return raw.toString() + 'n';
      return v;
    }, 2);
  }
  document.getElementById('call').addEventListener('click', function () {
    var parts = select.value.split('.');
    var values;
    answer.className = '';
    try {
      values = JSON.parse(args.value || '[]');
      if (!Array.isArray(values)) throw new Error('the arguments must be a JSON array');
    } catch (e) {
      answer.className = 'error';
      answer.textContent = String(e);
      return;
    }
    answer.textContent = '…';
    api[parts[0]][parts[1]].apply(null, values).then(function (value) {
      var text = show(value);
      answer.textContent = text === undefined ? 'undefined' : text;
    }, function (e) {
      answer.className = 'error';
      answer.textContent = e && e.message ? e.message : String(e);
    });
  });
})();
`;
