// The console's users directory at 5,000 persons over 12,000 installs: the
// stand-in's list payload (with its photos), then grouping plus the first
// page drawn, against one 16 ms frame. Figures only. The file runs in Node
// (the stand-in's modules load as Node's own) with a happy-dom window made
// here: as a happy-dom test file, the stand-in's Node built-ins failed to load
// now and then.
import { describe, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { seedUsers, routes } from '../testkit/routes/admin-users.mjs';
import { adminState } from '../testkit/routes/admin.mjs';

const win = new Window({ url: 'http://127.0.0.1/admin/' });
for (const k of ['window', 'document', 'HTMLElement', 'Node', 'navigator', 'getComputedStyle', 'localStorage', 'sessionStorage']) {
  Object.defineProperty(globalThis, k, { value: k === 'window' ? win : (win as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
}
const { loadDevices, loadUsers, renderUsers } = await import('../src/admin/users');

const FRAME_MS = 16;
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

describe('users directory', () => {
  it('5,000 persons, 12,000 installs', async () => {
    const state: Record<string, any> = {};
    seedUsers(state, { users: 5000, installs: 12000 });
    const a = adminState(state);
    a.operators.set('root', { perms: ['*'] });
    a.sessions.set('t', { username: 'root', expires: Date.now() + 3_600_000 });
    const req = { headers: { authorization: 'Bearer t' }, query: {}, body: {} };
    const users = JSON.stringify((routes['GET /api/admin/users'] as any)(req, state, {}).body);
    const devices = JSON.stringify((routes['GET /api/admin/devices'] as any)(req, state, {}).body);
    const html = readFileSync(resolve(import.meta.dirname, '..', 'public', 'admin', 'console.html'), 'utf8');
    document.body.innerHTML = html.slice(html.indexOf('<section id="tab-users"'), html.indexOf('</section>', html.indexOf('<section id="tab-users"')) + 10);
    globalThis.fetch = (async (url: string) => new Response(String(url).endsWith('/devices') ? devices : users, { headers: { 'content-type': 'application/json' } })) as typeof fetch;
    await loadDevices();
    await loadUsers();
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      renderUsers();
      times.push(performance.now() - t0);
    }
    const t = median(times);
    const rows = document.querySelectorAll('#u-body tr.u-row').length;
    console.log(`users directory: GET /users ${(users.length / 1024).toFixed(0)} kB for ${JSON.parse(users).users.length} wallets; grouping + first page (${rows} rows) ${t.toFixed(1)} ms = ${(t / FRAME_MS).toFixed(2)} frames`);
  });
});
