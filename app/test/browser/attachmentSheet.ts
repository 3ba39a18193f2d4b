// The conversation's attachment button beside the message field, then one
// entry of the sheet it opens. A sheet closed before stays in the page,
// hidden: only the open one is clicked.
import type { Page } from 'playwright-core';

export type AttachmentEntry = 'Photo' | 'Galerie' | 'Contact' | 'Position';

export async function chooseAttachment(page: Page, entry: AttachmentEntry): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="attach"]').click();
  await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: entry }).click();
}
