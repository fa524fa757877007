/*
 * Opens a red page with a lime border in a kiosk Chromium on display :97 and prints the sizes that
 * page sees, so that ways of sizing the window can be compared. The first argument picks the way:
 * size, s:WIDTH,HEIGHT or cdp; other values add no sizing.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
const [W, H] = (process.argv[3] ?? '1920x1080').split('x').map(Number);
const variant = process.argv[2];
/**
 * mkdtempSync does not create parents, so /tmp/x12a must exist already.
 */
const dir = mkdtempSync('/tmp/x12a/prof-');
const url = 'data:text/html,<body style="margin:0;background:red"><div style="position:fixed;inset:0;border:4px solid lime"></div></body>';
const args = ['--no-sandbox', '--no-first-run', '--kiosk', `--app=${url}`];
if (variant === 'size') args.push('--window-position=0,0', `--window-size=${W},${H}`);
if (variant.startsWith('s:')) { const [a,b]=variant.slice(2).split(','); args.push('--window-position=0,0', `--window-size=${a},${b}`); }
const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: false, args, viewport: null, env: { ...process.env, DISPLAY: ':97' } });
const p = ctx.pages()[0];
await p.waitForLoadState();
const m = () => p.evaluate(() => [innerWidth, innerHeight, screen.width, screen.height, screenX, screenY, outerWidth, outerHeight].join(' '));
console.log(variant, 'start', await m());
const cdp = await ctx.newCDPSession(p);
const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
console.log('bounds', JSON.stringify(bounds));
// A fullscreen window takes no new bounds, so it goes back to normal first; the pause lets the
// resize reach the page.
if (variant === 'cdp') { await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(e=>console.log(e.message)); await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: W, height: H } }); await new Promise(r => setTimeout(r, 500)); console.log('after', await m(), JSON.stringify((await cdp.send('Browser.getWindowForTarget')).bounds)); }
await ctx.close();
