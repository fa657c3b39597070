// The login screen paints from the first bundle alone: the scripts asked for before it shows hold
// neither the backend client, nor the signed-in app (TanStack Query, the app's state and
// services, the full icon glyph maps), nor the pan-and-zoom canvas (Reanimated, the gesture
// handler); each comes in a chunk of its own once the login has painted. Text shows while
// Manrope is on its way (font-display: swap).
import { assert, LOGIN_HEADLINE, waitForLogin } from '../support/app.mjs';

const LATER = [
  ['the backend client', 'X-Client-Info'],
  ['TanStack Query', 'No QueryClient set'],
  ['the query cache', 'Missing queryFn'],
  ["the signed-in app's state", '[Cache] restore failed'],
  ['the full icon glyph maps', '"zoom-out-map"'],
  ['Reanimated', '[Reanimated]'],
  ['the gesture handler', 'GestureHandlerRootView'],
];

/** Notes, in page time, when the login headline first shows. */
function markLogin(headline) {
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(headline)) return;
    window.__velmoraLoginShown = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

export default {
  name: 'first-paint',
  async run({ webUrl, newPage }) {
    const page = await newPage();
    await page.addInitScript(markLogin, LOGIN_HEADLINE);
    await page.goto(webUrl);
    await waitForLogin(page);

    const first = await page.evaluate(() => {
      const shown = window.__velmoraLoginShown;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
        .filter((e) => e.startTime <= shown)
        .map((e) => e.name);
    });
    assert(first.length > 0, 'no script was asked for before the login showed');
    for (const src of first) {
      const body = await (await page.request.get(src)).text();
      for (const [what, marker] of LATER) {
        assert(!body.includes(marker), `${what} is loaded before the login paints (${src})`);
      }
    }

    // The client and the signed-in app follow the login screen by themselves, so signing in
    // needs no wait for them.
    const later = async (marker) => {
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
          .map((e) => e.name),
      );
      for (const src of scripts.filter((s) => !first.includes(s))) {
        if ((await (await page.request.get(src)).text()).includes(marker)) return true;
      }
      return false;
    };
    for (const [what, marker] of [
      ['the backend client', 'X-Client-Info'],
      ['the signed-in app', 'No QueryClient set'],
    ]) {
      const deadline = Date.now() + 15_000;
      while (!(await later(marker))) {
        assert(Date.now() < deadline, `${what} did not load after the login painted`);
        await page.waitForTimeout(250);
      }
    }

    const faces = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSFontFaceRule)
        .map((rule) => ({ family: rule.style.fontFamily, display: rule.style.fontDisplay })),
    );
    const manrope = faces.filter((f) => f.family.includes('Manrope'));
    assert(manrope.length > 0, 'no Manrope face is declared');
    for (const face of manrope) {
      assert(
        face.display === 'swap',
        `${face.family} is declared with font-display ${face.display}`,
      );
    }
  },
};
