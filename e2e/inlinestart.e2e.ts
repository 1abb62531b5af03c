// The start-up script is in the page: one copy of it runs, and the later
// chunks read its exports instead of fetching and running its file again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { importKey, onScreen } from './flows';
import { EN_BASE } from '../public/i18n/en';
import { TR_BASE } from '../public/i18n/tr';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';
const PARTS = ['chat', 'checker', 'engage', 'history', 'push', 'resources', 'send', 'swap', 'update'];

describe('one start-up script in the page', () => {
  it('asks for no start-up file while every part comes, and a part reads the language the start-up script switched to', { timeout: 120_000 }, async () => {
    const { page, errors } = await h.newPage({ storage: { app_lang: 'en' } });
    const scripts: string[] = [];
    page.on('request', (r) => { if (/\.js(\?|$)/.test(r.url())) scripts.push(new URL(r.url()).pathname); });
    await importKey(page, h.url, KEY, PW);
    // the page carries its start-up script: no module script file, no module preload of it (the head's early tables have theirs)
    expect(await page.evaluate(() => [...document.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]')]
      .map((e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href).filter((u) => !/\/(lang-en|rolldown-runtime)-[^/]*\.js$/.test(u)))).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('script[type="module"]:not([src])').length)).toBeGreaterThan(0);
    // the parts come while the page is idle
    await expect.poll(() => PARTS.filter((p) => !scripts.some((s) => s.includes(`/part-${p}-`))), { timeout: 60_000 }).toEqual([]);
    expect(scripts.filter((s) => /\/(wallet|preload-helper)-[^/]*\.js$/.test(s))).toEqual([]);
    // the exports are on one record each, kept out of sight and fixed
    const records = await page.evaluate(() => Object.getOwnPropertySymbols(globalThis)
      .filter((s) => (s.description ?? '').startsWith('quillmoor:'))
      .map((s) => {
        const d = Object.getOwnPropertyDescriptor(globalThis, s)!;
        return { name: s.description, enumerable: d.enumerable, writable: d.writable, frozen: Object.isFrozen(d.value) };
      }));
    expect(records.map((r) => /^quillmoor:assets\/(wallet|preload-helper)-[\w-]{8}\.js$/.exec(r.name ?? '')?.[1]).sort()).toEqual(['preload-helper', 'wallet']);
    expect(records.every((r) => !r.enumerable && !r.writable && r.frozen)).toBe(true);

    // English, then Turkish through the start-up script's language switch; the history part, loaded before
    // the switch, paints its screen in Turkish: it reads the same language state, not a copy of its own
    const heading = (): Promise<string> => page.evaluate(() => document.querySelector('#history-section [data-i18n="hx.title"]')?.textContent?.trim() ?? '');
    await page.click('#hist-btn');
    await onScreen(page, 'history-section');
    expect(EN_BASE['hx.title']).toBeTruthy();
    await expect.poll(heading).toBe(EN_BASE['hx.title']);
    await page.evaluate(() => (window as unknown as { showSection: (id: string) => void }).showSection('dashboard-section'));
    await onScreen(page, 'dashboard-section');
    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    await page.selectOption('#set-lang', 'tr');
    await page.waitForFunction(() => document.documentElement.lang === 'tr', null, { timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { showSection: (id: string) => void }).showSection('dashboard-section'));
    await page.click('#hist-btn');
    await onScreen(page, 'history-section');
    await expect.poll(heading).toBe(TR_BASE['hx.title']);
    expect(scripts.filter((s) => /\/(wallet|preload-helper)-[^/]*\.js$/.test(s))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
