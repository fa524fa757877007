// The demo clock widget. The player puts the item's values in place of the
// placeholder words of the script (latitude, longitude, background_color,
// text_color), each occurrence, so those words appear nowhere else in it.

export const clockHtml = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: Montserrat, "DejaVu Sans", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  #face { text-align: center; }
  #time { font-size: 18vmin; font-weight: 600; letter-spacing: 0.02em; font-variant-numeric: tabular-nums; }
  #seconds { font-size: 0.45em; opacity: 0.7; }
  #date { font-size: 6vmin; margin-top: 1vmin; }
  #place { font-size: 3.5vmin; margin-top: 2vmin; opacity: 0.6; }
</style>
</head>
<body>
<div id="face">
  <div id="time"><span id="hm">--:--</span><span id="seconds">:--</span></div>
  <div id="date"></div>
  <div id="place"></div>
</div>`;

/**
 * Coordinates only label the face: the time shown is the browser's local time. Number() turns a
 * coordinate that is not numeric into NaN, for which degrees() gives an empty text, and
 * filter(Boolean) then drops it. The demo record's 52.37 and 4.9 become 52.37°N and 4.90°E. The
 * look-ups by id need the elements of clockHtml, so the script must run after that markup. tick()
 * works out each wait from the clock it has just read, so delays do not add up: at 250 ms past a
 * second it waits 1000 - 250 + 5 = 755 ms and wakes 5 ms into the next.
 */
export const clockScript = `(function () {
  var spot = { lat: Number("latitude"), lon: Number("longitude") };
  var page = document.body;
  page.style.background = "background_color" || "#101418";
  page.style.color = "text_color" || "#ffffff";

  function two(n) { return (n < 10 ? "0" : "") + n; }
  function degrees(value, plus, minus) {
    if (!isFinite(value)) return "";
    return Math.abs(value).toFixed(2) + "\\u00b0" + (value >= 0 ? plus : minus);
  }
  var where = [degrees(spot.lat, "N", "S"), degrees(spot.lon, "E", "W")].filter(Boolean).join("  ");
  document.getElementById("place").textContent = where;

  function tick() {
    var now = new Date();
    document.getElementById("hm").textContent = two(now.getHours()) + ":" + two(now.getMinutes());
    document.getElementById("seconds").textContent = ":" + two(now.getSeconds());
    document.getElementById("date").textContent = now.toLocaleDateString("en-GB", {
      weekday: "long", day: "numeric", month: "long", year: "numeric"
    });
    // Wake just after the next whole second so the seconds never skip.
    setTimeout(tick, 1000 - (now.getTime() % 1000) + 5);
  }
  tick();
})();`;
