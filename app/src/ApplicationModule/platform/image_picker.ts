import { launchImageLibraryAsync } from 'expo-image-picker';
import { createContext } from 'react';

/** A picture chosen from the gallery: where it lies, and its bytes as standard Base64. */
export interface PickedImage {
  uri: string;
  base64: string;
}

/** The photo gallery's picker. */
export interface ImagePicker {
  /** One picture at image quality 50 of 100, no size limit; null when the user cancels. */
  pickFromGallery(): Promise<PickedImage | null>;
}

// On the web expo-image-picker opens the browser's file input and reads the file itself.
export const expoImagePicker: ImagePicker = {
  async pickFromGallery() {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.5, base64: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    if (!asset.base64) throw new Error('The picker gave no bytes for ' + asset.uri);
    return { uri: asset.uri, base64: asset.base64 };
  },
};

/** The picker the add-group screen uses; tests provide a scripted one. */
export const ImagePickerContext = createContext<ImagePicker>(expoImagePicker);
