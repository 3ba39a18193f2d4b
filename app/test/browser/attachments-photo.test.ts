// Photos and library pictures in a conversation, in Chromium against the real
// servers: the camera is Chromium's fake one, the library a file given to the
// file chooser, the partner a Socket.IO client in Node.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { chooseAttachment } from './attachmentSheet';
import { appUrl, openApp } from './harness';
import { jpegBytes, jpegSize, pngOf, withExifOrientation } from './pictureFixtures';

// Drives a real page through the ways a picture enters a conversation (camera and crop step,
// library file, partner's message) and compares what the partner received with what the page
// shows. `conversation` builds the common start: a partner online, the app on the conversation,
// and a `received` array that grows as pictures reach the partner. From there a test opens an
// attachment entry, passes the camera with `shoot` and the crop step with `cropStepReady`, then
// polls `received` and the shown sources. The two are expected to be equal, so one data URL serves
// for sending, showing and storing. Each test has its own pair of numbers, which keeps their
// conversations apart.
afterEach(closePeers);

/** A camera that films a test pattern, granted without asking. */
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The app on the conversation with the partner, who records the pictures it receives. */
async function conversation(user: string, partner: string, chromiumArgs = FAKE_CAMERA) {
  const peer = await connectPeer(partner);
  // The partner is seeded as `toUser` and the app starts on `/login`, so the sign catalogue can be
  // installed before the conversation screen is loaded by a navigation of its own.
  const app = await openApp({
    path: '/login',
    kv: {
      ...(await registeredUser(user, 'Utilisatrice')),
      toUser: JSON.stringify({ _id: partner, phone: partner, name: 'Partenaire', isUser: '1' }),
    },
    chromiumArgs,
  });
  const { page } = app;
  await installSignCatalogue(page);
  await page.goto(appUrl('/chating'));
  await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe('Partenaire');
  await peer.waitOnline(user);
  const received: string[] = [];
  // The picture is recorded before the acknowledgement goes out, so it is already in the array
  // when the sender learns of its delivery. Tests hold this same array, which is why they can poll
  // its length.
  peer.client.on('user image', (payload, ack) => {
    received.push(payload.image);
    ack();
  });
  return { app, page, peer, received };
}

const images = (page: Page) => page.locator('[data-test="message-image"]');
/**
 * The sources come in page order, so one `toEqual` checks the number of pictures, their order and
 * their exact content.
 */
const sources = (page: Page) => images(page).evaluateAll((all) => all.map((img) => img.getAttribute('src')));

/** Takes the photo once the camera films; resolves to the camera's frame size. */
async function shoot(page: Page): Promise<{ width: number; height: number }> {
  const shutter = page.locator('[data-test="camera-shutter"]');
  // The shutter stays disabled until the camera is ready. Waiting for it also matters for the size
  // read next, as a video reports 0 × 0 until its metadata has loaded. The size is taken before
  // the click, while the live view is still there to be measured.
  await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
  const size = await page
    .locator('[data-test="camera-view"] video')
    .evaluate((video: HTMLVideoElement) => ({ width: video.videoWidth, height: video.videoHeight }));
  await shutter.click();
  return size;
}

/**
 * Hands back the send button once it is enabled, without clicking it, so that a test can first
 * move the crop frame or cancel instead.
 */
async function cropStepReady(page: Page) {
  const send = page.locator('[data-test="crop-send"]');
  await expect.poll(() => send.isEnabled(), { timeout: 10_000 }).toBe(true);
  return send;
}

/** Leaves for the chat list and opens the conversation again: it is read back from the store. */
async function reenter(page: Page) {
  await page.locator('[data-test="chat-back"]').click();
  await openFromChatList(page);
}

async function openFromChatList(page: Page) {
  // The first row is enough because a test talks to a single partner.
  await page.locator('[data-test="chat-row"]').first().click();
  await expect.poll(() => page.url()).toMatch(/\/chating$/);
}

/** The colour of the shown picture at a point, in its own pixels. */
function pixelOf(page: Page, index: number, x: number, y: number) {
  return images(page)
    .nth(index)
    .evaluate(
      (img: HTMLImageElement, [px, py]) => {
        // The canvas takes the picture's natural size, not its size on screen, so the coordinates
        // count the file's own pixels. They are passed in as an argument because the function runs
        // in the page and cannot see variables of Node. The slice drops alpha and leaves red,
        // green and blue.
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        return Array.from(context.getImageData(px!, py!, 1, 1).data.slice(0, 3));
      },
      [x, y],
    );
}

describe('photos and library pictures', () => {
  it('sends a cropped photo as a JPEG of at most 300 × 300, which reaches the partner and stays', async () => {
    const [USER, PARTNER] = ['+21620001401', '+21620001402'];
    const { app, page, peer, received } = await conversation(USER, PARTNER);
    await chooseAttachment(page, 'Photo');
    const camera = await shoot(page);
    const send = await cropStepReady(page);

    // The frame's right edge dragged to the middle of the photo: half of it is sent.
    const handle = page.locator('cropper-handle[action="e-resize"]');
    const frame = (await page.locator('cropper-selection').boundingBox())!;
    const grip = (await handle.boundingBox())!;
    // The handle's outer half lies past the photo's edge, where the crop area ends.
    const [gripX, gripY] = [frame.x + frame.width - 2, grip.y + grip.height / 2];
    await page.mouse.move(gripX, gripY);
    await page.mouse.down();
    // The frame loses exactly the distance moved. With a frame 400 wide starting at 0, the press
    // is at 398, the release at 198, and 200 remain. The intermediate steps give the cropper a
    // series of moves, as a real drag does.
    await page.mouse.move(gripX - frame.width / 2, gripY, { steps: 5 });
    await page.mouse.up();
    // Sending waits until the frame has settled at half its width, within half a pixel; otherwise
    // the crop sent might not be the one measured below.
    await expect
      .poll(async () => (await page.locator('cropper-selection').boundingBox())?.width)
      .toBeCloseTo(frame.width / 2, 0);
    await send.click();

    await expect.poll(() => received.length).toBe(1);
    const size = jpegSize(jpegBytes(received[0]!));
    expect(size.width).toBeLessThanOrEqual(300);
    expect(size.height).toBeLessThanOrEqual(300);
    // The longer side must reach the bound exactly, not merely stay under it. A 640 × 480 camera,
    // for example, leaves a crop of 320 × 480, which becomes 200 × 300; both have a ratio of about
    // 0.67. The ratio is compared loosely because sides are whole pixels.
    expect(Math.max(size.width, size.height)).toBe(300);
    expect(size.width / size.height).toBeCloseTo(camera.width / 2 / camera.height, 1);
    await expect.poll(() => sources(page)).toEqual([received[0]]);
    expect(await page.locator('[data-test="picture-crop"]').count()).toBe(0);

    // A picture the partner sends shows live, 200 × 200, as the user's own does.
    const theirs = `data:image/png;base64,${pngOf(40, 30, () => [0, 0, 255, 255]).toString('base64')}`;
    const answer = await peer.client.sendHeld(
      'user image',
      { imageData: theirs, imageMetaData: '1234', toUserId: USER },
      10_000,
    );
    expect(answer).toMatchObject({ held: true });
    await expect.poll(() => sources(page)).toEqual([received[0], theirs]);
    // The two pictures differ in size and shape, one being 40 × 30, yet both boxes must be square:
    // the layout sets the box, not the picture.
    for (const box of [await images(page).nth(0).boundingBox(), await images(page).nth(1).boundingBox()]) {
      expect([box?.width, box?.height]).toEqual([200, 200]);
    }

    await reenter(page);
    await expect.poll(() => sources(page)).toEqual([received[0], theirs]);
    // An equal source only shows that the text was kept. A natural width equal to the sent one
    // shows that the stored picture still decodes.
    expect(
      await images(page)
        .nth(0)
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(size.width);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('sends a library PNG re-encoded as a JPEG within the bound, its clear pixels white', async () => {
    const [USER, PARTNER] = ['+21620001403', '+21620001404'];
    const { app, page, received } = await conversation(USER, PARTNER);
    // Opaque red on the left, fully transparent on the right.
    const png = pngOf(640, 400, (x) => (x < 320 ? [220, 20, 20, 255] : [0, 0, 0, 0]));
    // The wait is set up before the click that opens the chooser, since an event fired earlier
    // than the wait would be missed. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    // From the conversation's menu this time.
    await page.locator('[data-test="chat-menu"]').click();
    await page.locator('[data-test="menu-Galerie"]').click();
    await (await chooser).setFiles({ name: 'carte.png', mimeType: 'image/png', buffer: png });

    await expect.poll(() => received.length).toBe(1);
    // The scale is 300 / 640 = 0.46875, so the height is 400 × 0.46875 = 187.5, rounded up to 188.
    expect(jpegSize(jpegBytes(received[0]!))).toEqual({ width: 300, height: 188 });
    await expect.poll(() => sources(page)).toEqual([received[0]]);
    // The colour edge at 320 lands on 320 × 0.46875 = 150. The points at 60 and 240 lie 90 pixels
    // to either side of it, at mid-height, clear of the blur JPEG leaves along an edge. The
    // thresholds leave room for compression loss. The clear pixels are stored as black with zero
    // alpha, so a conversion that merely dropped alpha would give black here, not white.
    const [left, right] = [await pixelOf(page, 0, 60, 94), await pixelOf(page, 0, 240, 94)];
    expect(left[0]).toBeGreaterThan(180);
    expect(left[1]).toBeLessThan(70);
    expect(Math.min(...right)).toBeGreaterThan(235);

    // A phone's photo stored on its side, with the orientation in its EXIF: sent upright.
    const stored = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(400, 300);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, 400, 300);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const sideways = withExifOrientation(Buffer.from(stored), 6);
    const chooser2 = page.waitForEvent('filechooser');
    await chooseAttachment(page, 'Galerie');
    await (await chooser2).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: sideways });
    await expect.poll(() => received.length).toBe(2);
    // Orientation 6 asks for a quarter turn, so the stored 400 × 300 stands for an upright 300 ×
    // 400. Scaled by 300 / 400 this gives 225 × 300; with the tag ignored it would be 300 × 225.
    expect(jpegSize(jpegBytes(received[1]!))).toEqual({ width: 225, height: 300 });

    await page.locator('[data-test="chat-back"]').click();
    const preview = page.locator('[data-test="chat-row"]').first().locator('[data-test="chat-preview"]');
    await expect.poll(() => preview.innerText()).toContain('Image');
    await openFromChatList(page);
    await expect.poll(() => sources(page)).toEqual(received);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('sends nothing when the camera, the crop or the library is cancelled, nor a video of the library', async () => {
    const [USER, PARTNER] = ['+21620001405', '+21620001406'];
    const { app, page, received } = await conversation(USER, PARTNER);

    await chooseAttachment(page, 'Photo');
    await expect.poll(() => page.locator('[data-test="camera-cancel"]').isVisible()).toBe(true);
    await page.locator('[data-test="camera-cancel"]').click();
    expect(await page.locator('[data-test="camera-view"]').count()).toBe(0);

    await chooseAttachment(page, 'Photo');
    await shoot(page);
    await cropStepReady(page);
    await page.locator('[data-test="crop-cancel"]').click();
    await expect.poll(() => page.locator('[data-test="picture-crop"]').count()).toBe(0);

    let chooser = page.waitForEvent('filechooser');
    await chooseAttachment(page, 'Galerie');
    await chooser;
    // Playwright intercepts the chooser, so there is no dialog to dismiss, and the input's own
    // `cancel` event is fired by hand. The input must then leave the page before the next attempt
    // starts.
    await page.locator('[data-test="picture-file"]').dispatchEvent('cancel');
    await expect.poll(() => page.locator('[data-test="picture-file"]').count()).toBe(0);

    chooser = page.waitForEvent('filechooser');
    await chooseAttachment(page, 'Galerie');
    await (
      await chooser
    ).setFiles({ name: 'clip.mov', mimeType: 'video/quicktime', buffer: Buffer.alloc(64) });
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.innerText()).toContain('Seules les photos');
    // The alert is modal, so it has to be closed before the attachment button can be used again.
    await alert.locator('button').click();

    // Then a photo goes: the partner's first picture is that one, alone.
    await chooseAttachment(page, 'Photo');
    await shoot(page);
    await (await cropStepReady(page)).click();
    await expect.poll(() => received.length).toBe(1);
    // A picture sent late by one of the cancelled attempts would need time to arrive. The pause
    // gives it that time, so that the count of one means something.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received).toHaveLength(1);
    expect(await page.locator('[data-test="message"]').count()).toBe(1);
    await app.close();
  });

  // The argument passed here replaces the default `FAKE_CAMERA` list as a whole: the fake device
  // stays, the automatic grant goes.
  it('says in French that the camera was refused, and sends nothing', async () => {
    const [USER, PARTNER] = ['+21620001407', '+21620001408'];
    // A camera, but no one to grant it: the browser refuses.
    const { app, page, received } = await conversation(USER, PARTNER, ['--use-fake-device-for-media-stream']);
    await chooseAttachment(page, 'Photo');
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.innerText()).toContain("L'accès à l'appareil photo a été refusé");
    await alert.locator('button').click();
    expect(await page.locator('[data-test="camera-view"]').count()).toBe(0);
    expect(await page.locator('[data-test="message"]').count()).toBe(0);
    expect(received).toEqual([]);
    await app.close();
  });
});
