// A stand-in for the YouTube embed page, so tests and the offline demo can
// play a "video" without the real site: it shows the id and the query it got
// and moves a bar as playback would. The poster picture lets a test hold the
// page's load event back for as long as it wants.

export function youtubeEmbedPage(videoId: string, query: string, posterUrl: string): string {
  const safeId = videoId.replace(/[^\w-]/g, '');
  const safeQuery = query.replace(/[<>&"']/g, '');
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>Video ${safeId}</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: sans-serif; overflow: hidden; }
  #screen { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
  #poster { width: 12vmin; height: 12vmin; }
  #bar { position: absolute; left: 0; bottom: 0; height: 1.2vmin; width: 0; background: #e62117; animation: play 30s linear infinite; }
  @keyframes play { from { width: 0; } to { width: 100%; } }
</style>
</head>
<body>
<div id="screen">
  <img id="poster" alt="" src="${posterUrl}">
  <div id="video-id">${safeId}</div>
  <div id="query">${safeQuery}</div>
</div>
<div id="bar"></div>
</body>
</html>`;
}

/** A small red play button. */
export const posterSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 68 48"><path fill="#e62117" d="M66.5 7.7a8.5 8.5 0 0 0-6-6C55.3 0 34 0 34 0S12.7 0 7.5 1.7a8.5 8.5 0 0 0-6 6C0 12.9 0 24 0 24s0 11.1 1.5 16.3a8.5 8.5 0 0 0 6 6C12.7 48 34 48 34 48s21.3 0 26.5-1.7a8.5 8.5 0 0 0 6-6C68 35.1 68 24 68 24s0-11.1-1.5-16.3z"/><path fill="#fff" d="M45 24 27 14v20z"/></svg>`;
