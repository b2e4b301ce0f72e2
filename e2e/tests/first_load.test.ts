import type { Response } from '@playwright/test';
import { expect, test } from '@playwright/test';

test('the first screen comes compressed, with WOFF2 faces and the first events in the page itself', async ({
  page,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto('/');
  await expect(page.getByTestId(/^event-card-\d+$/).first()).toBeVisible();

  const paths = responses.map((r) => new URL(r.url()));
  // The page comes drawn with the first page of events, which the app takes over: no request.
  expect(paths.filter((url) => url.pathname === '/v1/events')).toEqual([]);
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
