/*
 * Checks the wiring done by `install`, with a small fake in place of the updater. The back-button
 * case runs on the global document with the real screen markup, while the tap case uses a detached
 * document and a plain object as its window. Both put the fake into `apis` after `install` has
 * run, so the handlers must read the updater at tap time.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { install } from '../update/install';
import { hardwareBack } from '../ui/back';
import type { UpdateApi } from '../update/update';

// the composition root's holder of the updater, with no wallet open
const apis: { updateApi: UpdateApi | null } = { updateApi: null };
const ctx = { api: () => apis.updateApi, walletOpen: () => false, homeTarget: () => 'menu-section' };

const SCREEN = readFileSync(resolve(process.cwd(), 'public/screens/update.html'), 'utf8');

/**
 * Only `forced` and `open` exist behind the cast; a handler that starts to use another member
 * needs it added here.
 */
function fakeApi(forced: boolean): UpdateApi {
  return { forced: () => forced, open: vi.fn() } as unknown as UpdateApi;
}

afterEach(() => {
  apis.updateApi = null;
});

describe('update screen handlers', () => {
  it.each([
    ['a compulsory release keeps the update screen', true, 'update-section'],
    ['otherwise back leads to the home target', false, 'menu-section'],
  ])('the phone back button on the update screen: %s', (_n, forced, want) => {
    document.body.innerHTML = '<section id="menu-section" class="section"></section>' + SCREEN;
    document.getElementById('update-section')?.classList.add('active');
    const win: Record<string, unknown> = {};
    install(ctx, document, win);
    apis.updateApi = fakeApi(forced);
    hardwareBack();
    expect(document.querySelector('.section.active')?.id).toBe(want);
    expect(typeof win.updateBack).toBe('function');
  });

  it('openUpdate and a tap on either banner open the screen', () => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = '<div id="upd-banner"><span>x</span></div><div id="upd-banner-menu"></div><button data-action="x">b</button>';
    const win: Record<string, unknown> = {};
    install(ctx, doc, win);
    const api = fakeApi(false);
    apis.updateApi = api;
    (win.openUpdate as () => void)();
    doc.querySelector<HTMLElement>('#upd-banner span')?.click();
    doc.getElementById('upd-banner-menu')?.click();
    // This button lies outside both banners and must not count: the three calls are `openUpdate`,
    // the inner span and the second banner.
    doc.querySelector<HTMLElement>('button')?.click();
    expect(api.open).toHaveBeenCalledTimes(3);
  });
});
