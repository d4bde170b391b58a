import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import {
  PickerError,
  UnreadablePickError,
  fileNameOf,
  fitScale,
  mimeTypesFor,
  withExtension,
  type ImagePickOptions,
  type PickedFile,
  type Pickers,
} from './Pickers';

/** The phone's pickers: expo-image-picker for camera and gallery, expo-document-picker for documents. */
export class ExpoPickers implements Pickers {
  async pickImage(
    source: 'camera' | 'gallery',
    options: ImagePickOptions = {},
  ): Promise<PickedFile | null> {
    const quality = options.quality === undefined ? undefined : clampQuality(options.quality);
    const bounded = options.maxWidth !== undefined || options.maxHeight !== undefined;
    // With bounds the picture is encoded once, by the manipulator below; else the picker compresses.
    const pickerOptions: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: bounded ? 1 : quality,
      exif: false,
    };
    let result: ImagePicker.ImagePickerResult;
    try {
      if (source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new PickerError('Camera permission was not granted');
        result = await ImagePicker.launchCameraAsync({
          ...pickerOptions,
          cameraType: options.preferFrontCamera
            ? ImagePicker.CameraType.front
            : ImagePicker.CameraType.back,
        });
      } else {
        result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
      }
    } catch (error) {
      throw asPickerError(error, 'Could not open the image picker');
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const name = asset.fileName || fileNameOf(asset.uri) || `image_${Date.now()}.jpg`;
    if (!bounded) {
      return {
        name,
        path: asset.uri,
        size: asset.fileSize ?? null,
        mimeType: asset.mimeType ?? null,
      };
    }
    const scale = fitScale(asset.width, asset.height, options);
    try {
      const context = ImageManipulator.manipulate(asset.uri);
      if (scale < 1) {
        context.resize({
          width: Math.max(1, Math.round(asset.width * scale)),
          height: Math.max(1, Math.round(asset.height * scale)),
        });
      }
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: quality ?? 1, format: SaveFormat.JPEG });
      return {
        name: withExtension(name, 'jpg'),
        path: saved.uri,
        size: null,
        mimeType: 'image/jpeg',
      };
    } catch (error) {
      throw error instanceof PickerError
        ? error
        : new UnreadablePickError('Could not scale the picked image', { cause: error });
    }
  }

  async pickVideo(): Promise<PickedFile | null> {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] });
    } catch (error) {
      throw asPickerError(error, 'Could not open the video picker');
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      name: asset.fileName || fileNameOf(asset.uri) || `video_${Date.now()}.mp4`,
      path: asset.uri,
      size: asset.fileSize ?? null,
      mimeType: asset.mimeType ?? null,
    };
  }

  async pickDocument(options: {
    readonly extensions: readonly string[];
  }): Promise<PickedFile | null> {
    let result: DocumentPicker.DocumentPickerResult;
    try {
      result = await DocumentPicker.getDocumentAsync({
        type: mimeTypesFor(options.extensions),
        multiple: false,
        copyToCacheDirectory: true,
      });
    } catch (error) {
      throw asPickerError(error, 'Could not open the document picker');
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      name: asset.name,
      path: asset.uri,
      size: asset.size ?? null,
      mimeType: asset.mimeType ?? null,
    };
  }

  async readBytes(file: PickedFile): Promise<Uint8Array> {
    try {
      return new Uint8Array(await new File(file.path).arrayBuffer());
    } catch (error) {
      throw asPickerError(error, 'Could not read the picked file');
    }
  }
}

/** 0..100 to the library's 0..1. */
function clampQuality(quality: number): number {
  return Math.min(100, Math.max(0, quality)) / 100;
}

function asPickerError(error: unknown, message: string): PickerError {
  return error instanceof PickerError ? error : new PickerError(message, { cause: error });
}
