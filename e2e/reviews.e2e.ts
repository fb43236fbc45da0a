/*
 * Drives the owner's review screens in a real browser. The first test reads reviews and replies
 * through the API, flattens them to strings and expects the screen's rows to flatten to the same
 * list, so order counts as well as content. It then sends a reply through the form and looks for
 * it both in the row and in the API's answer. The second test works on a reply screen opened by
 * its route, and records requests to prove that nothing is posted.
 */
import { Page } from '@playwright/test';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { OWNER, expect, test } from './support/fixtures';
import { ApiClient } from './support/system';

/** Each review row as "name | text | reply author | reply text ...". */
function reviewRows(page: Page) {
  // evaluateAll does not wait: it reads the rows present at that moment and gives an empty list
  // when there are none, so callers poll this.
  return currentScreen(page)
    .locator('ion-item.review')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('.author, .text'))
          .map((part) => (part as HTMLElement).innerText.trim())
          .join(' | '),
      ),
    );
}

test('the owner reads the reviews with their replies, replies to one, and the list reloads with it', async ({
  page,
  system,
  signInAs,
}) => {
  // Declared outside the try so that the finally block can reach it; it is still null there if
  // signing in to the API fails.
  let api: ApiClient | null = null;
  try {
    api = await system.apiAs(OWNER);
    const me = await api.post('loginuser', { email: OWNER, password: system.password, status: '1' });
    const served = await api.post('getreview', { cwoid: me['userid'] });
    const reviews = served['data'] as { _id: string; name: string; comment: string }[];
    // With no reviews, the comparison below would pass on a screen that had loaded nothing.
    expect(reviews.length).toBeGreaterThan(0);
    // Promise.all keeps the order of the reviews whichever answer arrives first, so replies[i]
    // belongs to reviews[i].
    const replies = await Promise.all(
      reviews.map((r) => api!.post('getcomment', { cwoid: me['userid'], reviewid: r._id })),
    );
    // Must join its parts exactly as reviewRows does. A review without replies gives two parts,
    // and each reply adds two more, so one reply makes four.
    const expected = reviews.map((review, i) =>
      [
        review.name,
        review.comment,
        ...((replies[i]!['review'] as { display: string; comment: string }[]) ?? []).flatMap((c) => [
          c.display,
          c.comment,
        ]),
      ].join(' | '),
    );
    // The demo business has at least one review that already carries replies.
    expect(expected.some((row) => row.split(' | ').length > 2)).toBe(true);

    await signInAs(page);
    await openMenuRow(page, 'Reviews');
    await expect.poll(() => reviewRows(page)).toEqual(expected);
    await expect(currentScreen(page).getByText('You have no review!')).toHaveCount(0);
    await expectAccessible(page);
    await page.screenshot({ path: '/tmp/reviews-list.png' });

    // Answer the last review of the list.
    const target = currentScreen(page).locator('ion-item.review').last();
    await target.getByRole('button', { name: 'Reply' }).click();
    const form = page.locator('ion-modal');
    // The row tapped is the last on the screen, and the lists were just found equal, so it is the
    // last review of the API's answer too.
    await expect(form.getByText(reviews[reviews.length - 1]!.comment)).toBeVisible();
    const submit = form.getByRole('button', { name: /Sumbit/ });
    await expect(submit).toBeDisabled();
    await expectAccessible(page);
    await form
      .getByRole('textbox', { name: 'Your reply' })
      .fill('Thank you for the feedback, we will keep you posted on the wait.');
    await expect(submit).toBeEnabled();
    await page.screenshot({ path: '/tmp/reviews-reply-form.png' });
    await submit.click();
    await expect(form).toHaveCount(0);

    // The end anchor requires the new reply to be the last part of the last row, after any earlier
    // replies.
    await expect
      .poll(async () => (await reviewRows(page)).at(-1))
      .toMatch(/\| Thank you for the feedback, we will keep you posted on the wait\.$/);
    const stored = await api.post('getcomment', { cwoid: me['userid'], reviewid: reviews[reviews.length - 1]!._id });
    expect((stored['review'] as { comment: string }[]).map((c) => c.comment)).toContain(
      'Thank you for the feedback, we will keep you posted on the wait.',
    );

    // The back arrow closes the form and posts nothing.
    const posted: string[] = [];
    // Attached only now, so the reply sent above is not among the recorded requests.
    page.on('request', (r) => r.url().endsWith('/comment') && posted.push(r.url()));
    await currentScreen(page).locator('ion-item.review').first().getByRole('button', { name: 'Reply' }).click();
    await form.getByRole('button', { name: 'Back' }).click();
    await expect(form).toHaveCount(0);
    expect(posted).toEqual([]);
  } finally {
    await api?.dispose();
  }
});

test("the stand-alone reply screen adds a local reply, and its menu's Edit and Delete only close it", async ({
  page,
  signInAs,
}) => {
  const sent: string[] = [];
  await signInAs(page);
  // Nothing in the app leads here: open the route itself, as the router would for a pushed URL.
  await page.evaluate(() => {
    // pushState fires no event by itself, so popstate is dispatched by hand for the router to
    // notice the new address without reloading the app.
    history.pushState({}, '', '/review-reply');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  const screen = currentScreen(page);
  await expect(screen.getByText('Reply', { exact: true })).toBeVisible();
  // Listening starts after signing in, whose own requests would otherwise be recorded.
  page.on('request', (r) => r.method() === 'POST' && sent.push(r.url()));
  await expect(screen.getByRole('img', { name: 'Rated 4 out of 5' })).toBeVisible();
  const replies = screen.locator('ion-item.reply');
  await expect(replies).toHaveCount(1);
  await expectAccessible(page);

  // The field is still empty: the tap must leave the count at one.
  await screen.getByRole('button', { name: /Sumbit/ }).click();
  await expect(replies).toHaveCount(1);
  await screen.getByRole('textbox', { name: 'Your reply' }).fill('Glad you liked it!');
  await screen.getByRole('button', { name: /Sumbit/ }).click();
  await expect(replies).toHaveCount(2);
  await expect(replies.last()).toContainText('Glad you liked it!');
  await expect(screen.getByRole('textbox', { name: 'Your reply' })).toHaveValue('');
  await page.screenshot({ path: '/tmp/reviews-review-reply.png' });

  for (const entry of ['Edit', 'Delete']) {
    await replies.last().getByRole('button', { name: 'More' }).click();
    const menu = page.locator('ion-popover.popoverelem');
    await expect(menu.getByText(entry)).toBeVisible();
    if (entry === 'Edit') {
      await expectAccessible(page);
      await page.screenshot({ path: '/tmp/reviews-popover.png' });
    }
    await menu.getByText(entry).click();
    await expect(menu).toHaveCount(0);
    await expect(replies).toHaveCount(2);
  }
  // Checked last, so that it covers the added reply and both menu entries.
  expect(sent).toEqual([]);
});
