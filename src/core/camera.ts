import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A photo taken on this device: its address, and on the web the picture's bytes as well. */
export type TakenPhoto = { uri: string; width: number; height: number; blob?: Blob };

/** Why no photo came from the camera; the message is what the form shows. */
export type PhotoFault = 'refused' | 'notPicture' | 'tooLarge' | 'failed';

export const PHOTO_FAULT_TEXTS: Record<PhotoFault, string> = {
  refused: 'Allow the camera to take the visitor\u2019s photo.',
  notPicture: 'This file is not a photo. Choose a JPEG or PNG picture.',
  tooLarge: 'This picture is too large. Choose a smaller one.',
  failed: 'The photo could not be taken. Please try again.',
};

export class PhotoError extends Error {
  constructor(readonly fault: PhotoFault) {
    super(PHOTO_FAULT_TEXTS[fault]);
    this.name = 'PhotoError';
  }
}

/**
 * The largest picture taken in to be scaled down: a phone camera's photo is well below it, and a
 * bigger file would be decoded whole (in the browser, on the page's own memory) only to shrink.
 */
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
/** The largest photo the institute server takes. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

// The browser's file input lets any file through; a type it names that is not a picture's is
// refused before anything tries to decode it.
const isPictureType = (mimeType: string | undefined) =>
  mimeType == null || mimeType === '' || mimeType.startsWith('image/');

/**
 * Takes one photo with the camera, scaled down to at most maxWidth wide, as a JPEG; null when
 * the user cancels. On the web the camera is the browser's file input with its capture hint, so
 * the "photo" may be any file: one that cannot be read as a picture is refused in words. Every
 * failure is a PhotoError: the platform's own rejections are not always errors (the web's image
 * scaler rejects with its canvas) and their text is never fit to show.
 */
export async function takePhoto(maxWidth: number): Promise<TakenPhoto | null> {
  const web = Platform.OS === 'web';
  if (!web) {
    const permission = await ImagePicker.requestCameraPermissionsAsync().catch(() => null);
    if (!permission?.granted) throw new PhotoError('refused');
  }
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
  } catch {
    // On the web the picker refuses a file that is neither a picture nor a video by its type.
    throw new PhotoError(web ? 'notPicture' : 'failed');
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if ((asset.type != null && asset.type !== 'image') || !isPictureType(asset.mimeType)) {
    throw new PhotoError('notPicture');
  }
  if (asset.fileSize != null && asset.fileSize > MAX_PICTURE_BYTES) {
    throw new PhotoError('tooLarge');
  }
  // A file the browser cannot draw reads as 0 by 0.
  if (!(asset.width > 0 && asset.height > 0)) throw new PhotoError(web ? 'notPicture' : 'failed');

  let photo: TakenPhoto;
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    if (asset.width > maxWidth) context.resize({ width: maxWidth });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    photo = { uri: saved.uri, width: saved.width, height: saved.height };
    if (web) photo.blob = await (await fetch(saved.uri)).blob();
  } catch {
    throw new PhotoError(web ? 'notPicture' : 'failed');
  }
  if (photo.blob && photo.blob.size > MAX_PHOTO_BYTES) throw new PhotoError('tooLarge');
  return photo;
}
