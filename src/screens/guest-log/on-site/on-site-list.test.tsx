import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { OnSiteGuest } from '../../../api/models/on-site-response';
import {
  type Handler,
  refusedOrigin,
  reply,
  startTestServer,
  type TestServer,
} from '../../../api/test-support/test-server';
import { OnSiteFailure, OnSiteList } from './on-site-list';
import { useOnSiteGuests } from './use-on-site-guests';

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
jest.mock('expo/fetch', () => ({
  fetch: jest.requireActual('../../../api/test-support/node-http-post').nodeFetch,
}));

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
  const [search, setSearch] = useState('');
  const { guests, counts, refresh, failure } = useOnSiteGuests(true, search);
  return (
    <>
      {guests ? (
        <OnSiteList
          guests={guests}
          counts={counts}
          search={search}
          onSearch={setSearch}
          pickedVisitId={chosen.at(-1)?.visitId ?? null}
          onChoose={(guest) => chosen.push(guest)}
        />
      ) : null}
      {failure !== null ? <OnSiteFailure cause={failure} onRetry={refresh} /> : null}
      <Pressable accessibilityRole="button" onPress={refresh}>
        <Text>Ask again</Text>
      </Pressable>
    </>
  );
}

// The words a message shows, less its icon's glyph.
function textOf(element: { props: object }): string {
  return within(element as never)
    .getAllByText(/./)
    .map((text) => text.props.children as unknown)
    .filter((text): text is string => typeof text === 'string' && text.length > 1)
    .join(' | ');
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

  // The newest 200 are asked for, with the token and no search.
  const request = server.requests[0]!;
  expect([request.path, request.headers.authorization, request.body.toString()]).toEqual([
    '/api/on_site',
    'token-1',
    'limit=200',
  ]);

  // Newest arrival first.
  expect(
    screen.getAllByText(/^(Bo Lee|Ann Marie Tāwhiri)$/).map((text) => text.props.children),
  ).toEqual(['Ann Marie Tāwhiri', 'Bo Lee']);
  // A search narrows the list at once, and goes to the service once typing pauses, whose
  // answer (with its counts) is then the list.
  server.setHandler((received, response) => {
    const isSearch = received.body.toString().includes('search=');
    const guests = isSearch ? [ANN] : [BO, ANN];
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.end(
      JSON.stringify({ status: true, message: 'ok', response: guests, total: 40, matching: 1 }),
    );
  });
  await fireEvent.changeText(screen.getByLabelText('Search guests on site'), 'tāwhiri');
  expect(screen.queryByText('Bo Lee')).toBeNull();
  await screen.findByText('On site now (40)');
  expect(server.requests.at(-1)!.body.toString()).toBe('limit=200&search=t%C4%81whiri');
  // A row is named by the text it shows.
  const ann = screen.getByTestId('on-site-guest-7');
  expect(ann).toHaveAccessibleName(/^Ann Marie Tāwhiri,? ?Meeting Hemi Walker · arrived 09:05$/);
  await fireEvent.press(ann);
  expect(chosen.map((guest) => guest.visitId)).toEqual(['7']);

  // Asked again (after a departure), the list follows the service.
  await fireEvent.changeText(screen.getByLabelText('Search guests on site'), '');
  server.setHandler(list([BO]));
  await fireEvent.press(screen.getByRole('button', { name: 'Ask again' }));
  await screen.findByText('On site now (1)');
});

test.each<[string, () => Promise<string> | string, Handler, RegExp, string | null]>([
  [
    'a 404 from a service without the endpoint',
    () => server.origin,
    reply('{"status":false,"message":"No such endpoint: POST /api/on_site"}', { status: 404 }),
    /No such endpoint/,
    null,
  ],
  [
    'an HTML error page for a missing endpoint',
    () => server.origin,
    reply('<h1>Not Found</h1>', { status: 404 }),
    /not JSON/,
    null,
  ],
  [
    'a refusal',
    () => server.origin,
    reply('{"status":false,"message":"Your session has ended."}', { status: 401 }),
    /session has ended/,
    'The list of guests on site could not be loaded: Your session has ended. | Try again',
  ],
  [
    'a reply that is not this record',
    () => server.origin,
    list([{ ...ANN, is_earlier_day: 'no' }]),
    /is_earlier_day/,
    'The list of guests on site could not be loaded: the reply was not the expected record. | Try again',
  ],
  [
    'a list without its guests',
    () => server.origin,
    reply('{"status":true,"message":"ok"}'),
    /"response"/,
    'The list of guests on site could not be loaded: the reply was not the expected record. | Try again',
  ],
  [
    'a refused connection',
    refusedOrigin,
    list([ANN]),
    /127\.0\.0\.1/,
    expect.stringMatching(
      /^The list of guests on site could not be loaded: .+\. \| Try again$/,
    ) as unknown as string,
  ],
])('%s: no list, one console line saying why', async (_what, origin, handler, why, shown) => {
  mockOrigin.value = await origin();
  server.setHandler(handler);
  await render(<Harness />);
  await waitFor(() => expect(lines.some((line) => line.startsWith('On-site list'))).toBe(true));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const reasons = lines.filter((line) => !/^(url|params)==/.test(line));
  expect(reasons).toHaveLength(1);
  expect(reasons[0]).toMatch(why);
  expect(screen.queryByTestId('on-site-list')).toBeNull();
  // Said on screen, with "Try again", unless the service simply has no list.
  const message = screen.queryByTestId('on-site-failure-message');
  expect(message === null ? null : textOf(message)).toEqual(shown);
});

test('"Try again" after a failure asks again, and the list comes', async () => {
  server.setHandler(reply('{"status":false,"message":"The database is busy."}', { status: 503 }));
  await render(<Harness />);
  await screen.findByTestId('on-site-failure');
  server.setHandler(list([ANN]));
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByText('On site now (1)');
  expect(screen.queryByTestId('on-site-failure')).toBeNull();
});

test('a list the service cut short says how many are left out, and how to reach them', async () => {
  const guests = [OnSiteGuest.fromJson(ANN), OnSiteGuest.fromJson(BO)];
  const props = {
    guests,
    pickedVisitId: null,
    onChoose: () => undefined,
    onSearch: () => undefined,
  };
  const view = await render(
    <OnSiteList {...props} search="" counts={{ total: 350, matching: 350, search: '' }} />,
  );
  expect(screen.getByText('On site now (350)')).toBeOnTheScreen();
  expect(
    screen.getByText('The newest 2 of 350 are listed; search to find the others.'),
  ).toBeOnTheScreen();
  await view.rerender(
    <OnSiteList {...props} search="lee" counts={{ total: 350, matching: 9, search: 'lee' }} />,
  );
  expect(screen.getByText('The newest 2 of the 9 that match are listed.')).toBeOnTheScreen();
});
