// The benches' "usable" check in real Chromium: a control counts only in a frame where a person can see
// it and what a tap at its middle hits is the control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { usableInPage } from '../scripts/bench-page.mjs';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  page = await browser.newPage({ viewport: { width: 400, height: 860 } });
});
afterAll(async () => { await browser?.close(); });

/**
 * The animation is paused from the start, so .fade stays at its first keyframe, opacity 0, however
 * long the check takes to run.
 */
const FADE = '<style>@keyframes in{from{opacity:0}to{opacity:1}}.fade{animation:in 1s paused}</style>';
const CASES: [string, string, boolean][] = [
  ['shown', '<button id="c">ok</button>', true],
  ['shown, its label hit', '<button id="c"><span style="display:inline-block;width:80px;height:30px">ok</span></button>', true],
  ['on a screen whose fade-in is at its first frame', `${FADE}<div class="fade"><button id="c">ok</button></div>`, false],
  ['under a see-through screen', '<div style="opacity:0"><button id="c">ok</button></div>', false],
  ['in a hidden page', '<body style="visibility:hidden"><button id="c">ok</button></body>', false],
  ['in a skipped page', '<body style="content-visibility:hidden"><button id="c">ok</button></body>', false],
  ['on a screen not shown', '<div style="display:none"><button id="c">ok</button></div>', false],
  ['with no size', '<button id="c" style="width:0;padding:0;border:0"></button>', false],
  ['under a cover', '<button id="c">ok</button><div style="position:fixed;inset:0;background:#fff"></div>', false],
  ['not in the page', '<button id="other">ok</button>', false],
];

describe('a control the benches count as usable', () => {
  it.each(CASES)('%s', async (_what, html, want) => {
    // Every row reuses the one page, since setContent replaces the whole document. A row may bring
    // its own body tag to style the body itself; for the others the parser adds a plain one.
    await page.setContent(`<!doctype html><html>${html}</html>`);
    // The function travels as source text and is rebuilt inside the page, so usableInPage must not
    // lean on imports or variables of its module. Where no #c exists, as in the last row,
    // querySelector hands it null and the answer must be false, not a throw.
    const got = await page.evaluate((src) => (new Function('return ' + src)() as (el: Element | null) => boolean)(document.querySelector('#c')), usableInPage.toString());
    expect(got).toBe(want);
  });
});
