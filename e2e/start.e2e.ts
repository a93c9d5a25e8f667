/*
 * Smoke test: starts the service, opens the root address in a fresh page and checks login screen,
 * title and page errors.
 */
import { Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

test('first start shows the login screen with no page errors', async () => {
  const page = await stack.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await expect(page.title()).resolves.toBe('Tavo Guest');
  expect(stack.pageErrors).toEqual([]);
});
