// The demo weather widget. Placeholder words of the script: latitude,
// longitude, temperature (the unit, "C" or "F"), background_color,
// text_color; none of them may appear anywhere else in it, not even inside a
// longer word, so the data's keys are "temp", "feels" and so on.

export const weatherHtml = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: Montserrat, "DejaVu Sans", sans-serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; }
  #now { display: flex; align-items: center; gap: 4vmin; }
  #icon { font-size: 20vmin; line-height: 1; }
  #temp { font-size: 18vmin; font-weight: 600; }
  #cond { font-size: 6vmin; margin-top: 1vmin; }
  #place { font-size: 4vmin; opacity: 0.7; }
  #days { display: flex; gap: 5vmin; margin-top: 4vmin; font-size: 4vmin; text-align: center; }
  .day b { display: block; font-size: 6vmin; }
</style>
</head>
<body>
<div id="now"><div id="icon"></div><div id="temp">--</div></div>
<div id="cond">Loading the weather...</div>
<div id="place"></div>
<div id="days"></div>`;

/** The script; `dataUrl` is the address of the canned forecast. */
export function weatherScript(dataUrl: string): string {
  // JSON.stringify writes dataUrl as a quoted literal when the text is built; the placeholder
  // words are replaced later, so the address must not contain them either. Forecast values arrive
  // in Celsius, and show() converts before rounding: 4 becomes 39.2 and shows as 39 in Fahrenheit.
  // Only the first letter of the unit counts, in either case, and anything but F means Celsius.
  // draw() empties the day row first, so the ten-minute reload does not add cells twice. The catch
  // compares with the "--" that weatherHtml starts with: once a temperature has been drawn, a
  // failed reload leaves the last forecast on screen.
  return `(function () {
  var spot = { lat: "latitude", lon: "longitude" };
  var unit = String("temperature").charAt(0).toUpperCase() === "F" ? "F" : "C";
  var page = document.body;
  page.style.background = "background_color" || "#1d3557";
  page.style.color = "text_color" || "#ffffff";
  // Symbols the stock DejaVu fonts of a bare box have (no emoji font there).
  var icons = { sun: "\\u2600", cloud: "\\u2601", rain: "\\u2614", snow: "\\u2744", part: "\\u2601" };

  function show(celsius) {
    var value = unit === "F" ? celsius * 9 / 5 + 32 : celsius;
    return Math.round(value) + "\\u00b0" + unit;
  }
  function draw(data) {
    document.getElementById("icon").textContent = icons[data.sky] || "";
    document.getElementById("temp").textContent = show(data.temp);
    document.getElementById("cond").textContent = data.text + ", feels like " + show(data.feels);
    document.getElementById("place").textContent = data.place;
    var days = document.getElementById("days");
    days.textContent = "";
    data.days.forEach(function (day) {
      var cell = document.createElement("div");
      cell.className = "day";
      var big = document.createElement("b");
      big.textContent = icons[day.sky] || "";
      cell.appendChild(big);
      cell.appendChild(document.createTextNode(day.name + " " + show(day.high) + " / " + show(day.low)));
      days.appendChild(cell);
    });
  }
  function load() {
    var address = ${JSON.stringify(dataUrl)} + "?lat=" + encodeURIComponent(spot.lat) + "&lon=" + encodeURIComponent(spot.lon);
    fetch(address)
      .then(function (r) { if (!r.ok) throw new Error("HTTP " + r.status); return r.json(); })
      .then(draw)
      .catch(function () {
        if (document.getElementById("temp").textContent === "--") {
          document.getElementById("cond").textContent = "Weather not available right now";
        }
      });
  }
  load();
  setInterval(load, 10 * 60 * 1000);
})();`;
}
