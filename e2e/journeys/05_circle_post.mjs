// A post with a photo for a circle: its member sees it with its photo, someone outside the circle
// (here the author's own father) does not; the member's like and comment show in the counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  assert,
  assertEqual,
  button,
  eventually,
  lines,
  see,
  signIn,
  tab,
} from '../support/app.mjs';
import { writeJpeg } from '../support/photo.mjs';

/**
 * Used both to write the file and to check the posted image, so the photo must come back with its
 * pixel size unchanged.
 */
const PHOTO = { width: 320, height: 240 };

/**
 * The test id pattern alone also matches `post-photo`, so the exact caption picks the card. The
 * result is a locator, looked up again at each use, which lets callers poll it while the card
 * changes.
 */
function postCard(page, caption) {
  return page
    .getByTestId(/^post-/)
    .filter({ has: page.getByText(caption, { exact: true }), visible: true })
    .first();
}

async function openFeed(page) {
  await tab(page, 'Feed');
  await page.getByTestId('feed-loading').filter({ visible: true }).waitFor({ state: 'detached' });
}

/** Waits until the card's photo has loaded and returns its natural size. */
async function loadedPhoto(card) {
  const img = card.getByTestId('post-photo').locator('img').first();
  return eventually(
    async () => {
      // A broken image also reports `complete`, but its natural width is 0. Both conditions are
      // needed to tell a loaded photo from a failed or pending one.
      const size = await img.evaluate((el) =>
        el.complete && el.naturalWidth > 0
          ? { width: el.naturalWidth, height: el.naturalHeight }
          : false,
      );
      // False makes `eventually` try again. A size object ends the wait and becomes the result of
      // `loadedPhoto`.
      return size;
    },
    { what: 'the post photo loaded', timeout: 15_000 },
  );
}

/** The like and comment labels of a card. */
async function counts(card) {
  // The card's test id carries the post's id, so `post-42` gives `42`, which leads to the buttons
  // `like-42` and `comment-42`.
  const id = (await card.getAttribute('data-testid')).slice('post-'.length);
  const like = await lines(card.getByTestId(`like-${id}`));
  const comment = await lines(card.getByTestId(`comment-${id}`));
  // With nothing counted the labels are the words "Like" and "Comment". After the first like or
  // comment the label is the number, "1".
  return { like: like.join(' '), comment: comment.join(' '), id };
}

export default {
  name: 'circle-post',
  async run({ webUrl, newPage, shot, shared }) {
    const circle = shared.circle;
    // Fails early with a clear message when the circle-code journey has not filled in
    // `shared.circle`.
    assert(circle, 'needs the circle made by the circle-code journey');
    // The photo lives in a fresh temporary directory, which the `finally` block removes even if a
    // step fails.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-photo-'));
    try {
      const photoFile = writeJpeg(tmp, 'trail.jpg', PHOTO.width, PHOTO.height);
      const caption = `Sunrise run along the ridge ${Date.now() % 10_000}`;

      const emma = await newPage();
      await signIn(emma, webUrl, { account: circle.owner }, shot);
      await openFeed(emma);
      await button(emma, 'New post').click();
      // The listener is set up before the click and deliberately not awaited here. Awaiting it now
      // would block, since the chooser opens only on the click below.
      const chooser = emma.waitForEvent('filechooser');
      await button(emma, 'Add a photo').click();
      await (await chooser).setFiles(photoFile);
      await emma.getByTestId('photo-preview').waitFor();
      await emma.getByPlaceholder('Write a caption for the family…').fill(caption);
      await emma.getByRole('radio', { name: circle.name, exact: true }).click();
      await shot(emma, 'emma-new-post');
      await button(emma, 'Post').click();
      const mine = postCard(emma, caption);
      await mine.waitFor({ timeout: 20_000 });
      assertEqual(await loadedPhoto(mine), PHOTO, "the photo on Emma's post");
      const own = await lines(mine);
      // Emma sees herself as "You" on her own post, while Leo's card further down must show her
      // full name.
      assert(own.includes('You') && own.includes(circle.name), `Emma's card: ${own}`);
      await shot(emma, 'emma-feed');

      const leo = await newPage();
      await signIn(leo, webUrl, { account: circle.member }, shot);
      await openFeed(leo);
      const seen = postCard(leo, caption);
      await seen.waitFor();
      assertEqual(await loadedPhoto(seen), PHOTO, 'the photo Leo sees');
      const card = await lines(seen);
      assert(card.includes(circle.owner), `Leo's card shows the author: ${card}`);
      assert(card.includes(circle.name), `Leo's card shows the audience: ${card}`);
      assertEqual(
        await counts(seen).then(({ like, comment }) => ({ like, comment })),
        { like: 'Like', comment: 'Comment' },
        'counts before',
      );
      await shot(leo, 'leo-feed');

      // The id is read from Leo's card, to reach the like and comment buttons of this very post.
      const { id } = await counts(seen);
      await leo.getByTestId(`like-${id}`).click();
      await eventually(async () => (await counts(seen)).like === '1', {
        what: "Leo's like counted",
      });
      await leo.getByTestId(`comment-${id}`).click();
      await see(leo, 'No comments yet. Say something nice.');
      await leo.getByPlaceholder('Add a comment…').fill('Wish I had been there!');
      await button(leo, 'Post comment').click();
      await see(leo, 'Wish I had been there!');
      await shot(leo, 'leo-comments', { settle: true });
      // A click lands on the centre of an element by default. The explicit position puts it 40 px
      // below the scrim's top edge instead.
      await leo.getByTestId('comments-scrim').click({ position: { x: 200, y: 40 } });
      await eventually(async () => (await counts(seen)).comment === '1', {
        what: "Leo's comment counted",
      });
      await shot(leo, 'leo-counts');

      // David is Emma's father: he sees her family posts, but not this one.
      const david = await newPage();
      await signIn(david, webUrl, { account: 'David Hale' }, shot);
      await openFeed(david);
      // `count()` doesn't wait, so on a feed still being filled the check for 0 below would pass
      // for the wrong reason. Seeing a post David is meant to have shows first that his feed has
      // arrived.
      await postCard(david, 'First snow at the cabin ❄️').waitFor();
      assertEqual(await postCard(david, caption).count(), 0, "the circle post in David's feed");
      await shot(david, 'david-feed');

      // The author's feed, loaded afresh, shows the like and the comment.
      // The reload keeps the feed tab: its address is /feed.
      await emma.reload();
      await openFeed(emma);
      const again = postCard(emma, caption);
      await again.waitFor();
      await eventually(
        async () => {
          // Both counts are read in one go and must be right together. The id is left out because
          // it has no fixed expected value.
          const { like, comment } = await counts(again);
          assertEqual({ like, comment }, { like: '1', comment: '1' }, "counts on Emma's post");
        },
        { what: "Emma's post counting the like and the comment" },
      );
      await shot(emma, 'emma-counts');
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  },
};
