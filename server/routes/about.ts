/*
 * Serves a fixed about page in English, Dutch and Indonesian, with its style inside the document.
 * The style text is used twice: it is built into the page when the module loads, and handed to the
 * policy helper when the plugin is registered. Requests then get the same page and policy, with
 * nothing worked out per visitor.
 */
import type { FastifyPluginAsync } from 'fastify';

import { inlineStyleOnlyPolicy } from '../http';
import { ABOUT_SITE_PATH } from '../../src/lib/routes';

/**
 * The policy admits this text by its SHA-256 hash, so the page must carry it character for
 * character, including the first and last line breaks.
 */
const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font: 17px/1.55 Georgia, 'Times New Roman', serif; color: #3e2723;
         background: #fbf6ef; }
  header { padding: 2.2rem 1.4rem 1.6rem; background: linear-gradient(160deg, #795548, #4e342e);
           color: #fff8f0; text-align: center; }
  header h1 { margin: 0; font-size: 1.9rem; letter-spacing: 0.02em; }
  header p { margin: 0.3rem 0 0; opacity: 0.85; font-style: italic; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem 1.4rem 2.5rem; }
  section { margin: 1.4rem 0; padding: 1rem 1.2rem; background: #fff; border-radius: 10px;
            border-left: 4px solid #a1887f; box-shadow: 0 1px 3px rgba(62, 39, 35, 0.12); }
  h2 { margin: 0 0 0.4rem; font-size: 1.15rem; color: #5d4037; }
  p { margin: 0.4rem 0; }
  a { color: #5d4037; }
  footer { text-align: center; font-size: 0.85rem; color: #6d4c41; padding-bottom: 2rem; }
`;

/**
 * The style is inserted with no space around it: one extra character between the tags would change
 * the hash, and the browser would drop the styling. With a default source of 'none', an image,
 * font or script added here would be blocked unless the policy also allowed it. The test expects
 * exactly one href, so a second link fails there.
 */
const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>About OKH Pellum</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>OKH Pellum</h1>
  <p>Ostvik Kerrow Halde</p>
</header>
<main>
  <section lang="en">
    <h2>Welcome</h2>
    <p>OKH Pellum is a congregation of the Ostvik Kerrow Halde family: people of many places who
    meet to worship, to read the Bible together and to care for one another.</p>
    <p>Every week we share a short devotional, the Pellum, in English, Dutch and Indonesian. On
    Sundays we gather for the service, and during the week there are prayer evenings, youth
    nights and online meetings. Everyone is welcome, just as you are.</p>
  </section>
  <section lang="nl">
    <h2>Welkom</h2>
    <p>OKH Pellum is een gemeente van de familie Ostvik Kerrow Halde: mensen van veel plaatsen
    die samenkomen om God te aanbidden, samen de Bijbel te lezen en voor elkaar te zorgen.</p>
    <p>Elke week delen we een korte overdenking, de Pellum, in het Engels, Nederlands en
    Indonesisch. Op zondag komen we samen voor de dienst, en door de week zijn er
    gebedsavonden, jongerenavonden en online bijeenkomsten. Iedereen is welkom, zoals je bent.</p>
  </section>
  <section lang="id">
    <h2>Selamat datang</h2>
    <p>OKH Pellum adalah jemaat dari keluarga Ostvik Kerrow Halde: orang-orang dari berbagai
    tempat yang berkumpul untuk beribadah, membaca Alkitab bersama dan saling memperhatikan.</p>
    <p>Setiap minggu kami membagikan renungan singkat, Pellum, dalam bahasa Inggris, Belanda dan
    Indonesia. Pada hari Minggu kami berkumpul untuk ibadah, dan pada hari-hari lain ada malam
    doa, persekutuan pemuda dan pertemuan daring. Semua orang diterima, apa adanya.</p>
  </section>
  <section lang="en">
    <h2>Events in your calendar</h2>
    <p>Subscribe to <a href="/calendar.ics">the events calendar</a> in your calendar app, and the
    congregation's coming events, with their meeting links, stay up to date there.</p>
  </section>
</main>
<footer>OKH Pellum &middot; Ostvik Kerrow Halde</footer>
</body>
</html>
`;

export interface AboutRouteOptions {
  /** Origins of the app besides this service's own: the About tab shows this page in a frame. */
  framedBy?: readonly string[];
}

/** The stand-in about page; `/about` itself is the app's About tab. */
export const ABOUT_PAGE = `${ABOUT_SITE_PATH}/about`;

export const aboutRoutes: FastifyPluginAsync<AboutRouteOptions> = async (app, options) => {
  // Built once per registration, since neither input depends on the request. Without framedBy the
  // list is just 'self'; with two origins it has three entries, 'self' first.
  const policy = inlineStyleOnlyPolicy(STYLE, ["'self'", ...(options.framedBy ?? [])]);
  // Browsers and shared caches may reuse a response for 3600 seconds, so changed wording can take
  // an hour to show. Policy and page are stored together, so a cached copy still matches its own
  // hash.
  app.get(ABOUT_PAGE, async (_request, reply) =>
    reply
      .header('content-security-policy', policy)
      .header('cache-control', 'public, max-age=3600')
      .type('text/html; charset=utf-8')
      .send(HTML),
  );
};
