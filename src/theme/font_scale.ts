// The web's text size setting: the browser's default font size (or the page's root size, where a
// person's style sheet sets one) against the 16 px that the theme's sizes are drawn for.
function rootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** How much larger than designed the person wants text; read once, at start. */
export const fontScale = rootScale();
