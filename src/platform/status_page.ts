// The status page itself: a static document and its script. Every value from
// the report is set as text (never as markup): item names and addresses come
// from the content server.

// Inline, so that the browser asks for no /favicon.ico (a 404 in every
// console); the page's policy allows data: pictures for it.
const FAVICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect x="1" y="2" width="14" height="10" rx="1" fill="#1d2330"/><rect x="2.5" y="3.5" width="11" height="7" fill="#2f7de1"/><rect x="6" y="12" width="4" height="2" fill="#1d2330"/></svg>',
  );

/**
 * The element ids are a contract with STATUS_PAGE_SCRIPT, which looks them up by name and fills
 * them, so rename them in both places. The script tag comes last in the body because the script
 * uses those elements as soon as it runs, and it loads /status.js because the server's policy
 * permits scripts from its own origin but not inline ones. Both tables with headings have four
 * columns, matching the colSpan of 4 in the script's empty row. Without a password the server
 * sends this document even to a request without a token, so it must hold no facts.
 */
export const STATUS_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>signage-player status</title>
<link rel="icon" href="${FAVICON}">
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
  header { background: #1d2330; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: baseline; }
  header h1 { font-size: 16px; margin: 0; }
  main { display: grid; grid-template-columns: minmax(320px, 2fr) minmax(280px, 1fr); gap: 16px; padding: 16px; }
  section { background: #fff; border-radius: 6px; padding: 12px 14px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .05em; color: #667; margin: 0 0 8px; }
  #screen { width: 100%; background: #000; border-radius: 4px; display: block; min-height: 120px; }
  table { width: 100%; border-collapse: collapse; }
  td, th { text-align: left; padding: 3px 6px 3px 0; vertical-align: top; }
  th { color: #667; font-weight: 500; }
  .bar { background: #e3e6ea; border-radius: 3px; height: 8px; width: 100%; }
  .bar > div { background: #2f7de1; height: 8px; border-radius: 3px; }
  .ok { color: #18794e; } .bad { color: #c0392b; } .muted { color: #889; }
  #errors li { margin-bottom: 4px; }
</style>
</head>
<body>
<header><h1>signage-player</h1><span id="version" class="muted"></span><span id="updated" class="muted"></span></header>
<main>
  <div>
    <section><h2>Screen</h2><img id="screen" alt="picture of the screen"></section>
    <section style="margin-top:16px"><h2>Partitions</h2>
      <table><thead><tr><th>Partition</th><th>Kind</th><th>Item</th><th>Time left</th></tr></thead><tbody id="partitions"></tbody></table>
    </section>
    <section style="margin-top:16px"><h2>Downloads</h2>
      <table><thead><tr><th>File</th><th style="width:35%">Progress</th><th>Bytes</th><th>Rate</th></tr></thead><tbody id="downloads"></tbody></table>
    </section>
  </div>
  <div>
    <section><h2>Player</h2><table><tbody id="facts"></tbody></table></section>
    <section style="margin-top:16px"><h2>Recent errors</h2><ul id="errors"></ul></section>
  </div>
</main>
<script src="/status.js"></script>
</body>
</html>
`;

/**
 * This is a template literal: a backtick, a dollar sign before a brace or a single backslash added
 * here is interpreted when the module loads, before the browser sees it. The token is stored
 * before the first fetch, since credentials is built once. render sets zone first because time()
 * reads it. The picture is fetched as a blob because an img element cannot send the bearer header;
 * the old object URL is revoked only after the new one is set, or each five-second refresh would
 * keep another picture in memory. For bytes, 1536 gives "1.5 KiB".
 */
export const STATUS_PAGE_SCRIPT = `'use strict';
const $ = (id) => document.getElementById(id);
// The token leaves the address at once, so that neither the history nor a
// bookmark keeps it; the tab's session storage is per origin (port included),
// where no other server on this machine can read it, unlike a cookie.
const TOKEN_KEY = 'signage-status-token';
const fromAddress = new URLSearchParams(location.search).get('token');
if (fromAddress !== null) {
  sessionStorage.setItem(TOKEN_KEY, fromAddress);
  history.replaceState(null, '', location.pathname);
}
const token = sessionStorage.getItem(TOKEN_KEY);
// Without a token (the page beyond loopback, behind its password) the
// browser sends the password it was given by itself.
const credentials = token ? { authorization: 'Bearer ' + token } : {};
function unauthorized() {
  $('updated').textContent = 'open this page with ?token= (see the status-token file in the data folder)';
}
const bytes = (n) => {
  if (n === null || n === undefined) return '?';
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let v = n, u = 0;
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++; }
  return v.toFixed(u === 0 ? 0 : 1) + ' ' + units[u];
};
const seconds = (s) => {
  if (s === null || s === undefined) return '';
  const h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), r = s % 60;
  return (h ? h + 'h ' : '') + (h || m ? m + 'm ' : '') + r + 's';
};
// Every time in one form, in the player's time zone, which the report names.
let zone;
function time(ms) {
  if (!ms) return '';
  const parts = {};
  const format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'short' });
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts.year + '-' + parts.month + '-' + parts.day + ' ' + parts.hour + ':' + parts.minute + ':' + parts.second + ' ' + parts.timeZoneName;
}
function cell(row, text, cls) {
  const td = document.createElement('td');
  td.textContent = text === undefined || text === null ? '' : String(text);
  if (cls) td.className = cls;
  row.appendChild(td);
  return td;
}
function rows(body, items, fill, empty) {
  body.replaceChildren();
  if (items.length === 0) { const tr = body.insertRow(); cell(tr, empty, 'muted').colSpan = 4; return; }
  for (const item of items) fill(body.insertRow(), item);
}
function schedule(s) { return s ? s.name + ' (' + s.start + ' to ' + s.end + ')' : 'none'; }
function render(r) {
  zone = r.timeZone;
  $('version').textContent = 'v' + r.version + ', up ' + seconds(r.uptimeSeconds);
  $('updated').textContent = 'updated ' + time(Date.now());
  rows($('partitions'), r.partitions, (tr, p) => {
    cell(tr, p.id); cell(tr, p.kind); cell(tr, p.name);
    cell(tr, p.timeLeftSeconds === null ? 'playing ' + seconds(p.playingForSeconds) : seconds(p.timeLeftSeconds));
  }, 'nothing playing');
  rows($('downloads'), r.downloads, (tr, d) => {
    cell(tr, d.name);
    const bar = cell(tr, '');
    const outer = document.createElement('div'); outer.className = 'bar';
    const inner = document.createElement('div'); inner.style.width = (d.percent ?? 0) + '%';
    outer.appendChild(inner); bar.appendChild(outer);
    cell(tr, bytes(d.bytes) + ' / ' + bytes(d.total) + (d.percent === null ? '' : ' (' + d.percent + ' %)'));
    cell(tr, bytes(d.bytesPerSecond) + '/s');
  }, 'no download running');
  const pass = r.lastSchedulePass;
  const facts = [
    ['Screen', r.screenName ?? 'starting'],
    ['Schedule playing', schedule(r.schedule.playing)],
    ['Next schedule', schedule(r.schedule.next)],
    ['Last schedule pass', pass ? (pass.ok ? 'ok' : 'failed') + ': ' + pass.detail + ' at ' + time(pass.at) : 'none yet', pass ? (pass.ok ? 'ok' : 'bad') : ''],
    ['Next pass', pass && pass.nextAt ? time(pass.nextAt) : ''],
    ['Network', r.online === null ? 'unknown' : r.online ? 'online' : 'offline', r.online === false ? 'bad' : r.online ? 'ok' : ''],
    ['Unsent records', r.unsentRecords ?? 'unknown'],
    ['Disk free', r.disk ? bytes(r.disk.freeBytes) + ' (' + r.disk.percentFree + ' %)' : 'unknown', r.disk && r.disk.percentFree < 10 ? 'bad' : ''],
    ['Node.js', r.node],
  ];
  const body = $('facts');
  body.replaceChildren();
  for (const [name, value, cls] of facts) { const tr = body.insertRow(); cell(tr, name).className = 'muted'; cell(tr, value, cls); }
  const list = $('errors');
  list.replaceChildren();
  if (r.recentErrors.length === 0) { const li = document.createElement('li'); li.className = 'muted'; li.textContent = 'none'; list.appendChild(li); }
  for (const e of r.recentErrors) {
    const li = document.createElement('li');
    li.textContent = time(e.time) + ' ' + e.context + ': ' + e.message;
    list.appendChild(li);
  }
}
async function refresh() {
  try {
    const response = await fetch('/status.json', { cache: 'no-store', headers: credentials });
    if (response.status === 401) unauthorized();
    if (response.ok) render(await response.json());
  } catch { /* the player is restarting; the next refresh tries again */ }
}
let shown;
async function refreshScreen() {
  try {
    const response = await fetch('/screen.png', { cache: 'no-store', headers: credentials });
    if (!response.ok) return;
    const url = URL.createObjectURL(await response.blob());
    $('screen').src = url;
    if (shown) URL.revokeObjectURL(shown);
    shown = url;
  } catch { /* as above */ }
}
refresh(); refreshScreen();
setInterval(refresh, 2000);
setInterval(refreshScreen, 5000);
`;
