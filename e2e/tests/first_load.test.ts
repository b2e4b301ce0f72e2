import type { Response } from '@playwright/test';
import { expect, test } from '@playwright/test';

test('the first screen comes compressed, with WOFF2 faces and one request for the first events', async ({
  page,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto('/');
  await expect(page.getByTestId(/^event-card-\d+$/).first()).toBeVisible();

  const paths = responses.map((r) => new URL(r.url()));
  // The page itself starts the first page of events; the app's own request takes that answer.
  expect(paths.filter((url) => url.pathname === '/v1/events').map((url) => url.search)).toEqual([
    '?page=1',
  ]);
  const fonts = paths.filter((url) => /\.(ttf|otf|woff2?)$/.test(url.pathname));
  expect(fonts.length).toBeGreaterThan(0);
  for (const url of fonts) expect(url.pathname).toMatch(/\.woff2$/);

  // Everything but a few files too short to gain from it travels as brotli.
  for (const response of responses) {
    const { pathname } = new URL(response.url());
    const text = pathname === '/' || /\.js$/.test(pathname) || pathname === '/v1/events';
    if (text && (await response.body()).length >= 1024) {
      const headers = await response.allHeaders();
      expect({ pathname, encoding: headers['content-encoding'] }).toEqual({
        pathname,
        encoding: 'br',
      });
    }
  }
});
