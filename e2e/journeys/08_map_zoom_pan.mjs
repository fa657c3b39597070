// The circles map and the family tree zoom with their buttons and recenter; the map also pans
// with a mouse drag and the wheel and zooms with ctrl+wheel (a trackpad pinch).
import { assert, button, buttonWith, eventually, signIn, tab } from '../support/app.mjs';

/**
 * The expected factor for one press of each button. They cancel out, as 1.25 × 0.8 = 1, so one
 * press in and two out leave a scale of 0.8.
 */
const ZOOM_IN = 1.25;
const ZOOM_OUT = 0.8;

/**
 * Turns the null that an invisible element gives into a failure that names the element, so callers
 * can use the numbers directly.
 */
async function box(locator, what) {
  const b = await locator.boundingBox();
  assert(b, `${what} is not on screen`);
  return b;
}

/**
 * The limit is inclusive, in pixels: with 100 expected, 101.5 passes and 101.6 fails.
 */
function near(actual, expected, what, tolerance = 1.5) {
  assert(
    Math.abs(actual - expected) <= tolerance,
    `${what}: expected about ${expected.toFixed(1)}, got ${actual.toFixed(1)}`,
  );
}

/**
 * Waits until `node` is drawn at `scale` times its first size, `scale` times as far from the
 * canvas origin and the origin moved by (dx, dy).
 */
async function expectDrawn(base, current, { scale = 1, dx = 0, dy = 0, tolerance }, what) {
  // `base` must have been measured at scale 1 and before any pan. A node 80 px wide and 50 px from
  // the canvas's left edge should, at scale 1.25, be 100 px wide and 62.5 px from it.
  await eventually(
    async () => {
      // Measured again on each attempt, so a drawing still on its way to its final place gets time
      // to settle.
      const { node, canvas } = await current();
      // `tolerance` applies to the canvas position alone. Left undefined, it falls back to the
      // default in `near`.
      near(canvas.x, base.canvas.x + dx, `${what}: canvas left`, tolerance);
      near(canvas.y, base.canvas.y + dy, `${what}: canvas top`, tolerance);
      near(node.width, base.node.width * scale, `${what}: width`);
      near(node.height, base.node.height * scale, `${what}: height`);
      // Subtracting the canvas origin takes the pan out, so this checks the scale alone. The pan
      // is covered by the two canvas checks above.
      near(node.x - canvas.x, (base.node.x - base.canvas.x) * scale, `${what}: left in canvas`);
      near(node.y - canvas.y, (base.node.y - base.canvas.y) * scale, `${what}: top in canvas`);
    },
    { timeout: 5_000, what },
  );
}

export default {
  name: 'map-zoom-pan',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    await signIn(page, webUrl, { account: 'David Hale' }, shot);
    await tab(page, 'Tree');
    await page.getByTestId('circles-loading').waitFor({ state: 'detached' });

    const family = buttonWith(page, 'FAMILY');
    const mapCanvas = page.getByTestId('circles-map-canvas').filter({ visible: true });
    // A function rather than a value, because `expectDrawn` needs fresh boxes each time it looks.
    const map = async () => ({
      node: await box(family, 'the FAMILY bubble'),
      canvas: await box(mapCanvas, 'the map'),
    });
    await family.waitFor();
    // The reference for every map check below, taken before anything is zoomed or moved. Each
    // Recenter has to bring the map back to it.
    const start = await map();
    await shot(page, 'map');

    await button(page, 'Zoom in').click();
    await expectDrawn(start, map, { scale: ZOOM_IN }, 'zoomed in');
    await shot(page, 'map-zoomed-in');
    await button(page, 'Zoom out').click();
    await button(page, 'Zoom out').click();
    await expectDrawn(start, map, { scale: ZOOM_IN * ZOOM_OUT * ZOOM_OUT }, 'zoomed out');
    await shot(page, 'map-zoomed-out');
    await button(page, 'Recenter').click();
    // The empty options stand for scale 1 and no offset, that is, the starting view.
    await expectDrawn(start, map, {}, 'recentred after zooming');

    // A drag that starts on a bubble moves the map and does not open the bubble.
    const from = {
      x: start.node.x + start.node.width / 2,
      y: start.node.y + start.node.height / 2,
    };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The move is split into 12 steps, so the page receives a run of mouse moves, as in a real
    // drag, rather than a single jump.
    await page.mouse.move(from.x + 70, from.y + 50, { steps: 12 });
    await page.mouse.up();
    // The map follows the whole drag, including the pixels before the pan started.
    await eventually(
      async () => {
        const now = await map();
        near(now.canvas.x - start.canvas.x, 70, 'dragged 70 px right, the map moved');
        near(now.canvas.y - start.canvas.y, 50, 'dragged 50 px down, the map moved');
        near(now.node.width, start.node.width, 'the dragged bubble width');
        // The bubble keeps its place inside the canvas, which shows that the whole map moved and
        // not the bubble alone.
        near(now.node.x - now.canvas.x, start.node.x - start.canvas.x, 'the bubble in the canvas');
        near(now.node.y - now.canvas.y, start.node.y - start.canvas.y, 'the bubble in the canvas');
      },
      { timeout: 5_000, what: 'dragged' },
    );
    // Leaves time for a bubble opened by mistake to replace the map. The FAMILY bubble must still
    // be there after the pause.
    await page.waitForTimeout(500);
    await family.waitFor();
    await button(page, 'Zoom in').waitFor();
    await shot(page, 'map-dragged');

    await button(page, 'Recenter').click();
    await expectDrawn(start, map, {}, 'recentred after the drag');
    // Clicking Recenter left the pointer on that button, so it is moved back over the map before
    // the wheel turns.
    await page.mouse.move(from.x, from.y);
    await page.mouse.wheel(30, 60);
    // The map moves against the wheel deltas: 30 right and 60 down shift it 30 px left and 60 px
    // up.
    await expectDrawn(start, map, { dx: -30, dy: -60 }, 'scrolled with the wheel');
    await shot(page, 'map-wheel');

    await button(page, 'Recenter').click();
    await expectDrawn(start, map, {}, 'recentred after the wheel');
    // ctrl+wheel zooms about the pointer: the point under it stays put.
    // Sent through the DevTools protocol: Playwright's wheel arrived here without ctrlKey.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: from.x,
      y: from.y,
      deltaX: 0,
      deltaY: -40,
      modifiers: 2,
    });
    await cdp.detach();
    await eventually(
      async () => {
        const now = await box(family, 'the FAMILY bubble');
        // A delta of -40 should zoom in by e^0.4, about 1.49, so a bubble 80 px wide grows to
        // about 119 px.
        near(now.width, start.node.width * Math.exp(0.4), 'pinched width');
        // The pointer was on the bubble's centre, so the centre must not move. `expectDrawn`
        // doesn't fit here, since zooming about the pointer shifts the canvas origin as well.
        near(now.x + now.width / 2, from.x, 'pinched centre x');
        near(now.y + now.height / 2, from.y, 'pinched centre y');
      },
      { timeout: 5_000, what: 'zoomed with ctrl+wheel' },
    );
    await shot(page, 'map-pinched');
    await button(page, 'Recenter').click();
    await expectDrawn(start, map, {}, 'recentred after the pinch');

    await family.click();
    await page.getByTestId('family-tree-loading').waitFor({ state: 'detached' });
    const treeCanvas = page.getByTestId('family-tree-canvas').filter({ visible: true });
    // Takes the first person in document order. The locator must keep finding the same one, as
    // later boxes are compared with its first box.
    const person = treeCanvas.locator('[data-testid^="person-"]').first();
    await person.waitFor();
    const tree = async () => ({
      node: await box(person, 'a person in the tree'),
      canvas: await box(treeCanvas, 'the tree'),
    });
    // The tree has its own starting view, so the map's `start` can't be used from here on.
    const treeStart = await tree();
    await shot(page, 'family-tree');

    await button(page, 'Zoom in').click();
    await expectDrawn(treeStart, tree, { scale: ZOOM_IN }, 'tree zoomed in');
    await shot(page, 'family-tree-zoomed-in');
    await button(page, 'Zoom out').click();
    await button(page, 'Zoom out').click();
    await expectDrawn(treeStart, tree, { scale: ZOOM_IN * ZOOM_OUT * ZOOM_OUT }, 'tree zoomed out');
    await shot(page, 'family-tree-zoomed-out');
    await button(page, 'Recenter').click();
    await expectDrawn(treeStart, tree, {}, 'tree recentred');
    await shot(page, 'family-tree-recentred');

    // Dragged down, then back up: the tree comes back to where it started.
    const grab = await box(treeCanvas, 'the tree');
    // The grab point lies 40 px right of and 120 px below the canvas's top left corner. Its `y`
    // changes with each drag in the loop.
    const at = { x: grab.x + 40, y: grab.y + 120 };
    // Each `dy` is the total offset from the start, not the length of that drag. The pointer goes
    // from 120 to 180, back to 120, then to 80 px below the original top, so the drags measure
    // +60, -60 and -40.
    for (const [dy, what] of [
      [60, 'tree dragged down'],
      [0, 'tree dragged back up'],
      [-40, 'tree dragged up'],
    ]) {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // `at` keeps the end of this drag, and the next one is pressed down there. That way the
      // offsets add up to the `dy` checked below.
      at.y = grab.y + 120 + dy;
      await page.mouse.move(at.x, at.y, { steps: 10 });
      await page.mouse.up();
      await expectDrawn(treeStart, tree, { dy }, what);
    }
    await shot(page, 'family-tree-dragged');
  },
};
