/*
 * Checks the list of open reports: what each card says, its link to the reported person, and
 * resolving with success and with failure. The service's two calls are mocked, and `openReports`
 * stands for the backend's current list, so a test that resolves a report also changes that
 * answer. Stub screens around the real one supply the way in and show where a link leads.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { backendError, renderStack } from '../../test/screen_harness';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { type OpenReport, SafetyService } from '../services/safety_service';
import { ReportsScreen } from './reports_screen';

jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { openReports: jest.fn(), resolveReport: jest.fn() },
}));

const openReports = jest.mocked(SafetyService.openReports);
const resolveReport = jest.mocked(SafetyService.resolveReport);

/**
 * Builds a complete report and lets a test name only what matters to it. The given fields are
 * spread last and so win: `reportOf({ id: 'r2' })` differs from the default in its id alone.
 */
function reportOf(fields: Partial<OpenReport>): OpenReport {
  return {
    id: 'r1',
    targetKind: 'message',
    targetId: 'm1',
    targetUserId: 'u2',
    targetUserName: 'Bea Lee',
    targetText: 'buy cheap followers',
    reason: 'spam',
    note: null,
    reporterName: 'Cal Ortiz',
    createdAt: new Date(2025, 5, 1, 10),
    ...fields,
  };
}

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Reports')}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * Prints the id it was opened with, so a test can tell that the link led to the right person and
 * not just to some profile.
 */
function ProfileStub() {
  const { params } = useAppRoute<'Profile'>();
  return <Text>{`profile of ${params.userId ?? 'me'}`}</Text>;
}

async function openScreen() {
  renderStack({ Home: Opener, Reports: ReportsScreen, Profile: ProfileStub });
  fireEvent.press(screen.getByText('open'));
  await act(async () => undefined);
}

/**
 * Limits queries to one card, because buttons such as "Resolve" carry the same name on every card.
 */
const card = (id: string) => within(screen.getByTestId(`report-${id}`));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('each open report: what, why, the text, the note, who, and a link to the person', async () => {
  openReports.mockResolvedValue([
    reportOf({}),
    reportOf({
      id: 'r2',
      targetKind: 'profile',
      targetId: 'u4',
      targetUserId: 'u4',
      targetUserName: 'Dan',
      reason: 'other',
      note: 'pretends to be my uncle',
    }),
  ]);
  await openScreen();
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Reports']);
  // The pattern ends after the second separator and leaves open whatever text follows it on that
  // line.
  expect(card('r1').getByText(/^Message · Spam · /)).toBeTruthy();
  expect(card('r1').getByText('“buy cheap followers”')).toBeTruthy();
  expect(card('r1').getByText('By Cal Ortiz, about Bea Lee')).toBeTruthy();
  expect(card('r2').getByText(/^Profile · Something else · /)).toBeTruthy();
  expect(card('r2').getByText('Note: pretends to be my uncle')).toBeTruthy();
  fireEvent.press(card('r2').getByRole('link', { name: "Open Dan's profile" }));
  expect(await screen.findByText('profile of u4')).toBeTruthy();
});

test('a report whose target and accounts are gone says so and offers no link', async () => {
  // Sets all the nullable details about the people and the text to null at once; the card must
  // still render, with a replacement wording for each.
  openReports.mockResolvedValue([
    reportOf({ targetUserId: null, targetUserName: null, targetText: null, reporterName: null }),
  ]);
  await openScreen();
  expect(card('r1').getByText('No longer there')).toBeTruthy();
  expect(card('r1').getByText('By Deleted account, about Deleted account')).toBeTruthy();
  // Without a `targetUserId` there is no profile to open, so the link has to be absent.
  expect(card('r1').queryByRole('link')).toBeNull();
});

test('"Resolve" takes the report off the list', async () => {
  openReports.mockResolvedValue([reportOf({}), reportOf({ id: 'r2' })]);
  resolveReport.mockResolvedValue();
  await openScreen();
  // Changed only once the screen is open: the first load must still show r1, and a read after
  // resolving must no longer return it.
  openReports.mockResolvedValue([reportOf({ id: 'r2' })]);
  // Awaiting the async `act` lets the resolve call and the updates after it settle before the list
  // is checked.
  await act(async () => fireEvent.press(card('r1').getByRole('button', { name: 'Resolve' })));
  expect(resolveReport).toHaveBeenCalledWith('r1');
  expect(screen.queryByTestId('report-r1')).toBeNull();
  expect(screen.getByTestId('report-r2')).toBeTruthy();
});

test('a failed resolve keeps the report and says so', async () => {
  openReports.mockResolvedValue([reportOf({})]);
  resolveReport.mockRejectedValue(backendError('That report is already resolved.'));
  await openScreen();
  await act(async () => fireEvent.press(card('r1').getByRole('button', { name: 'Resolve' })));
  // The backend's wording is not shown here, unlike a refused load, whose own text appears in the
  // table below.
  expect(screen.getByText("Couldn't update. Try again.")).toBeTruthy();
  expect(screen.getByTestId('report-r1')).toBeTruthy();
});

// Each row arranges its mock through a function that runs inside the test. Called directly in the
// table, both would run while the tests are being collected, and the second answer would replace
// the first.
test.each([
  ['no open reports', () => openReports.mockResolvedValue([]), 'No open reports.'],
  [
    'someone who is not an administrator',
    () => openReports.mockRejectedValue(backendError('Only administrators can see reports.')),
    'Only administrators can see reports.',
  ],
])('%s', async (_name, arrange, shown) => {
  arrange();
  await openScreen();
  expect(await screen.findByText(shown)).toBeTruthy();
});
