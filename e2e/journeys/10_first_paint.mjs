// The login screen paints from the first bundle alone: the scripts the page starts with hold
// neither the backend client nor the pan-and-zoom canvas (Reanimated, the gesture handler),
// which come in chunks of their own; text shows while Manrope is on its way (font-display: swap).
import { assert, waitForLogin } from '../support/app.mjs';

const LATER = [
  ['the backend client', 'X-Client-Info'],
  ['Reanimated', '[Reanimated]'],
  ['the gesture handler', 'GestureHandlerRootView'],
];

export default {
  name: 'first-paint',
  async run({ webUrl, newPage }) {
    const page = await newPage();
    await page.goto(webUrl);
    await waitForLogin(page);

    const first = await page.evaluate(() =>
      [...document.scripts].map((s) => s.src).filter(Boolean),
    );
    assert(first.length > 0, 'the page starts no script');
    for (const src of first) {
      const body = await (await page.request.get(src)).text();
      for (const [what, marker] of LATER) {
        assert(!body.includes(marker), `${what} is in the first bundle (${src})`);
      }
    }

    // The client follows the login screen by itself, so signing in needs no wait for it.
    await page.waitForFunction(
      (initial) =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.initiatorType === 'script' && !initial.includes(e.name)),
      first,
      { timeout: 15_000 },
    );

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
