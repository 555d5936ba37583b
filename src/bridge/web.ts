import { bridgeTable } from '../main/api';
import { invokeErrorMessage } from '../main/shell/port';
import { decode, encode, type Json } from '../main/shell/wire';
import { buildApi, type Invoke } from './core';

// The browser shell's bridge (/bridge.js): the same `api` as the desktop
// preload, calling /ipc on the page's own origin. The sign-in cookie
// authenticates; the page never sees the token.

const invoke: Invoke = async (channel, ...args) => {
  // what a structured clone refuses is refused here too, before anything is sent
  const body = JSON.stringify({ channel, args: encode(args) });
  const response = await fetch('/ipc', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  let answer: { ok?: boolean; value?: Json; error?: string };
  try {
    answer = (await response.json()) as typeof answer;
  } catch {
    throw new Error(invokeErrorMessage(channel, `the back end answered ${response.status} ${response.statusText}`));
  }
  if (answer.ok === true) return decode(answer.value ?? null);
  throw new Error(answer.error ?? invokeErrorMessage(channel, `the back end answered ${response.status}`));
};

try {
  const api = buildApi(bridgeTable, invoke);
  for (const sub of Object.values(api)) Object.freeze(sub);
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
} catch (error) {
  console.error('Failed to expose API', error);
}
