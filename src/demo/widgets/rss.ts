// The demo RSS widget. Placeholder words of the script: duration (seconds per
// headline), rss_display_type ("ticker" scrolls along the bottom, anything
// else shows one headline at a time) and rss_feed_url. None of them may appear
// elsewhere in the script, CSS property names included.

export const rssHtml = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: Montserrat, "DejaVu Sans", sans-serif; color: #fff; }
  body { display: flex; flex-direction: column; justify-content: center; padding: 0 5vmin; box-sizing: border-box; }
  #source { font-size: 4vmin; text-transform: uppercase; letter-spacing: 0.1em; opacity: 0.7; }
  #headline { font-size: 8vmin; font-weight: 600; margin: 2vmin 0; opacity: 1; transition: opacity 0.6s; }
  #headline.out { opacity: 0; }
  #summary { font-size: 4.5vmin; opacity: 0.85; }
  #ticker { white-space: nowrap; font-size: 7vmin; }
  #ticker span { display: inline-block; padding-left: 100%; animation: crawl 40s linear infinite; }
  @keyframes crawl { from { transform: translateX(0); } to { transform: translateX(-100%); } }
</style>
</head>
<body>
<div id="source"></div>
<div id="headline">Loading the news...</div>
<div id="summary"></div>
<div id="ticker"></div>`;

/**
 * Seconds fall back to 8 when the value is not a number or is 0, and are raised to at least 3, so
 * the 600 ms fade in rotate() ends before the next change. That delay matches the 0.6s transition
 * in rssHtml: the text is swapped while invisible. In ticker mode one pass takes items times
 * seconds, at least 20: four headlines at 8 give 32s, replacing the stylesheet's 40s. text(doc,
 * "title") takes the first title in document order, so the channel's title must come before the
 * items. Malformed XML makes no items, so it ends in the same message as an empty feed or failed
 * fetch.
 */
export const rssScript = `(function () {
  var seconds = Math.max(3, parseInt("duration", 10) || 8);
  var mode = "rss_display_type";
  var feed = "rss_feed_url";

  function text(node, tag) {
    var found = node.getElementsByTagName(tag)[0];
    return found ? found.textContent.trim() : "";
  }
  function ticker(items) {
    document.getElementById("headline").style.display = "none";
    document.getElementById("summary").style.display = "none";
    var line = document.createElement("span");
    line.textContent = items.map(function (i) { return i.title; }).join("   \\u2022   ");
    line.style.animationDuration = Math.max(20, items.length * seconds) + "s";
    var box = document.getElementById("ticker");
    box.textContent = "";
    box.appendChild(line);
  }
  function rotate(items) {
    var at = 0;
    var head = document.getElementById("headline");
    var sum = document.getElementById("summary");
    function next() {
      var item = items[at % items.length];
      at += 1;
      head.classList.add("out");
      setTimeout(function () {
        head.textContent = item.title;
        sum.textContent = item.summary;
        head.classList.remove("out");
      }, 600);
    }
    next();
    setInterval(next, seconds * 1000);
  }
  fetch(feed)
    .then(function (r) { if (!r.ok) throw new Error("HTTP " + r.status); return r.text(); })
    .then(function (xml) {
      var doc = new DOMParser().parseFromString(xml, "application/xml");
      document.getElementById("source").textContent = text(doc, "title");
      var items = Array.prototype.slice.call(doc.getElementsByTagName("item")).map(function (node) {
        return { title: text(node, "title"), summary: text(node, "description") };
      });
      if (items.length === 0) throw new Error("empty feed");
      if (mode === "ticker") ticker(items); else rotate(items);
    })
    .catch(function () {
      document.getElementById("headline").textContent = "News not available right now";
    });
})();`;
