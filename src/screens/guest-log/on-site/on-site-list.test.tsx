/*
 * Runs the on-site hook and its list together against a local HTTP server, so a reply passes
 * through the client, its parsing and the drawing. Harness asks as soon as it is rendered, which
 * is why a test sets the server's handler first. The guests picked, the console lines and the
 * recorded requests are shared between tests and emptied before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import {
  type Handler,
  refusedOrigin,
  reply,
  startTestServer,
  type TestServer,
} from '../../../api/test-support/test-server';
import { OnSiteList } from './on-site-list';
import { useOnSiteGuests } from './use-on-site-guests';

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
jest.mock('expo/fetch', () => ({
  fetch: jest.requireActual('../../../api/test-support/node-http-post').nodeFetch,
}));

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables whose
 * names start with mock. The getter reads the value at the time of use, so a test can switch to
 * another origin after the modules have loaded.
 */
const mockOrigin = { value: '' };
jest.mock('../../../config/build-settings', () => ({
  get serviceOrigin() {
    return mockOrigin.value;
  },
}));

jest.mock('../../../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({ getString: async () => 'token-1' }),
  },
}));

/**
 * Showing and hiding share one mock, so a single assertion rules out both. The arrows look it up
 * when called, not while the factory runs.
 */
const mockShowDialog = jest.fn();
jest.mock('../../../ui/busy-indicator', () => ({
  Utils: { showProgressDialog: () => mockShowDialog(), hideDialog: () => mockShowDialog() },
}));

const ANN = {
  visit_id: '7',
  first_name: 'Ann Marie',
  last_name: 'Tāwhiri',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi Walker',
  arrival_time: '09:05:00',
  arrival_date: '2024-05-17',
  is_earlier_day: false,
};
/**
 * Keeps Ann's arrival time, so 09:05:00 on an earlier day is drawn as 2024-05-16 09:05, while hers
 * shows the time alone.
 */
const BO = {
  ...ANN,
  visit_id: '3',
  first_name: 'Bo',
  last_name: 'Lee',
  meeting_person_name: 'Jo',
  arrival_date: '2024-05-16',
  is_earlier_day: true,
};

let server: TestServer;
let lines: string[];
const chosen: OnSiteGuest[] = [];

function Harness() {
  const { guests, refresh } = useOnSiteGuests(true);
  return (
    <>
      {guests ? <OnSiteList guests={guests} onChoose={(guest) => chosen.push(guest)} /> : null}
      <Pressable accessibilityRole="button" onPress={refresh}>
        <Text>Ask again</Text>
      </Pressable>
    </>
  );
}

function list(guests: unknown[]): Handler {
  return reply(JSON.stringify({ status: true, message: 'ok', response: guests }), {
    contentType: 'application/json; charset=utf-8',
  });
}

beforeAll(async () => {
  server = await startTestServer(list([]));
});

afterAll(() => server.close());

beforeEach(() => {
  mockOrigin.value = server.origin;
  server.requests.length = 0;
  // Emptied in place, since Harness pushes to this same array.
  chosen.length = 0;
  mockShowDialog.mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

test('shows "On site now (N)" from the service, searchable, and hands over the guest picked', async () => {
  server.setHandler(list([BO, ANN]));
  await render(<Harness />);
  await screen.findByText('On site now (2)');
  expect(screen.getByRole('header').props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByText('Meeting Jo · arrived 2024-05-16 09:05, earlier day')).toBeTruthy();
  expect(mockShowDialog).not.toHaveBeenCalled();

  const request = server.requests[0]!;
  expect([request.path, request.headers.authorization, request.body.length]).toEqual([
    '/api/on_site',
    'token-1',
    0,
  ]);

  // Matches Ann through the person she meets, Hemi Walker, whatever the case; Bo meets Jo and
  // drops out.
  await fireEvent.changeText(screen.getByLabelText('Search guests on site'), 'hemi');
  expect(screen.queryByText('Bo Lee')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: /^Ann Marie Tāwhiri, meeting Hemi/ }));
  expect(chosen.map((guest) => guest.visitId)).toEqual(['7']);

  // Asked again (after a departure), the list follows the service.
  server.setHandler(list([BO]));
  // The search still says hemi, so Bo's row stays hidden; the title counts the guests received,
  // not those shown, and reads 1.
  await fireEvent.press(screen.getByRole('button', { name: 'Ask again' }));
  await screen.findByText('On site now (1)');
});

test.each<[string, () => Promise<string> | string, Handler, RegExp]>([
  [
    'a 404 from a service without the endpoint',
    () => server.origin,
    reply('{"status":false,"message":"No such endpoint: POST /api/on_site"}', { status: 404 }),
    /No such endpoint/,
  ],
  [
    'an HTML error page',
    () => server.origin,
    reply('<h1>Not Found</h1>', { status: 404 }),
    /not JSON/,
  ],
  [
    'a reply that is not this record',
    () => server.origin,
    list([{ ...ANN, is_earlier_day: 'no' }]),
    /is_earlier_day/,
  ],
  [
    'a list without its guests',
    () => server.origin,
    reply('{"status":true,"message":"ok"}'),
    /"response"/,
  ],
  ['a refused connection', refusedOrigin, list([ANN]), /127\.0\.0\.1/],
])('%s: no list, one console line saying why', async (_what, origin, handler, why) => {
  mockOrigin.value = await origin();
  server.setHandler(handler);
  await render(<Harness />);
  await waitFor(() => expect(lines.some((line) => line.startsWith('On-site list'))).toBe(true));
  // Leaves time for a second line to turn up; counting at once would miss it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const reasons = lines.filter((line) => !/^(url|params)==/.test(line));
  expect(reasons).toHaveLength(1);
  expect(reasons[0]).toMatch(why);
  // The guests stay null after a failure, so the list is not drawn at all, not even with a count
  // of 0.
  expect(screen.queryByTestId('on-site-list')).toBeNull();
});
