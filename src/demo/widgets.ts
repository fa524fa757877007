// Demo widgets served by the demo CMS: clock, weather and RSS (HTML text plus
// script text each, as a real CMS serves them), one product template, and a
// stand-in for the YouTube embed page. Weather and feed data are canned and
// served from the same loopback host, so the demo runs with no network.
import type { ServerResponse } from 'node:http';

import type { DemoCms, DemoRequest } from './server.js';
import { clockHtml, clockScript } from './widgets/clock.js';
import { rssHtml, rssScript } from './widgets/rss.js';
import { demoTemplateProducts, demoTemplateStyle, templateHtml, templateScript } from './widgets/template.js';
import { weatherHtml, weatherScript } from './widgets/weather.js';
import { demoWebPage } from './widgets/page.js';
import { posterSvg, youtubeEmbedPage } from './widgets/youtube.js';

export interface WidgetOptions {
  /** Holds the embed stand-in's poster back this long, and with it the page's load event. */
  youtubePosterDelayMs?: number;
}

export interface DemoWidgets {
  /** Addresses of the texts, under the CMS's base URL. */
  urls: {
    clockHtml: string;
    clockScript: string;
    weatherHtml: string;
    weatherScript: string;
    weatherData: string;
    rssHtml: string;
    rssScript: string;
    rssFeed: string;
    templateHtml: string;
    templateScript: string;
    /** A web page that refuses framing, for the web-page item. */
    webPage: string;
    /** The embed stand-in: append the video id. */
    youtubeEmbed: string;
  };
  /**
   * Content records (server wire form) for a demo partition list: clock,
   * weather, RSS, the product template, the web page and a YouTube video (the
   * public one: with no network it is skipped at once).
   */
  contents(): Record<string, unknown>[];
}

function send(res: ServerResponse, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store', ...extra });
  res.end(body);
}

// Widget documents run in sandboxed frames with an opaque origin, so the data
// they read must be open to any origin.
const anyOrigin = { 'access-control-allow-origin': '*' };

const conditions = [
  { sky: 'sun', text: 'Sunny' },
  { sky: 'part', text: 'Partly cloudy' },
  { sky: 'cloud', text: 'Overcast' },
  { sky: 'rain', text: 'Light rain' },
];

/** A plausible, stable forecast for a place: warmer near the equator, the same answer every time. */
export function cannedWeather(lat: number, lon: number): Record<string, unknown> {
  const base = Number.isFinite(lat) ? Math.round(28 - Math.abs(lat) * 0.45) : 15;
  const pick = Math.abs(Math.round((Number.isFinite(lon) ? lon : 0) + (Number.isFinite(lat) ? lat : 0))) % conditions.length;
  const now = conditions[pick] ?? conditions[0]!;
  const names = ['Tomorrow', 'Day after', 'In 3 days'];
  return {
    place: Number.isFinite(lat) && Number.isFinite(lon) ? `${lat.toFixed(2)}, ${lon.toFixed(2)}` : 'Demo town',
    sky: now.sky,
    text: now.text,
    temp: base,
    feels: base - 2,
    days: names.map((name, i) => ({
      name,
      sky: (conditions[(pick + i + 1) % conditions.length] ?? now).sky,
      high: base + 1 - i,
      low: base - 6 - i,
    })),
  };
}

export const cannedFeed = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
<channel>
<title>Demo News</title>
<link>http://localhost/</link>
<description>Headlines served by the demo CMS</description>
<item><title>Screens across the network switch to the spring schedule</title><description>New layouts go live at midnight in every store.</description></item>
<item><title>Café menu adds three seasonal dishes</title><description>Prices on the menu boards update on their own.</description></item>
<item><title>Weather: mild and dry for the weekend</title><description>Expect sunshine from Saturday morning.</description></item>
<item><title>Opening hours extended until 22:00</title><description>Late shopping starts this Thursday.</description></item>
</channel>
</rss>
`;

export function registerWidgets(cms: DemoCms, options: WidgetOptions = {}): DemoWidgets {
  const at = (path: string): string => `${cms.url}${path}`;
  const urls = {
    clockHtml: at('widgets/clock/index.html'),
    clockScript: at('widgets/clock/clock.js'),
    weatherHtml: at('widgets/weather/index.html'),
    weatherScript: at('widgets/weather/weather.js'),
    weatherData: at('widgets/weather/data.json'),
    rssHtml: at('widgets/rss/index.html'),
    rssScript: at('widgets/rss/rss.js'),
    rssFeed: at('widgets/rss/feed.xml'),
    templateHtml: at('widgets/template/menu.html'),
    templateScript: at('widgets/template/menu.js'),
    webPage: at('widgets/page/hours.html'),
    youtubeEmbed: at('youtube/embed/'),
  };

  cms.route('GET', 'widgets/clock/index.html', (_req, res) => send(res, 'text/html', clockHtml));
  cms.route('GET', 'widgets/clock/clock.js', (_req, res) => send(res, 'text/javascript', clockScript));
  cms.route('GET', 'widgets/weather/index.html', (_req, res) => send(res, 'text/html', weatherHtml));
  cms.route('GET', 'widgets/weather/weather.js', (_req, res) => send(res, 'text/javascript', weatherScript(urls.weatherData)));
  cms.route('GET', 'widgets/weather/data.json', (req: DemoRequest, res) =>
    send(res, 'application/json', JSON.stringify(cannedWeather(Number(req.query.lat), Number(req.query.lon))), anyOrigin),
  );
  cms.route('GET', 'widgets/rss/index.html', (_req, res) => send(res, 'text/html', rssHtml));
  cms.route('GET', 'widgets/rss/rss.js', (_req, res) => send(res, 'text/javascript', rssScript));
  cms.route('GET', 'widgets/rss/feed.xml', (_req, res) => send(res, 'application/rss+xml', cannedFeed, anyOrigin));
  cms.route('GET', 'widgets/template/menu.html', (_req, res) => send(res, 'text/html', templateHtml));
  cms.route('GET', 'widgets/template/menu.js', (_req, res) => send(res, 'text/javascript', templateScript));
  cms.route('GET', 'widgets/page/hours.html', (_req, res) =>
    send(res, 'text/html', demoWebPage, { 'x-frame-options': 'SAMEORIGIN', 'content-security-policy': "frame-ancestors 'self'" }),
  );
  cms.route('GET', 'youtube/embed/:id', (req: DemoRequest, res) => {
    const query = new URLSearchParams(req.query).toString();
    send(res, 'text/html', youtubeEmbedPage(req.params.id ?? '', query, at('youtube/poster.svg')));
  });
  cms.route('GET', 'youtube/poster.svg', async (_req, res) => {
    const delay = options.youtubePosterDelayMs ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    send(res, 'image/svg+xml', posterSvg);
  });

  const widget = (id: string, name: string, html: string, script: string, extra: Record<string, unknown>): Record<string, unknown> => ({
    _id: id,
    name,
    url: '',
    file_type: 'widget',
    file_size: 0,
    duration: 0,
    html_url: html,
    script_url: script,
    ...extra,
  });

  return {
    urls,
    contents: () => [
      widget('demo-clock', 'Clock', urls.clockHtml, urls.clockScript, {
        latitude: 52.37,
        longitude: 4.9,
        background_color: '#101418',
        text_color: '#ffffff',
      }),
      widget('demo-weather', 'Weather', urls.weatherHtml, urls.weatherScript, {
        latitude: 52.37,
        longitude: 4.9,
        temperature: 'C',
        background_color: '#1d3557',
        text_color: '#ffffff',
      }),
      widget('demo-rss', 'News', urls.rssHtml, urls.rssScript, {
        duration: 8,
        rss_display_type: 'single',
        rss_feed_url: urls.rssFeed,
      }),
      {
        _id: 'demo-menu-board',
        name: 'Menu board',
        url: '',
        file_type: 'template_html_url',
        file_size: 0,
        duration: 20,
        html_url: urls.templateHtml,
        script_url: urls.templateScript,
        html_style: demoTemplateStyle,
        template_content: demoTemplateProducts,
      },
      { _id: 'demo-hours', name: 'Opening hours', url: urls.webPage, file_type: 'url', file_size: 0, duration: 15 },
      {
        _id: 'demo-video',
        name: 'Video',
        url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
        file_type: 'youtube',
        file_size: 0,
        duration: 30,
      },
    ],
  };
}
