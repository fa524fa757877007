// A plain web page for the demo's web-page item: what a shop might put on a
// screen from its own site. It refuses framing the way many sites do, which
// the player's zone frames get around.

export const demoWebPage = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Opening hours</title>
<style>
  html, body { margin: 0; height: 100%; font-family: Montserrat, "DejaVu Sans", sans-serif; }
  body { background: linear-gradient(135deg, #0b3d59, #12756b); color: #fff; display: flex; align-items: center; justify-content: center; }
  main { width: 80%; }
  h1 { font-size: 7vmin; margin: 0 0 3vmin; }
  table { width: 100%; border-collapse: collapse; font-size: 4.5vmin; }
  td { padding: 1vmin 0; border-bottom: 0.2vmin solid rgba(255,255,255,0.25); }
  td:last-child { text-align: right; font-variant-numeric: tabular-nums; }
  .today { font-weight: 700; color: #ffd166; }
</style>
</head>
<body>
<main>
  <h1>Opening hours</h1>
  <table id="hours">
    <tr><td>Monday</td><td>08:00 - 20:00</td></tr>
    <tr><td>Tuesday</td><td>08:00 - 20:00</td></tr>
    <tr><td>Wednesday</td><td>08:00 - 20:00</td></tr>
    <tr><td>Thursday</td><td>08:00 - 22:00</td></tr>
    <tr><td>Friday</td><td>08:00 - 22:00</td></tr>
    <tr><td>Saturday</td><td>09:00 - 18:00</td></tr>
    <tr><td>Sunday</td><td>10:00 - 16:00</td></tr>
  </table>
</main>
<script>
  var rows = document.querySelectorAll('#hours tr');
  var day = (new Date().getDay() + 6) % 7;
  if (rows[day]) rows[day].className = 'today';
</script>
</body>
</html>`;
