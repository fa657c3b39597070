/*
 * Checks lazyScreen before, during and after its code arrives, using a loader whose promise the
 * test settles itself. Rendering starts the load, then arrive or fail ends it, and the placeholder
 * is looked up by its test ID. Each test makes its own lazy component, since the loaded screen is
 * remembered per lazyScreen call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType } from 'react';
import { Text } from 'react-native';

import { palette } from '../theme/app_theme';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

type Loaded = ComponentType<{ name: string }>;

/** A loader the test settles by hand, counting how often the screen's code was asked for. */
function manualLoader() {
  // Does nothing until load is called, then holds the handles of the latest promise. Calling
  // arrive or fail before a render would therefore settle nothing.
  let settle = { resolve: (_screen: Loaded) => {}, reject: (_e: Error) => {} };
  const load = jest.fn(
    () =>
      new Promise<Loaded>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    load,
    arrive: () => act(async () => settle.resolve(Greeting)),
    fail: () => act(async () => settle.reject(new Error('Failed to fetch'))),
  };
}

const loading = () => screen.queryByTestId('lazy-screen-loading');

test.each([
  ['an ordinary screen shows the app background', {}, palette.background],
  ['a transparent screen leaves what lies beneath visible', { transparent: true }, undefined],
])('until its code arrives %s', async (_name, options, background) => {
  const { load, arrive } = manualLoader();
  const Screen = lazyScreen(load, options);
  render(<Screen name="Ann" />);

  expect(screen.queryByText('Hello Ann')).toBeNull();
  expect(loading()).toHaveStyle({ flex: 1 });
  if (background) expect(loading()).toHaveStyle({ backgroundColor: background });
  else expect(loading()).not.toHaveStyle({ backgroundColor: palette.background });

  await arrive();
  expect(screen.getByText('Hello Ann')).toBeTruthy();
  expect(loading()).toBeNull();
});

test('the code loads once and later mounts show the screen at once with their own props', async () => {
  const { load, arrive } = manualLoader();
  const Screen = lazyScreen(load);
  const first = render(<Screen name="Ann" />);
  await arrive();
  first.unmount();

  // A new mount with no second arrive: the screen must be there on the first render, taken from
  // what the earlier mount loaded.
  render(<Screen name="Bo" />);
  expect(screen.getByText('Hello Bo')).toBeTruthy();
  expect(loading()).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch keeps the background and the next mount fetches again', async () => {
  const { load, arrive, fail } = manualLoader();
  const Screen = lazyScreen(load);
  const first = render(<Screen name="Ann" />);
  await fail();
  expect(loading()).toBeTruthy();
  expect(screen.queryByText('Hello Ann')).toBeNull();
  first.unmount();

  // The failed promise was dropped, so this mount calls load again and arrive settles the new
  // promise. That makes two calls in all.
  render(<Screen name="Ann" />);
  await arrive();
  expect(screen.getByText('Hello Ann')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
