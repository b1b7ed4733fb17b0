import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A photo taken on this device: its address, and on the web the picture's bytes as well. */
export type TakenPhoto = { uri: string; width: number; height: number; blob?: Blob };

export class CameraRefusedError extends Error {
  constructor() {
    super('Allow the camera to take the visitor\u2019s photo.');
    this.name = 'CameraRefusedError';
  }
}

/**
 * Takes one photo with the camera, scaled down to at most maxWidth wide, as a JPEG; null when
 * the user cancels. On the web the camera is the browser's file input with its capture hint.
 */
export async function takePhoto(maxWidth: number): Promise<TakenPhoto | null> {
  if (Platform.OS !== 'web') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraRefusedError();
  }
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > maxWidth) context.resize({ width: maxWidth });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  const photo: TakenPhoto = { uri: saved.uri, width: saved.width, height: saved.height };
  if (Platform.OS === 'web') photo.blob = await (await fetch(saved.uri)).blob();
  return photo;
}
