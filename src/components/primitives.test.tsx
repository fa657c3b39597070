/*
 * Renders small shared components and checks what a user of assistive technology meets: roles,
 * accessible names and the callbacks behind them, plus one spacing rule. Elements are mostly
 * looked up by role and name or by label, so a lost label or role fails a test even if the
 * component looks the same.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { EmptyState } from './empty_state';
import { ErrorRetry } from './error_retry';
import { Hint } from './hint';
import { PersonRow } from './person_row';
import { ScreenHeader } from './screen_header';
import { SearchField } from './search_field';
import { SectionLabel } from './section_label';
import { Spinner } from './spinner';

/**
 * Mounts the element inside a navigation container. A later rerender has to repeat this wrapper,
 * because it replaces the whole root element.
 */
function draw(element: ReactElement) {
  return render(<NavigationContainer>{element}</NavigationContainer>);
}

describe('what assistive technology hears', () => {
  // Rows hold the case name, the element, the role and the accessible name; "as const" keeps the
  // roles as literal types instead of plain strings.
  test.each([
    [
      'a header bar title is a heading',
      <ScreenHeader key="h" title="New chat" />,
      'header',
      'New chat',
    ],
    [
      'a section label is a heading',
      <SectionLabel key="s" text="PEOPLE YOU KNOW" />,
      'header',
      'PEOPLE YOU KNOW',
    ],
    [
      'an empty state title is a heading',
      <EmptyState key="e" icon="search-off" title="No chats yet" />,
      'header',
      'No chats yet',
    ],
    [
      'a spinner is a named progress bar',
      <Spinner key="p" label="Loading chats" />,
      'progressbar',
      'Loading chats',
    ],
  ] as const)('%s', (_case, element, role, name) => {
    draw(element);
    // getByRole throws when there is no match or more than one, so the query itself is the real
    // check.
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  test('the header bar names its back and close buttons', () => {
    const onBack = jest.fn();
    draw(<ScreenHeader title="x" icon="close" onBack={onBack} />);
    // The title is only "x", so the name "Close" has to come from the icon choice.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a search field is named by its hint', () => {
    const onChange = jest.fn();
    draw(<SearchField value="" onChangeText={onChange} placeholder="Search chats" />);
    fireEvent.changeText(screen.getByLabelText('Search chats'), 'ann');
    expect(onChange).toHaveBeenCalledWith('ann');
  });

  test('a person row is one button named by the person, tappable only with an action', () => {
    // The colour is ARGB, so the leading ff is an opaque alpha.
    const person = { id: 'u1', name: 'Ann Lee', color: 0xff3a7bd5 };
    const onPress = jest.fn();
    const view = draw(<PersonRow person={person} subtitle="Owner" onPress={onPress} />);
    // Title and subtitle are joined with a comma into one label, so the row is read as a single
    // control.
    fireEvent.press(screen.getByRole('button', { name: 'Ann Lee, Owner' }));
    expect(onPress).toHaveBeenCalledWith(person);
    expect(screen.getByText('AL')).toBeTruthy();
    // The same person without onPress: the row drops its button role, and queryByRole returns null
    // where getByRole would throw.
    view.rerender(
      <NavigationContainer>
        <PersonRow person={person} />
      </NavigationContainer>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('an error with retry and an empty-state button do what they say', () => {
    const retry = jest.fn();
    const again = jest.fn();
    draw(
      <>
        <ErrorRetry text="Couldn't load messages. Tap to try again." onRetry={retry} />
        <EmptyState icon="wifi-off" title="Couldn't load" button="Try again" onPress={again} />
      </>,
    );
    fireEvent.press(
      screen.getByRole('button', { name: "Couldn't load messages. Tap to try again." }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Both buttons are in one tree, so comparing the counts together also shows that neither press
    // set off the other's callback.
    expect([retry.mock.calls.length, again.mock.calls.length]).toEqual([1, 1]);
  });
});

test('hints and "below" spinners stand 40 px under what precedes them', () => {
  draw(
    <>
      <Hint testID="hint" text="Nobody here." />
      <Spinner testID="spinner" layout="below" />
    </>,
  );
  for (const id of ['hint', 'spinner']) {
    // The style may be a nested array, so it is flattened before the margin is read.
    expect(StyleSheet.flatten(screen.getByTestId(id).props.style).marginTop).toBe(40);
  }
});
