/*
 * Drives the operator account functions against a small hand-built page and a stubbed fetch. A
 * test queues the server's answers in the order the code will ask for them; the stub hands out one
 * per request and logs what was sent. The permission boxes are judged by what is drawn for a given
 * signed-in operator, and saving by the requests that leave and the message on the page. Page,
 * queue and log start fresh for each test, but the module under test keeps its own state, so each
 * test signs in before it draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyMyPerms, drawPerms, editAdmin, loadAdmins, saveAdminEdit } from './admins';

const answers: unknown[] = [];
const sent: { path: string; method: string; body: any }[] = [];

beforeEach(() => {
  document.body.innerHTML = `<div id="admins-body"></div><div id="aa-perms"></div>
    <div id="adm-edit-card" hidden><h3 id="ae-title"></h3><input id="ae-display"><input id="ae-pass">
    <select id="ae-totp"><option value="keep">k</option><option value="reset">r</option></select>
    <div id="ae-perms"></div><p id="ae-msg"></p><div id="ae-qr-box" hidden><img id="ae-qr"><code id="ae-secret"></code></div></div>
    <div id="aa-qr-box" hidden><img id="aa-qr"><code id="aa-secret"></code></div>`;
  answers.length = 0;
  sent.length = 0;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ path: new URL(url, 'http://x').pathname, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // With the queue empty the answer is an error with status 200, which is what the reloads after
    // a save receive here.
    return new Response(JSON.stringify(answers.shift() ?? { error: 'none' }), { status: 200 });
  }));
});
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

const box = (id: string, perm: string) => document.querySelector<HTMLInputElement>(`#${id} input[data-perm="${perm}"]`)!;

/**
 * Goes through applyMyPerms because the operator's own permissions are private to the module and
 * drawPerms reads them from there.
 */
async function signedInAs(perms: string[]): Promise<void> {
  answers.push({ perms, agent: 'x' });
  await applyMyPerms();
}

describe('the permission boxes', () => {
  it('without every permission, only what is held can be unticked; nothing can be granted', async () => {
    await signedInAs(['admins', 'support']);
    drawPerms('ae-perms', ['support']);
    expect([box('ae-perms', 'support').checked, box('ae-perms', 'support').disabled]).toEqual([true, false]);
    // The signed-in operator holds "admins" and still cannot tick it: the lock depends on the box
    // being unticked and on lacking "*", not on holding that permission.
    for (const p of ['*', 'gas', 'admins', 'users']) expect(box('ae-perms', p).disabled, p).toBe(true);
    await signedInAs(['*']);
    drawPerms('ae-perms', ['support']);
    expect([...document.querySelectorAll<HTMLInputElement>('#ae-perms input')].some((i) => i.disabled)).toBe(false);
  });
});

describe('saving an edit', () => {
  const sup = { username: 'sup', displayName: '', agent: 'Support_1', perms: ['support'], totp: true };

  async function openEdit(): Promise<void> {
    await signedInAs(['*']);
    answers.push({ admins: [sup] });
    await loadAdmins();
    editAdmin('sup');
    // Drops the sign-in and list requests from the log, so what it holds afterwards comes from the
    // save alone.
    sent.length = 0;
  }

  it.each([
    ['a new password', true, () => { (document.getElementById('ae-pass') as HTMLInputElement).value = 'new-password-1'; }],
    ['a new authenticator', true, () => { (document.getElementById('ae-totp') as HTMLSelectElement).value = 'reset'; }],
    ['a permission added', true, () => { box('ae-perms', 'gas').checked = true; }],
    ['a permission taken away', true, () => { box('ae-perms', 'support').checked = false; }],
    ['the display name alone', false, () => { (document.getElementById('ae-display') as HTMLInputElement).value = 'ليلى'; }],
  ])('%s: asks for the fresh code: %s', async (_n, asks, change) => {
    await openEdit();
    change();
    // The blanks around the code show that it is trimmed before it is checked and sent.
    const prompt = vi.fn(() => ' 123456 ');
    vi.stubGlobal('prompt', prompt);
    answers.push({ ok: true });
    await saveAdminEdit();
    expect(prompt).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Picked by method, since a successful save is followed by further reads.
    const patch = sent.find((r) => r.method === 'PATCH');
    expect(patch?.path).toBe('/api/admin/auth/admins/sup');
    expect(patch?.body.otp).toBe(asks ? '123456' : undefined);
  });

  // A null is what prompt returns when cancelled; the others are an empty answer, one digit too
  // few and a letter among the digits.
  it.each([[null], [''], ['12345'], ['12a456']])('sends nothing for the answer %j and says why', async (answer) => {
    await openEdit();
    (document.getElementById('ae-totp') as HTMLSelectElement).value = 'reset';
    vi.stubGlobal('prompt', () => answer);
    await saveAdminEdit();
    expect(sent).toEqual([]);
    expect(document.getElementById('ae-msg')?.textContent).toBe('لم يُحفظ — هذا التعديل يتطلب رمز المصادقة الثنائية (6 أرقام)');
  });
});
