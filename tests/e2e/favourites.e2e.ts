/*
 * Follows a clip into a signed-in user's favourites and out again, and checks that the list is
 * still there after the app is opened anew. The options screen's button adds or removes the clip,
 * its picture and aria-pressed show the state, and the favourites tab shows the resulting list.
 * The tests use different accounts, so each starts from its own favourites.
 */
import { expect, test } from './fixtures';
import { signedInUser, subCategoryList } from './signedIn';

/**
 * Compared with the src attribute as written in the page, not with the resolved address, so both
 * paths stay relative.
 */
const ADD = 'img/New/add-favourites@2x.png';
const FAVOURITE = 'img/New/favourites@2x.png';

test.describe('favourites', () => {
  test('a signed-in user adds a clip, finds it in the favourites tab and removes it', async ({
    page,
  }) => {
    await signedInUser(page, 'fan1', subCategoryList('1'));
    await page.goto('/index2nd.html#showVideos');
    const firstRow = page.locator('#groups .entry-thumb').first();
    // The thumbnail's id is "video" plus the clip's id: "video12" gives "12". It identifies the
    // same clip on the options screen and in the favourites list.
    const clipId = (await firstRow.getAttribute('id'))!.replace('video', '');
    await page.locator('#groups .entry-plus').first().click();

    const button = page.locator('#favButton');
    await expect(page.locator(`#selected_video #video${clipId}`)).toBeVisible();
    await expect(button).toHaveAttribute('src', ADD);
    await button.click();
    await expect(button).toHaveAttribute('src', FAVOURITE);
    await expect(button).toHaveAttribute('aria-pressed', 'true');

    await page.locator('#fav1').click();
    await expect(page.locator('#topMessage')).toHaveText('Favourites');
    await expect(page.locator('#fav1')).toHaveAttribute('src', 'img/New/fav-sel@2x.png');
    await expect(page.locator('#groups .entry-thumb')).toHaveCount(1);
    await expect(page.locator(`#groups #video${clipId}`)).toBeVisible();

    // From the favourites list the options screen finds the clip a favourite, and a tap removes it.
    await page.locator('#groups .entry-plus').first().click();
    await expect(button).toHaveAttribute('src', FAVOURITE);
    await button.click();
    await expect(button).toHaveAttribute('src', ADD);

    await page.locator('#fav1').click();
    const empty = page.getByRole('dialog');
    await expect(empty).toContainText('No Videos Found');
    await expect(empty).toContainText("Sorry we couldn't find any videos.");
  });

  test('favourites last across a restart, and arriving at the screen fav lists them', async ({
    page,
  }) => {
    await signedInUser(page, 'fan2', subCategoryList('2'));
    await page.goto('/index2nd.html#showVideos');
    await page.locator('#groups .entry-plus').first().click();
    await page.locator('#favButton').click();
    await expect(page.locator('#favButton')).toHaveAttribute('src', FAVOURITE);

    // A new opening of the main document, as the player's favourites tab makes it.
    await page.goto('about:blank');
    // From #showVideos, going straight to #fav would only change the hash within the same
    // document. The blank page in between forces a real load.
    await page.goto('/index2nd.html#fav');
    // The address fav is only a way in: the list is shown by the showVideos screen, and the hash
    // changes to match.
    await expect(page).toHaveURL(/#showVideos$/);
    await expect(page.locator('#topMessage')).toHaveText('Favourites');
    await expect(page.locator('#groups .entry-thumb')).toHaveCount(1);
  });
});
