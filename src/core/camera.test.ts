// The camera seam over the platform's picker and scaler, which stand in here for the phone's
// camera and the browser's file input.
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { MAX_PHOTO_BYTES, MAX_PICTURE_BYTES, PHOTO_FAULT_TEXTS, takePhoto } from './camera';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// SaveFormat has to be here: takePhoto reads SaveFormat.JPEG inside its try block, so without it
// every photo would end as a PhotoError.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const manipulate = ImageManipulator.manipulate as jest.Mock;

type Asset = Partial<ImagePicker.ImagePickerAsset>;
/**
 * By default a picture that passes every check: an image with a real size, 2,000,000 bytes against
 * a limit of 26,214,400, and wider than the 500 the tests ask for. The fields a case gives come
 * last and replace these.
 */
const picture = (asset: Asset = {}): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [
    {
      uri: 'blob:picked',
      width: 1600,
      height: 1200,
      type: 'image',
      mimeType: 'image/jpeg',
      fileSize: 2_000_000,
      ...asset,
    },
  ],
});

/** The scaler: `render` decides how drawing the picture goes, `bytes` the JPEG's size. */
function scaler({ render, bytes = 40_000 }: { render?: () => Promise<never>; bytes?: number }) {
  // Returned so that a test can check the width asked for; takePhoto ignores what resize returns
  // and goes on with the same context.
  const resize = jest.fn();
  manipulate.mockReturnValue({
    resize,
    renderAsync:
      render ??
      (async () => ({
        // Keeps the shape of the default picture: 1200 × 500 / 1600 = 375.
        saveAsync: async () => ({ uri: 'blob:scaled', width: 500, height: 375 }),
      })),
  });
  // On the web takePhoto fetches the scaled picture's address to get its bytes. The blob really
  // holds that many, so its size can be tested against the photo limit.
  jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue({ blob: async () => new Blob([new Uint8Array(bytes)]) } as Response);
  return resize;
}

function onPlatform(os: 'web' | 'android') {
  // takePhoto reads the platform on each call, so setting it before the call is enough;
  // restoreAllMocks puts it back.
  jest.replaceProperty(Platform, 'OS', os);
}

// Resetting drops what an earlier case arranged as well as its recorded calls, which the check
// that no permission was asked for depends on. The defaults set here lead to a photo, so each case
// changes only the step it is about.
beforeEach(() => {
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue({
    granted: true,
  } as ImagePicker.PermissionResponse);
  picker.launchCameraAsync.mockReset().mockResolvedValue(picture());
  manipulate.mockReset();
  scaler({});
});

afterEach(() => jest.restoreAllMocks());

describe('takePhoto', () => {
  it.each(['web', 'android'] as const)(
    'gives a photo scaled to the width asked for (%s)',
    async (os) => {
      onPlatform(os);
      const resize = scaler({});
      const photo = await takePhoto(500);
      // The picture is 1600 wide, more than 500, so it is resized; one already narrow enough would
      // skip this call.
      expect(resize).toHaveBeenCalledWith({ width: 500 });
      expect(photo).toMatchObject({ uri: 'blob:scaled', width: 500, height: 375 });
      // Only the web photo carries its bytes; elsewhere the address is all there is.
      expect(photo?.blob != null).toBe(os === 'web');
    },
  );

  // A canvas, not an Error: what the browser's scaler rejects with for a file it cannot draw.
  const canvas = { toString: () => '[object HTMLCanvasElement]' };

  // The same failure can have a different fault on each platform: a scaler that rejects means
  // "notPicture" on the web, where any file can be chosen, but "failed" on a phone. The limits
  // themselves are still accepted, so the cases go one byte over. The scaled photo's limit is
  // tested on the web only, as it is checked on the blob.
  it.each([
    // case, platform, set-up, what is shown (null: nothing, the form stays as it was)
    [
      'cancelled',
      'web',
      () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null }),
      null,
    ],
    [
      'cancelled',
      'android',
      () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null }),
      null,
    ],
    [
      'not a picture by its type',
      'web',
      () =>
        picker.launchCameraAsync.mockResolvedValue(
          picture({ type: null, mimeType: 'application/pdf' }),
        ),
      'notPicture',
    ],
    [
      'not a picture to the picker',
      'web',
      () =>
        picker.launchCameraAsync.mockRejectedValue(
          new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
        ),
      'notPicture',
    ],
    [
      'a video',
      'web',
      () =>
        picker.launchCameraAsync.mockResolvedValue(
          picture({ type: 'video', mimeType: 'video/mp4' }),
        ),
      'notPicture',
    ],
    [
      'a picture type the browser cannot read',
      'web',
      () => picker.launchCameraAsync.mockResolvedValue(picture({ width: 0, height: 0 })),
      'notPicture',
    ],
    [
      'a picture the scaler cannot draw',
      'web',
      () => scaler({ render: () => Promise.reject(canvas) }),
      'notPicture',
    ],
    [
      'too large a file',
      'web',
      () =>
        picker.launchCameraAsync.mockResolvedValue(picture({ fileSize: MAX_PICTURE_BYTES + 1 })),
      'tooLarge',
    ],
    [
      'too large a photo once scaled',
      'web',
      () => scaler({ bytes: MAX_PHOTO_BYTES + 1 }),
      'tooLarge',
    ],
    [
      'too large a file',
      'android',
      () =>
        picker.launchCameraAsync.mockResolvedValue(picture({ fileSize: MAX_PICTURE_BYTES + 1 })),
      'tooLarge',
    ],
    [
      'permission refused',
      'android',
      () =>
        picker.requestCameraPermissionsAsync.mockResolvedValue({
          granted: false,
        } as ImagePicker.PermissionResponse),
      'refused',
    ],
    [
      'permission not asked',
      'android',
      () => picker.requestCameraPermissionsAsync.mockRejectedValue(canvas),
      'refused',
    ],
    [
      'a camera that fails',
      'android',
      () => picker.launchCameraAsync.mockRejectedValue(canvas),
      'failed',
    ],
    [
      'a scaler that fails',
      'android',
      () => scaler({ render: () => Promise.reject(canvas) }),
      'failed',
    ],
  ] as const)('%s (%s)', async (_, os, arrange, fault) => {
    onPlatform(os);
    // Runs after beforeEach, so it overrides the defaults, and before takePhoto, which uses them.
    arrange();
    const taking = takePhoto(500);
    if (fault === null) {
      await expect(taking).resolves.toBeNull();
      return;
    }
    await expect(taking).rejects.toMatchObject({
      name: 'PhotoError',
      fault,
      message: PHOTO_FAULT_TEXTS[fault],
    });
    // The match above looks only at fields, which a plain object could have too; this makes sure a
    // rejected canvas never comes through as it is.
    await expect(taking).rejects.toBeInstanceOf(Error);
  });

  it('does not ask for a camera permission in the browser, which asks by itself', async () => {
    onPlatform('web');
    await takePhoto(500);
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('says plainly what was wrong, naming the formats it takes', () => {
    expect(PHOTO_FAULT_TEXTS.notPicture).toMatch(/not a photo.*JPEG or PNG/);
    // Looks for traces of a platform value turned into text, such as "[object HTMLCanvasElement]",
    // in all the messages at once.
    expect(Object.values(PHOTO_FAULT_TEXTS).join(' ')).not.toMatch(/object|undefined|null/);
  });
});
