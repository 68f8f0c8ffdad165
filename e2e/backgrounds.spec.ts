/*
 * Drives the background chooser and the photo crop editor in a browser and checks what comes out
 * at the other end. A test seeds storage, opens the app, takes the avatar iframe as a Frame and
 * then acts through the app's own page. Results are read from several places: the setBackground
 * calls logged in the iframe, savedBgUrl in the settings, pixels of a screenshot, the uploaded PNG
 * and the files under /cache/. Seeds go in before the app opens, and the number of logged calls is
 * noted before an action, so that a later wait can skip the older calls. Test photos are drawn on
 * a canvas inside the page or built from a few bytes.
 */
import { type FileChooser, type Frame, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './browser';
import { type App, expect, test } from './fixtures';
import { avatarLog, type PageCall } from './helpers';
import { seedFile, storedFiles } from './webStorage';

// The avatar page in 3-D, as a phone with a GPU shows it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs({ webgl: true }) },
});

/**
 * Holds no savedBgUrl: openWithMountain adds one, while the temporary-files test seeds this object
 * as it is and so starts with no stored background.
 */
const ALICE = { userId: 'alice', displayName: '爱丽丝', selectedCharacter: 'female.1' };

/** A later run (GPU check done) whose stored background is the mountain picture. */
async function openWithMountain(app: App, page: Page): Promise<Frame> {
  // Both seeds must be in storage before app.open(), because the tests expect the very first page
  // load to hand over the stored background.
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedSettings({
    ...ALICE,
    savedBgUrl: `${app.server.url}/live2d/bg/builtin_mountain.png?t=1`,
  });
  await app.open();
  return stageFrame(page);
}

/**
 * Returns a Frame that belongs to the current load of the page. A reload detaches it, so after
 * app.reload() the tests call this again instead of using the old Frame.
 */
async function stageFrame(page: Page): Promise<Frame> {
  const iframe = page.getByTestId('avatar.web_view');
  await expect(iframe).toBeVisible();
  const frame = await (await iframe.elementHandle())!.contentFrame();
  // The iframe can be attached before its document has a body, hence the optional chaining.
  // Waiting for the attribute keeps callers from reading the call log of a page that is still
  // starting.
  await frame!.waitForFunction(() => document.body?.hasAttribute('data-model'));
  return frame!;
}

/**
 * Keeps the order of the log, which nextBackground relies on when it skips calls by position. Only
 * the first argument is kept, as a string.
 */
const backgroundCalls = async (frame: Frame) =>
  (await avatarLog(frame))
    .filter((c: PageCall) => c.fn === 'setBackground')
    .map((c) => String(c.args[0]));

/** Waits until the page has been handed a background matching `test`, and returns it. */
async function nextBackground(frame: Frame, seen: number, match: (v: string) => boolean) {
  // Lives outside the poll so that the string found by the last round can be returned; the poll
  // itself yields just true or false.
  let value = '';
  await expect
    .poll(async () => {
      // Cuts off the calls made before the action under test. With seen = 1 and a log of
      // [mountain, starry], only the starry entry is searched. After a reload callers pass 0,
      // since they look at a new Frame.
      const calls = (await backgroundCalls(frame)).slice(seen);
      // Takes the first match after the cut, not the latest one, so a caller whose matcher is
      // broad needs an exact count in `seen`.
      value = calls.find(match) ?? '';
      return value !== '';
    })
    .toBe(true);
  return value;
}

/**
 * Expects the home screen with its menu button in reach. Waiting for the title lets callers press
 * buttons in the chooser straight away, and the exact match stops longer texts that contain the
 * same words from satisfying it.
 */
async function openChooser(page: Page) {
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.background').click();
  await expect(page.getByText('选择背景', { exact: true })).toBeVisible();
}

/**
 * The mean colour of a patch of the stage's screenshot and of the same patch of `file` drawn
 * the way the page draws a background (scaled to cover, centred).
 */
async function stagePatch(page: Page, app: App, file: string) {
  const stage = page.getByTestId('avatar.web_view');
  // The screenshot crosses into the page as base64, because page.evaluate passes serialisable
  // values and the decoding to pixels happens there.
  const shot = (await stage.screenshot()).toString('base64');
  return page.evaluate(
    async ({ shot, url }) => {
      // Both pictures go through this one function on canvases of the same size, so the sampled
      // patch lies at the same place in each.
      const mean = async (source: CanvasImageSource, w: number, h: number, cover: boolean) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        if (cover) {
          const img = source as ImageBitmap;
          // The larger ratio makes the picture fill the canvas in both directions, and the
          // negative offset centres the overflow. A 1000 × 500 picture on 390 × 844 gets s =
          // max(0.39, 1.688) = 1.688, is drawn 1688 × 844 and starts at x = -649.
          const s = Math.max(w / img.width, h / img.height);
          ctx.drawImage(
            img,
            (w - img.width * s) / 2,
            (h - img.height * s) / 2,
            img.width * s,
            img.height * s,
          );
        } else ctx.drawImage(source, 0, 0);
        // Left edge, a third down: below the top bar, above the chat, beside the avatar.
        const data = ctx.getImageData(6, Math.round(h * 0.3), 24, Math.round(h * 0.1)).data;
        // Sums red, green and blue and skips alpha: i moves by four bytes while c stops at 2.
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4)
          for (let c = 0; c < 3; c += 1) sum[c] += data[i + c];
        // data.length / 4 is the number of pixels. At h = 844 the patch is 24 × 84, so 8064 bytes
        // and a divisor of 2016.
        return sum.map((v) => Math.round(v / (data.length / 4)));
      };
      // The bitmap's own size is used below for both canvases, so the comparison holds even when a
      // screenshot pixel is not a CSS pixel.
      const shotBitmap = await createImageBitmap(
        await (await fetch(`data:image/png;base64,${shot}`)).blob(),
      );
      const picture = await createImageBitmap(await (await fetch(url)).blob());
      return {
        stage: await mean(shotBitmap, shotBitmap.width, shotBitmap.height, false),
        expected: await mean(picture, shotBitmap.width, shotBitmap.height, true),
      };
    },
    { shot, url: `${app.server.url}/live2d/bg/${file}` },
  );
}

/**
 * Compares channel by channel, limit included: with a tolerance of 24, [100, 50, 20] is close to
 * [124, 50, 20] but not to [125, 50, 20]. One channel out of range is enough to fail.
 */
const close = (a: number[], b: number[], tolerance: number) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

test('a built-in background: the page gets its PNG data URI, shows it, and gets it again after a reload', async ({
  app,
  page,
}) => {
  const frame = await openWithMountain(app, page);
  // The page load hands over the stored choice.
  await nextBackground(frame, 0, (v) => v.startsWith('data:image/png;base64,'));
  // Counted after the load-time call has arrived. Taken earlier, that call would fall behind the
  // cut, and the broad `data:` matcher further down could return the mountain picture.
  const before = (await backgroundCalls(frame)).length;

  await openChooser(page);
  for (const name of ['日落暖房', '星空夜幕', '远山水墨'])
    await expect(page.getByText(name)).toBeVisible();
  await page.getByRole('button', { name: '星空夜幕' }).click();
  await expect(page.getByText('背景设置成功').first()).toBeVisible();

  // Fetched by the test itself, so the data URI can be compared byte for byte with what the server
  // serves under that name.
  const starry = await (
    await fetch(`${app.server.url}/live2d/bg/builtin_starry.png`)
  ).arrayBuffer();
  const uri = await nextBackground(frame, before, (v) => v.startsWith('data:'));
  expect(uri).toBe(`data:image/png;base64,${Buffer.from(starry).toString('base64')}`);
  // The two sides hold different forms: the page received the picture's bytes as a data URI, the
  // settings keep a server URL ending in a numeric `t` parameter.
  const saved = (await app.readSettings())?.savedBgUrl as string;
  expect(saved).toMatch(new RegExp(`^${app.server.url}/live2d/bg/builtin_starry\\.png\\?t=\\d+$`));

  // The stage shows the starry picture, not the mountain one.
  await expect
    .poll(async () => {
      // Measured again in every round, because the page may draw the picture some time after
      // setBackground was called.
      const { stage, expected } = await stagePatch(page, app, 'builtin_starry.png');
      return close(stage, expected, 24);
    })
    .toBe(true);
  // The counter-check: the same patch must not match the mountain picture. Without it the check
  // above would also pass if the two pictures looked alike in that patch.
  const mountain = await stagePatch(page, app, 'builtin_mountain.png');
  expect(close(mountain.stage, mountain.expected, 24)).toBe(false);

  // The expected value is the same URI as before, so the page must be handed the identical picture
  // from the stored URL alone.
  await app.reload();
  const reloaded = await stageFrame(page);
  expect(await nextBackground(reloaded, 0, (v) => v.startsWith('data:'))).toBe(uri);
});

/** A 1600 × 1200 test photo made in the page: colour bands, so a crop shows where it came from. */
async function makePhoto(page: Page): Promise<Buffer> {
  // Only serialisable values come back from page.evaluate, so the picture returns as base64 text
  // and becomes a Buffer in the test process.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    // Gives 16 bands of 100 px whose hue moves by 22.5° from one to the next; the band at x = 400
    // has hue 90.
    for (let x = 0; x < 1600; x += 100) {
      ctx.fillStyle = `hsl(${(x / 1600) * 360}, 80%, 50%)`;
      ctx.fillRect(x, 0, 100, 1200);
    }
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Expects the chooser sheet to be open already, and returns once the editor shows the picture, so
 * callers can measure it at once.
 */
async function pickPhoto(page: Page, photo: Buffer) {
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss
  // the event. It takes just the first chooser; the editor's own second one is left alone.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByTestId('crop_editor')).toBeVisible();
  await expect(page.getByTestId('crop_editor.picture')).toBeVisible();
}

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, then 4 of length and 4 of
 * type, put the width at offset 16 and the height at 20, both big-endian. Nothing checks the
 * signature, so the bytes must be a PNG.
 */
const pngSize = (bytes: Buffer) => ({
  width: bytes.readUInt32BE(16),
  height: bytes.readUInt32BE(20),
});

test('an own photo, panned and zoomed in the editor, is uploaded and stays after a reload', async ({
  app,
  page,
}) => {
  const frame = await openWithMountain(app, page);
  const photo = await makePhoto(page);
  // The editor's one-time request for more photos opens a second chooser, which nobody answers.

  await openChooser(page);
  await pickPhoto(page, photo);
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  await expect(page.getByRole('button', { name: '添加照片' })).toBeVisible();
  await expect(page.getByRole('button', { name: '第 1 张照片' })).toBeVisible();

  const area = (await page.getByTestId('crop_editor.area').boundingBox())!;
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  // A function, not a value, because the box changes with the zoom and the drag and has to be
  // measured anew.
  const picture = () => page.getByTestId('crop_editor.picture').boundingBox();
  const start = (await picture())!;
  // Zoom in with the wheel over the middle, then drag to the left.
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, -300);
  // Polled since the zoom takes effect after the wheel event. The factor 1.2 asks for a clear
  // enlargement without tying the test to an exact zoom step.
  await expect.poll(async () => (await picture())!.width).toBeGreaterThan(start.width * 1.2);
  const zoomed = (await picture())!;
  // The wheel did not move the pointer, so the press lands on the middle of the area. The drag
  // covers 80 px in many small moves, like a hand would, while the check asks for just over 20 px
  // to the left.
  await page.mouse.down();
  await page.mouse.move(cx - 40, cy, { steps: 8 });
  await page.mouse.move(cx - 80, cy, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await picture())!.x).toBeLessThan(zoomed.x - 20);

  const before = (await backgroundCalls(frame)).length;
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('crop_editor')).toHaveCount(0);

  const uploaded = new RegExp(
    `^${app.server.url}/live2d/bg/upload_\\d+_[0-9a-f]{16}\\.png\\?t=\\d+$`,
  );
  // An own photo reaches the page as its server URL, unlike a built-in picture, which arrives as a
  // data URI.
  const value = await nextBackground(frame, before, (v) => uploaded.test(v));
  const saved = (await app.readSettings())?.savedBgUrl as string;
  // The settings hold the upload's address without a parameter, and the page gets that address
  // with `?t=` and a number added.
  expect(value.startsWith(`${saved}?t=`)).toBe(true);

  // The stored PNG has the frame's aspect: the screen's.
  const stored = Buffer.from(await (await fetch(saved)).arrayBuffer());
  const size = pngSize(stored);
  // 390 × 844 is the expected screen shape. A stored height of 2048 asks for a width of about
  // 946.35, so 946 and 947 both pass; the slack of 1 covers rounding to whole pixels.
  expect(Math.abs(size.width - (size.height * 390) / 844)).toBeLessThanOrEqual(1);

  await app.reload();
  const reloaded = await stageFrame(page);
  const again = await nextBackground(reloaded, 0, (v) => v.startsWith(`${saved}?t=`));
  // Same file, other `t`: the number is made anew for the new load rather than remembered.
  expect(again).not.toBe(value);
});

test('closing the editor changes nothing', async ({ app, page }) => {
  const frame = await openWithMountain(app, page);
  // Lets the load-time call arrive first. If it came after `before` was taken, the equality at the
  // end would fail although closing the editor did nothing.
  await nextBackground(frame, 0, (v) => v.startsWith('data:'));
  const before = await backgroundCalls(frame);
  const saved = (await app.readSettings())?.savedBgUrl;

  await openChooser(page);
  await pickPhoto(page, await makePhoto(page));
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('crop_editor')).toHaveCount(0);

  // That something does not happen cannot be polled for, so an unwanted call gets a fixed 300 ms
  // to show up before the log is compared.
  await page.waitForTimeout(300);
  expect(await backgroundCalls(frame)).toEqual(before);
  expect((await app.readSettings())?.savedBgUrl).toBe(saved);
  await expect(page.getByText('背景设置成功')).toHaveCount(0);
});

/** A JPEG made in the page, with an EXIF block saying "rotate 90° clockwise" (orientation 6). */
async function makeRotatedJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3060c0';
    ctx.fillRect(0, 0, 1600, 1200);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    // APP1: "Exif\0\0", a big-endian TIFF header, one IFD entry 0x0112 (SHORT) = 6.
    const tiff = [
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ];
    // The six identifier bytes plus 26 TIFF bytes make 32.
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment's length field counts its own two bytes but not the marker: 32 + 2 = 34, written
    // high byte first as 0 and 34.
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    const out = new Uint8Array(jpeg.length + app1.length);
    // A JPEG must begin with its two-byte start marker, so that is copied first, the 36-byte
    // segment goes in at offset 2 and the rest of the file follows from offset 38.
    out.set(jpeg.subarray(0, 2));
    out.set(app1, 2);
    out.set(jpeg.subarray(2), 2 + app1.length);
    let text = '';
    // btoa wants one character per byte. Adding them one at a time avoids passing the whole file
    // as arguments to a single call.
    for (const b of out) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A PNG of the given size made in the page. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  // page.evaluate hands over one argument, so the two sizes travel as an array.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#a04080';
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

test.describe('odd photos end in a correct frame or a clear message', () => {
  // `shown` is the size after the orientation is applied: the JPEG is stored 1600 × 1200 but must
  // appear as 1200 × 1600, a ratio of 0.75 instead of 1.33.
  for (const [name, make, shown] of [
    ['an EXIF-rotated JPEG', makeRotatedJpeg, { width: 1200, height: 1600 }],
    ['a 1 × 20000 picture', (page: Page) => makePng(page, 1, 20000), { width: 1, height: 20000 }],
  ] as const) {
    // Both pictures are handed over as `odd.jpg` with a JPEG type, although the second holds PNG
    // bytes, so the app has to cope with a type that does not fit the content.
    test(`${name} is framed as it is shown and uploaded`, async ({ app, page }) => {
      const frame = await openWithMountain(app, page);
      await openChooser(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (
        await chooser
      ).setFiles({ name: 'odd.jpg', mimeType: 'image/jpeg', buffer: await make(page) });
      await expect(page.getByTestId('crop_editor.picture')).toBeVisible();
      const picture = (await page.getByTestId('crop_editor.picture').boundingBox())!;
      // Drawn with the proportions it is shown with (orientation applied).
      expect(Math.abs(picture.width / picture.height - shown.width / shown.height)).toBeLessThan(
        0.01,
      );
      const before = (await backgroundCalls(frame)).length;
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByTestId('crop_editor')).toHaveCount(0);
      const value = await nextBackground(frame, before, (v) => v.includes('/live2d/bg/upload_'));
      const stored = pngSize(Buffer.from(await (await fetch(value)).arrayBuffer()));
      // A crop from a picture one pixel wide must not round down to nothing, and a picture 20000
      // px tall must still be stored no higher than 2048.
      expect(stored.width).toBeGreaterThanOrEqual(1);
      expect(stored.height).toBeLessThanOrEqual(2048);
    });
  }

  for (const [name, bytes] of [
    ['a file that is not a picture', Buffer.from('this is not a picture')],
    ['a 0-byte file', Buffer.alloc(0)],
  ] as const) {
    test(`${name} is refused with a message, the editor stays shut`, async ({ app, page }) => {
      await openWithMountain(app, page);
      await openChooser(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      // Name and type claim a JPEG in both cases, so the refusal can come from the content alone.
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
      // Awaited before the editor is looked for: the count of 0 means something only once the app
      // has decided about the file.
      await expect(page.getByText('无法打开这张图片，请换一张')).toBeVisible();
      await expect(page.getByTestId('crop_editor')).toHaveCount(0);
    });
  }
});

test('one unreadable file in a pick for the strip leaves the others, and is named', async ({
  app,
  page,
}) => {
  await openWithMountain(app, page);
  // Collected by a listener because the second chooser opens without a click in the test. Index 0
  // is the button's chooser, index 1 the editor's request for more photos.
  const choosers: FileChooser[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser));
  await openChooser(page);
  await page.getByRole('button', { name: '从相册选择' }).click();
  await expect.poll(() => choosers.length).toBe(1);
  await choosers[0].setFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await makePhoto(page),
  });
  await expect(page.getByTestId('crop_editor.picture')).toBeVisible();

  // The editor's one-time request for more photos: a landscape, a broken file, a portrait.
  await expect.poll(() => choosers.length).toBe(2);
  const portrait = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 900;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#20a060';
      ctx.fillRect(0, 0, 600, 900);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }),
    'base64',
  );
  await choosers[1].setFiles([
    { name: 'land.png', mimeType: 'image/png', buffer: await makePng(page, 900, 600) },
    { name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: portrait },
  ]);
  await expect(page.getByText('bad.png 无法读取，已跳过')).toBeVisible();
  // The first photo plus the two readable ones make three; the broken file leaves no gap in the
  // numbering and no fourth entry.
  await expect(page.getByRole('button', { name: '第 3 张照片' })).toBeVisible();
  await expect(page.getByRole('button', { name: '第 4 张照片' })).toHaveCount(0);

  // The last one is the portrait: switched to, it is drawn taller than wide.
  await page.getByRole('button', { name: '第 3 张照片' }).click();
  // 600 / 900 rounds to 0.67, while the landscape picture would give 1.5, so the value tells which
  // photo is drawn. Polled because the switch takes a moment.
  await expect
    .poll(async () => {
      const box = (await page.getByTestId('crop_editor.picture').boundingBox())!;
      return Math.round((box.width / box.height) * 100) / 100;
    })
    .toBe(0.67);
});

test('an own photo’s temporary files are gone after each attempt, and a killed run’s at start-up', async ({
  app,
  page,
}) => {
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedSettings(ALICE);
  // What a run killed in the middle of an attempt leaves.
  await seedFile(page, app.server.url, '/cache/picked_1_1', [1, 2, 3]);
  await seedFile(page, app.server.url, '/cache/bg_upload.png', [1, 2, 3]);
  await app.open();
  await stageFrame(page);
  const cached = () => storedFiles(page, app.server.url, '/cache/');
  await expect.poll(cached).toEqual([]);

  const photo = await makePhoto(page);
  const choosers: FileChooser[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser));
  // Two cancelled attempts come before the confirmed one, so the test also shows that an attempt
  // can follow another in the same run.
  for (const finish of ['关闭', '关闭', '确定']) {
    await openChooser(page);
    // The listener's list grows over the rounds by two choosers each: the third round starts at 4,
    // then waits for 5 and 6. This also shows that the request for more photos comes again with
    // every opening of the editor.
    const before = choosers.length;
    await page.getByRole('button', { name: '从相册选择' }).click();
    await expect.poll(() => choosers.length).toBe(before + 1);
    await choosers[before].setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    await expect(page.getByTestId('crop_editor.picture')).toBeVisible();
    // The strip's one-time request, answered with two more photos.
    await expect.poll(() => choosers.length).toBe(before + 2);
    await choosers[before + 1].setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await makePng(page, 900, 600) },
      { name: 'b.png', mimeType: 'image/png', buffer: await makePng(page, 600, 900) },
    ]);
    await expect(page.getByRole('button', { name: '第 3 张照片' })).toBeVisible();
    // The main photo and the two from the strip lie in the cache while the editor is open. Without
    // this check the empty list afterwards would prove little.
    expect(await cached()).toHaveLength(3);
    await page.getByRole('button', { name: finish }).click();
    await expect(page.getByTestId('crop_editor')).toHaveCount(0);
    // Waits for the upload to finish before the cache is expected to be empty; closing shows no
    // such message.
    if (finish === '确定') await expect(page.getByText('背景设置成功').first()).toBeVisible();
    await expect.poll(cached).toEqual([]);
  }
  await app.reload();
  await stageFrame(page);
  expect(await cached()).toEqual([]);
});
