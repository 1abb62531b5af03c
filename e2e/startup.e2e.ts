/*
 * Drives the served page in a real browser and checks what a user could see or do while it starts:
 * language and direction, theme, opening screen, focus, scroll position and hidden balances. One
 * harness is shared, and each test asks it for a page with chosen storage, then navigates.
 * Recorders and request routes have to be in place before that navigation, because they observe or
 * hold things that happen during the load. Several tests keep a script request waiting on a
 * promise, look at the page as served, release the script and compare the state afterwards. The
 * recorders leave their findings on window, where a later evaluate reads them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call matters when startHarness failed: h is then still undefined, and the teardown
// must not bury the first error under a second one.
afterAll(async () => { await h?.close(); });

// Records the root element's state at the moment the body starts, i.e. before
// any body content could have been painted.
const recordAtBody = () => {
  // These window fields are the only way back to the test, since this function runs inside the
  // page and can't reach variables of the test process.
  const w = window as unknown as { __atBody?: { dark: boolean; wait: boolean; color: string | null }; __waitGoneAt?: number; __waitSeenAt?: number };
  // Observes document rather than the root element, which may not exist yet when an init script
  // runs. Observer callbacks run as microtasks after the change, so the body is noticed before the
  // parser has moved far beyond it.
  new MutationObserver((_m, obs) => {
    if (document.body && !w.__atBody) {
      const c = document.documentElement.classList;
      // A page without the meta tag gives null, which matches neither expected colour and so fails
      // the theme test.
      const color = document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;
      w.__atBody = { dark: c.contains('dark'), wait: c.contains('i18n-wait'), color };
      // Stamped only if the class is there when the body appears. Without this stamp the second
      // observer records nothing, so the two times exist as a pair or the end time is missing.
      if (c.contains('i18n-wait')) w.__waitSeenAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver(() => {
    // The check on __waitGoneAt keeps the first removal only; later class changes on the root,
    // such as a theme change, can't move the end time.
    if (w.__waitSeenAt && !w.__waitGoneAt && !document.documentElement.classList.contains('i18n-wait')) w.__waitGoneAt = performance.now();
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
};

describe('start-up', () => {
  it('opens in Arabic, right to left, on the onboarding menu', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.url + '/');
    expect(await page.title()).toBe('Quillmoor');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.locator('#menu-section').waitFor({ state: 'visible' });
    // An element that matches both selectors is counted once, so 1 means that exactly one screen
    // is active.
    expect(await page.locator('section.active, .section.active').count()).toBe(1);
    expect(await page.locator('#boot-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('ships a content security policy without wildcard hosts', async () => {
    const { page } = await h.newPage();
    await page.goto(h.url + '/');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("default-src 'self'");
    // Looks for an asterisk anywhere in the policy, so a subdomain pattern fails as well as a bare
    // wildcard.
    expect(csp).not.toContain('*');
  });

  // Each row gives the stored theme, the system's scheme and whether the page must be dark. The
  // first and last rows set the two against each other, so a page that followed the system alone
  // would fail both.
  it.each([
    ['stored dark', { app_theme: 'dark' }, 'light', true],
    ['auto with a dark system', {}, 'dark', true],
    ['stored light on a dark system', { app_theme: 'light' }, 'dark', false],
  ] as const)('theme before the first frame: %s', async (_n, storage, scheme, dark) => {
    const { page, context } = await h.newPage({ storage: { ...storage }, colorScheme: scheme });
    // Has to come before goto: an init script applies to documents loaded after it was added.
    await context.addInitScript(recordAtBody);
    await page.goto(h.url + '/');
    const at = await page.evaluate(() => (window as unknown as { __atBody: { dark: boolean; color: string | null } }).__atBody);
    expect(at.dark).toBe(dark);
    // the window colour too, not only once the start-up script is in
    expect(at.color).toBe(dark ? '#060B1A' : '#FFFFFF');
  });

  it('a stored non-Arabic language hides the page until translated, at most 1000 ms', async () => {
    const { page, context } = await h.newPage({ storage: { app_lang: 'en' } });
    await context.addInitScript(recordAtBody);
    await page.goto(h.url + '/');
    // This also passes at once if the class was never set, which is why the recorded wait flag is
    // checked separately below.
    await page.waitForFunction(() => !document.documentElement.classList.contains('i18n-wait'));
    const r = await page.evaluate(() => {
      const w = window as unknown as { __atBody: { wait: boolean }; __waitSeenAt: number; __waitGoneAt: number };
      // Both stamps come from the page's own clock, so the round trips between test and browser
      // don't count towards the 1000 ms. A class seen at 120 and gone at 310 gives 190.
      return { wait: w.__atBody.wait, hiddenFor: w.__waitGoneAt - w.__waitSeenAt };
    });
    expect(r.wait).toBe(true);
    expect(r.hiddenFor).toBeLessThanOrEqual(1000);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
  });

  it('an Arabic or absent stored language hides nothing', async () => {
    // Each storage gets a page of its own, so the record read in the second round can't be left
    // over from the first.
    for (const storage of [{ app_lang: 'ar' }, {}] as Record<string, string>[]) {
      const { page, context } = await h.newPage({ storage });
      await context.addInitScript(recordAtBody);
      await page.goto(h.url + '/');
      expect(await page.evaluate(() => (window as unknown as { __atBody: { wait: boolean } }).__atBody.wait)).toBe(false);
    }
  });
});

describe('a start-up script in before the page is parsed', () => {
  // it runs as soon as it is in; a slow end of the page (here a late script
  // at the end of the body holding the parser) must not leave it half started
  it.each([['ar', {}], ['en', { app_lang: 'en' }]] as const)('waits for the end of parsing, then starts the page as usual (%s)', async (lang, storage) => {
    const { page, errors } = await h.newPage({ storage: { ...storage } });
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const late = new Promise<void>((ok) => { release = ok; });
    // Fetches the real document and adds one script tag just before the end of the body. A plain
    // script tag with a src stops the parser until its response arrives, so everything above it is
    // in the DOM while the end of parsing is held back.
    await page.route(h.url + '/', async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace('</body>', '<script src="./late.js"></script></body>');
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: res, body });
    });
    await page.route('**/late.js', async (route) => {
      await late;
      await route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
    });
    // Waits only for the navigation to commit. The default waits for the load event, which can't
    // fire while late.js is held, and release comes after this line, so the test would block
    // itself.
    await page.goto(h.url + '/', { waitUntil: 'commit' });
    // the start-up script has run its top level while the parser waits
    await page.waitForFunction(() => typeof (window as unknown as { i18n?: unknown }).i18n === 'object');
    // Proves the hold works: without it the unbound button on the next line could be a mere matter
    // of timing.
    expect(await page.evaluate(() => document.readyState)).toBe('loading');
    expect(await page.getAttribute('#menu-create', 'data-bound')).toBeNull();
    release();
    // One selector asks for the language, the lifted hiding, the active menu and the bound button
    // together, so they must all hold at the same moment.
    await page.locator(`html[lang="${lang}"]:not(.i18n-wait) #menu-section.active #menu-create[data-bound="nav"]`).waitFor({ state: 'visible' });
    await page.click('#menu-create');
    await page.locator('#create-section.active').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });
});

// a stored wallet's record as the start reads it (never opened here)
const VAULT = JSON.stringify({ version: 2, type: 'bip39-seed', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', unified: true, hasPassphrase: false, iter: 1000, salt: 'AAAA', iv: 'AAAA', ciphertext: 'AAAA', createdAt: '2026-01-01T00:00:00.000Z' });

describe('the screen a load opens on', () => {
  // each frame: which of the two screens could be seen
  const recordScreens = () => {
    // Ids go in once, in the order they first became visible. A list with a single id therefore
    // means that the other screen was not visible in any sampled frame.
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const tick = () => {
      for (const id of ['menu-section', 'unlock-section']) {
        const el = document.getElementById(id);
        if (el?.checkVisibility() && !seen.includes(id)) seen.push(id);
      }
      // Schedules itself again without end, so the same record covers the frames before the script
      // is released and those after it.
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

  it.each([
    ['a stored wallet', { usdt_wallet_vault: VAULT }, 'unlock-section', '#unlock-btn'],
    ['no wallet', {}, 'menu-section', '#menu-create'],
  ] as const)('%s: the served page shows the screen the start opens from its first frame, then the start binds it', async (_n, storage, screen, control) => {
    const { page, context, errors } = await h.newPage({ storage: { ...storage } });
    await context.addInitScript(recordScreens);
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    // Holds the request itself, so the page has to show its first screen without this script.
    // Continuing it after release delivers the real file.
    await page.route('**/assets/wallet-*.js', async (route) => { await held; await route.continue(); });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    // frames drawn with the page parsed while the start-up script is still on its way
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await page.getAttribute('#menu-create', 'data-bound')).toBeNull();
    expect(await seen(page)).toEqual([screen]);
    // where the screen's main control is drawn before the start (the entrance animation settled)
    const box = () => page.evaluate(async (sel) => {
      // A cancelled animation rejects its finished promise; the catch turns that into a normal
      // end, so one cancelled animation doesn't fail the whole measurement.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    }, control);
    const before = await box();
    release();
    await page.locator(`#${screen}.active`).waitFor({ state: 'visible' });
    // Reads the same list again after the start: a single frame of the other screen during the
    // handover would have added a second id.
    expect(await seen(page)).toEqual([screen]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('vault-stored'))).toBe(false);
    // the start fills the screen in place: nothing on it moves
    expect(await box()).toEqual(before);
    if (screen === 'unlock-section') {
      const address = (JSON.parse(VAULT) as { address: string }).address;
      // The chip shows the first and last ten characters, here TUEZSdKsoD...46zxhGWYdH.
      expect(await page.textContent('#unlock-address')).toBe(`${address.slice(0, 10)}...${address.slice(-10)}`);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-password');
      // the served page's stand-in for the menu is gone: another wallet shows the menu
      await page.click('#unlock-other');
      await page.locator('#menu-section.active').waitFor({ state: 'visible' });
      expect(await page.locator('#unlock-section').isVisible()).toBe(false);
    } else {
      await page.click('#menu-create');
      await page.locator('#create-section.active').waitFor({ state: 'visible' });
    }
    expect(errors).toEqual([]);
  });
});

describe('a stored record without an address', () => {
  it('opens the unlock screen without the chip from its first active frame', async () => {
    // The value isn't valid JSON, yet the unlock screen is expected: that something is stored
    // decides the screen, not whether it can be read.
    const { page, context, errors } = await h.newPage({ storage: { usdt_wallet_vault: '{broken' } });
    // each frame with the unlock screen active: whether the chip takes room
    await context.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { __chip: string[] }).__chip = frames;
      const tick = () => {
        const chip = document.getElementById('unlock-address');
        // Frames before the section turns active are left out on purpose, as the test is about the
        // chip from the first active frame on.
        if (chip && document.getElementById('unlock-section')?.classList.contains('active')) frames.push(getComputedStyle(chip).display);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto(h.url + '/');
    await page.locator('#unlock-section.active').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('vault-stored'));
    // Two more frames after the class is gone let the recorder sample the page in its settled
    // state too.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const frames = await page.evaluate(() => (window as unknown as { __chip: string[] }).__chip);
    // Guards the next check, which an empty list would pass without having looked at a single
    // frame.
    expect(frames.length).toBeGreaterThan(0);
    // Filtering instead of testing a flag makes a failure print the display values that were
    // wrong.
    expect(frames.filter((d) => d !== 'none')).toEqual([]);
    expect(await page.textContent('#unlock-address')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-password');
    expect(errors).toEqual([]);
  });
});

describe('the address chip of the served unlock screen', () => {
  // The later key wins in the spread, so this is the full stored record with only its address
  // exchanged.
  const record = (address: unknown) => JSON.stringify({ ...(JSON.parse(VAULT) as object), address });
  // Both ends are exactly ten characters long, so cutting to ten plus ten keeps each tag whole. If
  // the chip were filled as HTML, it would hold two elements and read x12...y34.
  const MARKUP = '<b>x</b>12' + 'TUEZSdKsoDHQ' + '<i>y</i>34';
  it.each([
    ['a record with an address', VAULT, 'TUEZSdKsoD...46zxhGWYdH'],
    ['markup in the address: shown as text', record(MARKUP), '<b>x</b>12...<i>y</i>34'],
    ['an address that is not text', record(42), ''],
    ['a record that does not parse', '{broken', ''],
  ] as const)('%s: written while the page is parsed, kept by the start', async (_n, stored, shown) => {
    const { page, errors } = await h.newPage({ storage: { usdt_wallet_vault: stored } });
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/assets/wallet-*.js', async (route) => { await held; await route.continue(); });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    const chip = () => page.evaluate(() => {
      const el = document.getElementById('unlock-address')!;
      // The element count tells text from markup, which the text alone might not; 0 means nothing
      // in the address became an element.
      return { text: el.textContent, elements: el.children.length };
    });
    // Checked while the wallet script is still held, so this text can't come from that script. The
    // same check after release shows that the start leaves it unchanged.
    expect(await chip()).toEqual({ text: shown, elements: 0 });
    release();
    await page.locator('#unlock-section.active').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'unlock-password');
    expect(await chip()).toEqual({ text: shown, elements: 0 });
    expect(await page.locator('#boot-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a stored wallet\'s unlock screen used before the start', () => {
  it.each([
    // nothing focused yet: the start gives the password field the focus
    ['nothing touched', null, 'unlock-password', { pw: 'c', pp: '' }],
    // a field the user tapped and typed in keeps the focus: the next keys go on there
    ['the passphrase field typed in', '#unlock-passphrase', 'unlock-passphrase', { pw: '', pp: 'abc' }],
    ['the password field typed in', '#unlock-password', 'unlock-password', { pw: 'abc', pp: '' }],
  ] as const)('%s: the focus after the start', async (_n, tapped, focused, values) => {
    const { page, errors } = await h.newPage({ storage: { usdt_wallet_vault: VAULT } });
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/assets/wallet-*.js', async (route) => { await held; await route.continue(); });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    // With null no field is touched and nothing is typed, so the start meets a page without a
    // focused field.
    if (tapped) {
      await page.click(tapped);
      await page.keyboard.type('ab');
    }
    release();
    await page.locator('#unlock-section.active').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('vault-stored'));
    // Gives a late focus call the time to happen, so that the next check doesn't pass just because
    // it ran too early.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    // Typed at whatever has the focus. A field that already held ab must end as abc, which shows
    // that its text and caret survived the start; in the untouched case the password field gets a
    // lone c.
    await page.keyboard.type('c');
    expect({ pw: await page.inputValue('#unlock-password'), pp: await page.inputValue('#unlock-passphrase') }).toEqual(values);
    expect(errors).toEqual([]);
  });
});

describe('a stored wallet\'s unlock screen scrolled before the start', () => {
  // the password field's box in the view and the page's position
  const where = (page: Page) => page.evaluate(() => {
    const r = document.getElementById('unlock-password')!.getBoundingClientRect();
    return { y: window.scrollY, top: r.top, bottom: r.bottom, view: window.innerHeight };
  });
  const frames = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

  // Each function turns the field's box at scroll 0 into a scroll target. A top of 200 gives 180
  // and leaves the field about 20 px below the upper edge; a bottom of 240 gives 270 and puts it
  // about 30 px above that edge.
  it.each([
    // the field stays in view: the page stays exactly where the user put it
    ['the field in view', (f: { top: number }) => Math.round(f.top) - 20],
    // the field went up out of view: focusing it brings it back, no further than that
    ['the field scrolled out above', (f: { bottom: number }) => Math.round(f.bottom) + 30],
  ] as const)('%s: the start keeps the position and focuses the field', async (name, scrollTo) => {
    const { page, errors } = await h.newPage({ storage: { usdt_wallet_vault: VAULT } });
    // short enough that the screen scrolls
    await page.setViewportSize({ width: 360, height: 280 });
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/assets/wallet-*.js', async (route) => { await held; await route.continue(); });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    // The box is measured next, and a running entrance animation could still shift it and spoil
    // the target.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    const served = await where(page);
    const target = scrollTo(served);
    await page.evaluate((y) => window.scrollTo(0, y), target);
    await frames(page);
    const before = await where(page);
    // The browser clamps a scroll to the page's range, so equality proves that the page was long
    // enough to reach the target.
    expect(before.y).toBe(target);
    // Checks that the case is really set up as its name says before the script is let in.
    if (name === 'the field in view') expect(before.top).toBeGreaterThanOrEqual(0);
    else expect(before.bottom).toBeLessThan(0);
    release();
    await page.locator('#unlock-section.active').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'unlock-password');
    await frames(page);
    const after = await where(page);
    if (name === 'the field in view') expect(after.y).toBe(before.y);
    else {
      // in view now, and the page moved up towards it, not back to its top
      expect(after.top).toBeGreaterThanOrEqual(0);
      expect(after.bottom).toBeLessThanOrEqual(after.view);
      expect(after.y).toBeLessThan(before.y);
      // The right side is the scroll offset at which the field's bottom touches the lower edge of
      // the view. With y 600, bottom -30 and a view of 280 it is 290; a smaller offset would mean
      // the page went further up than needed.
      expect(after.y).toBeGreaterThanOrEqual(before.y + before.bottom - after.view);
    }
    // another wallet: the menu opens at its top
    await page.click('#unlock-other');
    await page.locator('#menu-section.active').waitFor({ state: 'visible' });
    // The scroll offset belongs to the window and not to a screen, so without a reset the menu
    // would open at the position left by the unlock screen.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('hidden balances', () => {
  // the start-up script marks the page before the application is in, from the stored settings alone
  it.each([
    ['stored hidden', JSON.stringify({ currency: 'eur', hidebal: true }), true],
    ['stored shown', JSON.stringify({ hidebal: false }), false],
    ['unreadable settings', '{"hidebal":', false],
    ['not an object', JSON.stringify([true]), false],
  ] as const)('%s: the first screen\'s mark, while the stage is held', async (_n, stored, hidden) => {
    const { page, errors } = await h.newPage({ storage: { usdt_wallet_settings: stored } });
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/assets/stage-*.js', async (route) => { await held; await route.continue(); });
    await page.goto(h.url + '/');
    await page.locator('#menu-section.active #menu-create[data-bound="nav"]').waitFor({ state: 'visible' });
    // The stage is what brings this function in, so its absence shows that the class checked next
    // was set without the stage.
    expect(await page.evaluate(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx)).toBe('undefined');
    expect(await page.evaluate(() => document.body.classList.contains('hideBal'))).toBe(hidden);
    release();
    await page.waitForFunction(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx === 'function');
    // Repeated after the stage has run, so that it neither drops the mark nor adds one for
    // unreadable settings.
    expect(await page.evaluate(() => document.body.classList.contains('hideBal'))).toBe(hidden);
    expect(errors).toEqual([]);
  });
});

describe('error bar', () => {
  it('shows "JS: {message} @{file}:{line}" for an error thrown in a handler, one bar for many errors', async () => {
    const { page } = await h.newPage();
    await page.goto(h.url + '/');
    // the page policy refuses added inline scripts; the listener comes in from outside the page
    await page.evaluate(() => document.getElementById('menu-section')!.addEventListener('qm-test', () => { throw new Error('boom one'); }));
    await page.evaluate(() => document.getElementById('menu-section')!.dispatchEvent(new Event('qm-test')));
    const bar = page.locator('#boot-error');
    await bar.waitFor();
    // The file part may hold no colon, so a full address with its scheme doesn't match; app.js:12
    // would.
    expect(await bar.textContent()).toMatch(/^JS: boom one @[^:]*:\d+$/);
    // Thrown from a timer so that it is an uncaught page error; thrown directly, it would reject
    // this evaluate instead.
    await page.evaluate(() => setTimeout(() => { throw new Error('boom two'); }, 0));
    await page.waitForFunction(() => document.getElementById('boot-error')?.textContent?.includes('boom two'));
    expect(await page.locator('#boot-error').count()).toBe(1);
  });
});

describe('first start language', () => {
  it('follows an English device language and stores it', async () => {
    // No language is stored here, so the device locale is the only hint the page gets.
    const { page } = await h.newPage({ locale: 'en-US' });
    await page.goto(h.url + '/');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('en');
  });
});

// Visible texts of the page that hold Arabic letters (hidden elements skipped).
const visibleArabic = () => {
  const out: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent ?? '';
    // The pattern has no global flag, so test keeps no position between calls and each text is
    // searched from its start.
    if (!/[\u0600-\u06FF]/.test(text)) continue;
    const el = n.parentElement;
    // the language names ("العربية") read the same in every language
    if (!el || el.closest('option, [lang="ar"]')) continue;
    // With these options an element with visibility hidden or opacity 0 counts as hidden too, not
    // only one without a box.
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    out.push(text.trim());
  }
  // A second pass, because the text walker doesn't reach attributes. Hits carry the attribute's
  // name, as in title=..., so a failure shows where the text sits.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[title], [placeholder], [aria-label]'))) {
    if (!el.checkVisibility()) continue;
    for (const a of ['title', 'placeholder', 'aria-label']) {
      const v = el.getAttribute(a);
      if (v && /[\u0600-\u06FF]/.test(v)) out.push(a + '=' + v);
    }
  }
  return out;
};

describe('language switch', () => {
  it('English turns the page left to right with every visible text English; Arabic restores it', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.url + '/');
    await page.locator('#menu-section').waitFor({ state: 'visible' });
    // Shows that the helper finds Arabic when it is there; otherwise the empty lists below would
    // prove nothing.
    expect((await page.evaluate(visibleArabic)).length).toBeGreaterThan(0);

    await page.evaluate(() => (window as unknown as { setLang: (c: string) => void }).setLang('en'));
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.evaluate(visibleArabic)).toEqual([]);
    expect(await page.locator('#menu-create').textContent()).toBe('Create new account');
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('en');
    // every screen, as far as it can be shown without an open wallet
    const ids = await page.evaluate(() => Array.from(document.querySelectorAll('section.section'), (s) => s.id));
    for (const id of ids) {
      await page.evaluate((i) => (window as unknown as { showSection: (s: string) => void }).showSection(i), id);
      // The id is put into both objects so that a failure names the screen along with its leftover
      // texts.
      expect({ id, arabic: await page.evaluate(visibleArabic) }).toEqual({ id, arabic: [] });
    }
    await page.evaluate(() => (window as unknown as { showSection: (s: string) => void }).showSection('menu-section'));

    await page.evaluate(() => (window as unknown as { setLang: (c: string) => void }).setLang('ar'));
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.locator('#menu-create').textContent()).toBe('إنشاء حساب جديد');
    expect(errors).toEqual([]);
  });

  it('a stored Turkish language shows Turkish from the first visible frame', async () => {
    const { page, context } = await h.newPage({ storage: { app_lang: 'tr' } });
    // Record the menu text at the moment the page stops being hidden.
    await context.addInitScript(() => {
      // undefined means nothing recorded yet, while null means the page was shown without the menu
      // button. The wait below ends on null as well, so that case fails on the comparison and not
      // by a timeout.
      const w = window as unknown as { __firstShown?: string | null };
      new MutationObserver((_m, obs) => {
        const root = document.documentElement;
        if (document.body && !root.classList.contains('i18n-wait') && w.__firstShown === undefined) {
          w.__firstShown = document.getElementById('menu-create')?.textContent ?? null;
          obs.disconnect();
        }
      }).observe(document, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
    });
    await page.goto(h.url + '/');
    await page.waitForFunction(() => (window as unknown as { __firstShown?: unknown }).__firstShown !== undefined);
    // Before the body exists the page is already marked hidden, so the first record is the translated one.
    expect(await page.evaluate(() => (window as unknown as { __firstShown: string | null }).__firstShown)).toBe('Yeni hesap oluştur');
    expect(await page.getAttribute('html', 'lang')).toBe('tr');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.evaluate(visibleArabic)).toEqual([]);
  });
});
