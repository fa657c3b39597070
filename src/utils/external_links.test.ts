/*
 * Runs the browser variant of the link helpers against a fake window whose open function each test
 * controls. The helpers look up window only when called, so installing the fake before each test
 * is enough.
 */
import type * as ExternalLinks from './external_links';

// The web variant, loaded by its file name: the test environment otherwise resolves the native one.
const { canOpenExternally, openExternally } =
  jest.requireActual<typeof ExternalLinks>('./external_links.ts');

describe('external links on the web', () => {
  const open = jest.fn();
  beforeEach(() => {
    open.mockReset();
    // It must be configurable, or defining the property again before the next test would throw.
    Object.defineProperty(globalThis, 'window', { value: { open }, configurable: true });
  });

  test.each([
    ['velmora-music://play?songs=x&index=0', false],
    ['https://music.youtube.com/watch?v=abc', true],
    ['HTTP://example.com/', true],
    ['javascript:alert(1)', false],
  ])('%s can be opened: %s', async (url, expected) => {
    await expect(canOpenExternally(url)).resolves.toBe(expected);
  });

  test('a web address opens in a new tab that cannot reach back', async () => {
    // A plain object stands for the new tab, so the test can see its opener being cleared.
    const tab: { opener: unknown } = { opener: 'app' };
    open.mockReturnValue(tab);
    await expect(openExternally('https://music.youtube.com/watch?v=abc')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://music.youtube.com/watch?v=abc', '_blank');
    expect(tab.opener).toBeNull();
  });

  test('a blocked popup or a custom scheme is not reported as opened', async () => {
    open.mockReturnValue(null);
    await expect(openExternally('https://music.youtube.com/watch?v=abc')).resolves.toBe(false);
    await expect(openExternally('velmora-music://album?id=1')).resolves.toBe(false);
    // The single call belongs to the blocked popup; the custom scheme was turned down before
    // window.open.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
