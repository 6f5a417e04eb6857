import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { CompressionSettings, ImageCompressor, ImagePicker, LocalFile } from '../core/ports';

import { fileSize } from './fileSize';
import { chooseWebPicture } from './galleryInput';

/** The photo gallery, never the camera; one picture with no size or quality limit. */
export const galleryPicker: ImagePicker = {
  async pickFromGallery() {
    if (Platform.OS === 'web') return chooseWebPicture();
    const result = await Picker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      path: asset.uri.replace(/^file:\/\//, ''),
      size: asset.fileSize ?? (await fileSize(asset.uri)),
      mimeType: asset.mimeType ?? undefined,
      width: asset.width || undefined,
      height: asset.height || undefined,
    };
  },
};

let copies = 0;

/** Scales a picture to a share of its width and height and re-encodes it as JPEG. */
export const nativeCompressor: ImageCompressor = {
  async compress(file: LocalFile, { quality, percentage, longestSide }: CompressionSettings) {
    let { width, height } = file;
    if (!width || !height) {
      const probe = await ImageManipulator.manipulate(file.uri).renderAsync();
      ({ width, height } = probe);
    }
    const share = longestSide
      ? Math.min(1, longestSide / Math.max(width, height))
      : percentage / 100;
    const context = ImageManipulator.manipulate(file.uri);
    context.resize({
      width: Math.max(1, Math.round(width * share)),
      height: Math.max(1, Math.round(height * share)),
    });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
    const path =
      Platform.OS === 'web'
        ? `compressed_${Date.now()}_${++copies}.jpg`
        : saved.uri.replace(/^file:\/\//, '');
    return {
      uri: saved.uri,
      path,
      size: await fileSize(saved.uri),
      mimeType: 'image/jpeg',
      width: saved.width,
      height: saved.height,
    };
  },
};
