import type { Browser, Locator, Page } from 'playwright-core';

import { type BenchService, formBody, GUEST_LOG_PATH, guestFields } from './bench-service';
import { heapAfterGc, loadUntilMark } from './browser';
import { sessionContext, type StoredSession } from './startup';
import { summarise, type Summary } from './stats';

/** Guest-form latencies against a bare fetch of the same request, and the heap over the run. */
export type SubmitFigures = {
  /** Press of "Submit" to the request reaching the service (page and server clocks, sub-ms). */
  pressToArrival: Summary;
  /** Press of "Submit" to the reply's toast in the page (page clock). */
  pressToToast: Summary;
  /** fetch() call to the request reaching the service. */
  fetchToArrival: Summary;
  /** fetch() call to the reply read as JSON. */
  fetchToReply: Summary;
  /** Heap after the guest log screen was first drawn, and after the recorded guests. */
  heapAfterStartup: number;
  heapAfterGuests: number;
  /** Heap after the first warmGuests guests (JIT code, caches), when there were enough guests. */
  heapAfterWarmup: number | null;
  warmGuests: number;
  guests: number;
  /** Rows the run left in visits (app and bare fetches), and how many distinct guests. */
  storedRows: number;
  storedDistinct: number;
  problems: string[];
};

const STEP_TIMEOUT_MS = 15_000;

type Probe = { pressWall: number | null; pressMono: number | null; toastMono: number | null };

declare global {
  interface Window {
    __bench?: Probe & { expected: string; arm: (expected: string) => void };
  }
}

/** Records, inside the page, the press of any "Submit" and the first toast holding the expected text. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = {
      pressWall: null as number | null,
      pressMono: null as number | null,
      toastMono: null as number | null,
      expected: '',
      arm(expected: string) {
        probe.pressWall = null;
        probe.pressMono = null;
        probe.toastMono = null;
        probe.expected = expected;
      },
    };
    window.__bench = probe;
    // Capture phase on window runs before react-native-web's click handler calls onPress.
    window.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (probe.pressMono === null && target?.closest('[data-testid="submit-button"]')) {
          // Wall-clock time with sub-millisecond steps, as the service records arrivals.
          probe.pressWall = performance.timeOrigin + performance.now();
          probe.pressMono = performance.now();
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (probe.pressMono === null || probe.toastMono !== null || probe.expected === '') return;
      const toasts = Array.from(document.querySelectorAll('[data-testid="toast"]'));
      if (toasts.some((toast) => toast.textContent?.includes(probe.expected))) {
        probe.toastMono = performance.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The control of the form on the tab that is shown (both forms stay mounted). */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

function takeArrival(service: BenchService, problems: Set<string>): number | null {
  const arrivals = service.arrivals.filter((a) => a.path === GUEST_LOG_PATH);
  service.arrivals.length = 0;
  if (arrivals.length !== 1) {
    problems.add(`expected one request per submission, saw ${arrivals.length}`);
    return null;
  }
  return arrivals[0]?.at ?? null;
}

/** Records guests through the "Guest In" form, then as many bare fetches, on one page of the app. */
export async function measureSubmit(
  browser: Browser,
  service: BenchService,
  session: StoredSession,
  token: string,
  guests: number,
  namePrefix: string,
): Promise<SubmitFigures> {
  const problems = new Set<string>();
  const context = await sessionContext(browser, service.origin, session);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.add(`page error: ${error.message.slice(0, 160)}`));
    await loadUntilMark(page, `${service.origin}/`);
    const form = {
      first: shown(page.getByLabel('First Name', { exact: true })),
      last: shown(page.getByLabel('Last Name', { exact: true })),
      phone: shown(page.getByLabel('Phone Number', { exact: true })),
      meeting: shown(page.getByLabel('Meeting Person Name', { exact: true })),
      box: shown(page.getByRole('checkbox')),
      submit: shown(page.getByRole('button', { name: 'Submit', exact: true })),
    };
    await form.submit.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    const heapAfterStartup = await heapAfterGc(page);
    await installProbe(page);

    const pressToArrival: number[] = [];
    const pressToToast: number[] = [];
    const warmGuests = Math.min(10, Math.floor(guests / 10));
    let heapAfterWarmup: number | null = null;
    // How long the page sat between one guest's reply and the next press, for pacing the bare
    // fetches alike: an idle pause alone makes the next request slower.
    const pauses: number[] = [];
    service.setRecording(true);
    for (let i = 1; i <= guests; i += 1) {
      const pauseStart = performance.now();
      if (warmGuests > 0 && i === warmGuests + 1) heapAfterWarmup = await heapAfterGc(page);
      const fields = guestFields(namePrefix, i);
      await form.first.fill(fields.first_name ?? '');
      await form.last.fill(fields.last_name ?? '');
      await form.phone.fill('21 555 123');
      await form.meeting.fill(fields.meeting_person_name ?? '');
      if ((await form.box.getAttribute('aria-checked')) !== 'true') await form.box.click();
      service.arrivals.length = 0;
      await page.evaluate((expected) => window.__bench?.arm(expected), `${fields.first_name} `);
      pauses.push(performance.now() - pauseStart);
      await form.submit.click();
      try {
        await page.waitForFunction(() => window.__bench?.toastMono != null, undefined, {
          timeout: STEP_TIMEOUT_MS,
          polling: 'raf',
        });
      } catch {
        const toasts = await page.getByTestId('toast').allTextContents();
        throw new Error(
          `no toast for guest ${i} within ${STEP_TIMEOUT_MS} ms (toasts: ${JSON.stringify(toasts)})`,
        );
      }
      const probe = await page.evaluate(() => ({ ...window.__bench }) as Probe);
      const arrival = takeArrival(service, problems);
      if (probe.pressWall !== null && arrival !== null)
        pressToArrival.push(arrival - probe.pressWall);
      if (probe.pressMono !== null && probe.toastMono !== null) {
        pressToToast.push(probe.toastMono - probe.pressMono);
      }
    }
    const heapAfterGuests = await heapAfterGc(page);

    // The same request, sent by a bare fetch from the same page: the app's headers, its body as
    // bytes, its credentials mode (a separate connection pool from the default one), redirect
    // rule and abort signal; each after the same pause as the press it is set against.
    const fetchToArrival: number[] = [];
    const fetchToReply: number[] = [];
    for (let i = 1; i <= guests; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, pauses[i - 1] ?? 0));
      service.arrivals.length = 0;
      const body = formBody({ ...guestFields(`${namePrefix}bare-`, i), phone: '+6421 555 123' });
      const result = await page.evaluate(
        async ({ url, body, token }) => {
          const bytes = new TextEncoder().encode(body);
          const controller = new AbortController();
          const startWall = performance.timeOrigin + performance.now();
          const start = performance.now();
          const reply = await fetch(url, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
              Authorization: token,
            },
            body: bytes,
            signal: controller.signal,
            redirect: 'follow',
            credentials: 'omit',
          });
          const json = (await reply.json()) as { status?: unknown };
          return { startWall, ms: performance.now() - start, isOk: json.status === true };
        },
        { url: `${service.origin}${GUEST_LOG_PATH}`, body, token },
      );
      if (!result.isOk) problems.add('a bare fetch was refused by the service');
      const arrival = takeArrival(service, problems);
      if (arrival !== null) fetchToArrival.push(arrival - result.startWall);
      fetchToReply.push(result.ms);
    }
    service.setRecording(false);
    const stored = service.countVisits(namePrefix);
    if (stored.rows !== 2 * guests || stored.distinct !== 2 * guests) {
      problems.add(
        `visits holds ${stored.rows} rows (${stored.distinct} distinct) for ${2 * guests} guests sent`,
      );
    }
    return {
      pressToArrival: summarise(pressToArrival),
      pressToToast: summarise(pressToToast),
      fetchToArrival: summarise(fetchToArrival),
      fetchToReply: summarise(fetchToReply),
      heapAfterStartup,
      heapAfterGuests,
      heapAfterWarmup,
      warmGuests,
      guests,
      storedRows: stored.rows,
      storedDistinct: stored.distinct,
      problems: [...problems],
    };
  } finally {
    service.setRecording(false);
    await context.close();
  }
}
