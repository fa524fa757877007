/*
 * Checks the demo's widgets from two sides. Each script must hold every placeholder word the
 * player substitutes exactly once, and the words are taken from the player's own replacement
 * functions, so the two stay in step. The registered routes are then fetched over HTTP to see that
 * pages, scripts and data are served at the addresses given out for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { emptyContentModel } from '../../src/core/localDB/models.js';
import { DemoCms } from '../../src/demo/server.js';
import { cannedWeather, registerWidgets } from '../../src/demo/widgets.js';
import { clockScript } from '../../src/demo/widgets/clock.js';
import { rssScript } from '../../src/demo/widgets/rss.js';
import { templateScript } from '../../src/demo/widgets/template.js';
import { weatherScript } from '../../src/demo/widgets/weather.js';
import { templateReplacements, widgetReplacements } from '../../src/ui_screens/video_controller_page/web_content.js';

/**
 * Splitting gives one piece more than there are matches: `aXbX` split on `X` gives `a`, `b` and an
 * empty piece, so 2. Matches inside longer words count too.
 */
function occurrences(text: string, word: string): number {
  return text.split(word).length - 1;
}

describe('demo widget scripts', () => {
  // The player replaces every occurrence, inside longer words too: a placeholder
  // word anywhere else in a script would be mangled on screen.
  const placeholders = (pairs: [string, string][]): string[] => pairs.map(([word]) => word);
  // An empty record is enough, since only the words to be replaced are used here, not their
  // replacements.
  const item = emptyContentModel();

  it.each([
    ['clock', clockScript, placeholders(widgetReplacements('CLOCK', item))],
    ['weather', weatherScript('http://127.0.0.1:1/widgets/weather/data.json'), placeholders(widgetReplacements('WEATHER', item))],
    ['rss', rssScript, placeholders(widgetReplacements('RSSFEED', item))],
    ['template', templateScript, placeholders(templateReplacements(item))],
  ])('%s script holds each placeholder word exactly once', (_name, script, words) => {
    // Pairing each word with its count makes a failure name the word. A count of 0 would leave the
    // player's value nowhere to go.
    expect(words.map((w) => [w, occurrences(script, w)])).toEqual(words.map((w) => [w, 1]));
  });
});

describe('registerWidgets', () => {
  let cms: DemoCms;
  beforeEach(async () => {
    cms = await DemoCms.start();
  });
  afterEach(async () => {
    await cms.close();
  });

  it('serves every text at the addresses its content records carry, and open data', async () => {
    const widgets = registerWidgets(cms);
    const addresses = widgets
      .contents()
      .filter((c) => c.html_url !== undefined)
      .flatMap((c) => [String(c.html_url), String(c.script_url)]);
    // Four records have a page address, and each gives a page and a script, which makes eight; the
    // filter drops the others.
    expect(addresses).toHaveLength(8);
    for (const address of addresses) {
      const response = await fetch(address);
      // The address is compared along with the status so that a failure shows which one was not
      // served.
      expect([address, response.status]).toEqual([address, 200]);
      expect((await response.text()).length).toBeGreaterThan(100);
    }
    const data = await fetch(`${widgets.urls.weatherData}?lat=52.37&lon=4.9`);
    // Without this header a browser would not let a page from another origin read the answer.
    expect(data.headers.get('access-control-allow-origin')).toBe('*');
    expect(await data.json()).toEqual(cannedWeather(52.37, 4.9));
    const feed = await fetch(widgets.urls.rssFeed);
    expect(feed.headers.get('access-control-allow-origin')).toBe('*');
    expect(await feed.text()).toContain('<item><title>');
  });

  it('classifies as the widget kinds by their page addresses', () => {
    const widgets = registerWidgets(cms);
    const kinds = widgets.contents().map((c) => {
      // A record without a page address gives the text `undefined` here, which does not matter
      // because types other than `widget` return before it is used.
      const html = String(c.html_url).toLowerCase();
      if (c.file_type !== 'widget') return String(c.file_type);
      return html.includes('weather') ? 'WEATHER' : html.includes('clock') ? 'CLOCK' : html.includes('rss') ? 'RSSFEED' : 'OTHER';
    });
    expect(kinds).toEqual(['CLOCK', 'WEATHER', 'RSSFEED', 'template_html_url', 'url', 'youtube']);
  });

  it('the embed stand-in shows the id it was asked for', async () => {
    const widgets = registerWidgets(cms);
    // The id is the last path segment. The query options after it must not reach the page, as the
    // closing tag right behind the id shows.
    const page = await (await fetch(`${widgets.urls.youtubeEmbed}abc_1?autoplay=1&mute=1&fs=1`)).text();
    expect(page).toContain('<div id="video-id">abc_1</div>');
  });
});
