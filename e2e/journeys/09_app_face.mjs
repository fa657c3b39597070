// The web app's face: the page links its manifest and icons, the served build answers for each
// with its content type, and Chromium finds the manifest installable.
import { assert, assertEqual, waitForLogin } from '../support/app.mjs';

function pngSize(body) {
  assert(body.subarray(1, 4).toString('latin1') === 'PNG', 'not a PNG');
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

async function fetchOk(page, url, type) {
  const res = await page.request.get(url);
  assertEqual(res.status(), 200, `status of ${url}`);
  const got = res.headers()['content-type'] ?? '';
  assert(got.startsWith(type), `${url}: content type ${got}, expected ${type}`);
  return res.body();
}

export default {
  name: 'app-face',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    await page.goto(webUrl);
    await waitForLogin(page);
    await shot(page, 'login');

    const links = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel]')].map((l) => ({
        rel: l.rel,
        href: l.href,
        sizes: l.getAttribute('sizes'),
      })),
    );
    const link = (rel) => links.find((l) => l.rel === rel);
    for (const rel of ['manifest', 'icon', 'apple-touch-icon']) {
      assert(link(rel), `the page has no <link rel="${rel}">`);
    }
    const favicon = links.find((l) => l.rel === 'icon' && l.href.endsWith('/favicon.ico'));
    assert(favicon, 'the page does not link /favicon.ico');

    const ico = await fetchOk(page, new URL('/favicon.ico', webUrl).href, 'image/x-icon');
    assertEqual(ico.readUInt32LE(0), 0x00010000, 'the favicon file signature');
    for (const l of links.filter((l) => /icon/.test(l.rel) && !l.href.endsWith('.ico'))) {
      const size = pngSize(await fetchOk(page, l.href, 'image/png'));
      if (l.sizes) assertEqual(size, l.sizes, `size of ${l.href}`);
    }

    const manifestUrl = link('manifest').href;
    assertEqual(new URL(manifestUrl).pathname, '/manifest.webmanifest', 'the manifest address');
    const manifest = JSON.parse(
      (await fetchOk(page, manifestUrl, 'application/manifest+json')).toString('utf8'),
    );
    assertEqual(manifest.name, 'Velmora Messenger', 'the manifest name');
    for (const icon of manifest.icons) {
      const body = await fetchOk(page, new URL(icon.src, manifestUrl).href, 'image/png');
      assertEqual(pngSize(body), icon.sizes, `size of ${icon.src}`);
    }

    // What the browser itself makes of it.
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest', {});
    assertEqual(parsed.errors.length, 0, `manifest errors ${JSON.stringify(parsed.errors)}`);
    // The journeys' browser contexts are incognito, which alone keeps Chromium from offering
    // the install; anything else it finds missing is the app's.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const missing = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
    assertEqual(missing, [], 'installability errors');
    await cdp.detach();
  },
};
